/**
 * The platform of the build in a page: the sandbox's simulated phone when the build points at
 * a sandbox, else the browser's own services, with their notice where there is no Web Serial;
 * and which of the platforms a build is made with.
 */
import { describe, expect, it } from 'vitest';
import { WEB_SERIAL_MISSING_MESSAGE } from './web/webSerialPrinter';
import { settingsOfBuild } from './ofBuild';
import { platformKindOfBuild, type BuildChoice, type PlatformKind } from './platformKind';
import { platformOfBuild as browserPlatformOfBuild } from './web/browserBuild';
import { platformOfBuild as sandboxPlatformOfBuild } from './sim/sandboxBuild';

// Each build carries one of these modules behind `#platform-of-build`, and both export
// `platformOfBuild`; importing them by path under two names lets one run check both.
describe('platformOfBuild', () => {
  it('a plain browser build: the browser platform, its notice, the activation address of the build', async () => {
    const build = browserPlatformOfBuild({
      VITE_LUMO_ACTIVATION_URL: 'https://staging.lumo.test/api/device/activate',
    });
    expect(build.kind).toBe('browser');
    expect(build.notice).toBe(WEB_SERIAL_MISSING_MESSAGE);
    expect(build.settings.activationUrl).toBe('https://staging.lumo.test/api/device/activate');
    // The browser's Bluetooth: nothing to link where there is no Web Serial.
    expect(await build.platform.permissions.status('bluetoothConnect')).toBe('restricted');
  });

  it('a build pointed at the sandbox: the simulated phone, no notice', () => {
    const build = sandboxPlatformOfBuild({ VITE_LUMO_SANDBOX_URL: 'http://127.0.0.1:8787' });
    expect(build.kind).toBe('sandbox');
    expect(build.notice).toBeNull();
    // The sandbox variable holds a bare address, so the path of the activation endpoint must come
    // from the settings.
    expect(build.settings.activationUrl).toBe('http://127.0.0.1:8787/api/device/activate');
  });

  it('a serial speed the build sets wrongly stops the start with its reason', () => {
    // The call sits in a function so that `expect` can catch the throw. A string given to
    // `toThrow` needs to match only part of the message.
    expect(() => browserPlatformOfBuild({ VITE_LUMO_SERIAL_BAUD: '1234' })).toThrow(
      'the printer baud rate must be one of',
    );
  });
});

describe('settingsOfBuild: where a plain-http server from activation is accepted', () => {
  // Plain http has three ways in: DEV, MODE, or an http address. The row with DEV false and MODE
  // "development" shows that MODE is enough by itself. The LAN row sets neither, so its base
  // starts at false and the http origin passed to `settingsForOrigin` has to turn it to true.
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

describe('platformKindOfBuild: the one platform a build carries', () => {
  // The empty choice matters because `'' || undefined` makes it count as not asked, and `asked ??
  // 'browser'` then gives the browser. Kept as an empty string, it would fail the name check and
  // throw.
  it.each([
    ['a plain build', {}, 'browser'],
    ['a browser build asked for', { LUMO_PLATFORM: 'browser' }, 'browser'],
    ['the Android build', { LUMO_PLATFORM: 'android' }, 'android'],
    ['an empty choice, as an unset variable in a Makefile gives', { LUMO_PLATFORM: '' }, 'browser'],
    ['a build with a sandbox address', { VITE_LUMO_SANDBOX_URL: 'http://127.0.0.1:8787' }, 'sandbox'],
  ] as [string, BuildChoice, PlatformKind][])('%s: %s', (_name, choice, kind) => {
    expect(platformKindOfBuild(choice)).toBe(kind);
  });

  // The name is checked before the address. "sandbox" is refused there even though it is a
  // `PlatformKind`, while "android" passes and is refused only because an address is set as well.
  // An explicit "browser" beside an address would be refused the same way.
  it.each([
    [
      'an unknown platform',
      { LUMO_PLATFORM: 'ios' },
      'LUMO_PLATFORM must be "android" or "browser", not "ios"',
    ],
    [
      'the sandbox named as a platform: its build is the one with an address',
      { LUMO_PLATFORM: 'sandbox' },
      'not "sandbox"',
    ],
    [
      'an Android build pointed at the sandbox',
      { LUMO_PLATFORM: 'android', VITE_LUMO_SANDBOX_URL: 'http://127.0.0.1:8787' },
      "a build with VITE_LUMO_SANDBOX_URL is the sandbox's, not LUMO_PLATFORM=android",
    ],
  ] as [string, BuildChoice, string][])('refused: %s', (_name, choice, reason) => {
    // The reason is matched as a part of the message, which is why a row may give just its tail,
    // such as `not "sandbox"`.
    expect(() => platformKindOfBuild(choice)).toThrow(reason);
  });
});
