/**
 * The platform of the build in a page: the sandbox's simulated phone when the build points at
 * a sandbox, else the browser's own services, with their notice where there is no Web Serial.
 */
import { describe, expect, it } from 'vitest';
import { WEB_SERIAL_MISSING_MESSAGE } from './web/webSerialPrinter';
import { platformOfBuild, settingsOfBuild } from './ofBuild';

describe('platformOfBuild', () => {
  it('a plain browser build: the browser platform, its notice, the activation address of the build', async () => {
    const build = platformOfBuild({
      VITE_LUMO_ACTIVATION_URL: 'https://staging.lumo.test/api/device/activate',
    });
    expect(build.kind).toBe('browser');
    expect(build.notice).toBe(WEB_SERIAL_MISSING_MESSAGE);
    expect(build.settings.activationUrl).toBe('https://staging.lumo.test/api/device/activate');
    // The browser's Bluetooth: nothing to link where there is no Web Serial.
    expect(await build.platform.permissions.status('bluetoothConnect')).toBe('restricted');
  });

  it('a build pointed at the sandbox: the simulated phone, no notice', () => {
    const build = platformOfBuild({ VITE_LUMO_SANDBOX_URL: 'http://127.0.0.1:8787' });
    expect(build.kind).toBe('sandbox');
    expect(build.notice).toBeNull();
    expect(build.settings.activationUrl).toBe('http://127.0.0.1:8787/api/device/activate');
  });

  it('a serial speed the build sets wrongly stops the start with its reason', () => {
    expect(() => platformOfBuild({ VITE_LUMO_SERIAL_BAUD: '1234' })).toThrow(
      'the printer baud rate must be one of',
    );
  });
});

describe('settingsOfBuild: where a plain-http server from activation is accepted', () => {
  it.each([
    ['the production build', {}, false],
    [
      'a build for an https staging server',
      { VITE_LUMO_ACTIVATION_URL: 'https://staging.lumo.test/api/device/activate' },
      false,
    ],
    ['a production-mode build that says PROD', { PROD: true, MODE: 'production', DEV: false }, false],
    ['the dev server', { DEV: true, MODE: 'development' }, true],
    ['a build in development mode', { DEV: false, MODE: 'development' }, true],
    [
      'a build for the sandbox on the LAN',
      { VITE_LUMO_ACTIVATION_URL: 'http://192.168.1.20:8787/api/device/activate' },
      true,
    ],
    ['a sandbox build', { VITE_LUMO_SANDBOX_URL: 'http://127.0.0.1:8787' }, true],
  ] as const)('%s: %s', (_name, build, allowed) => {
    expect(settingsOfBuild(build).plainHttpAllowed).toBe(allowed);
  });
});
