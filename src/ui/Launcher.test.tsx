/*
 * Renders the whole application over memory ports and checks which screen the launcher settles on
 * for what is stored, and how it moves from one to another. A test stores first, then renders,
 * then waits for the screen. Where the loading itself matters, the first configuration load is
 * held at a gate, which keeps the spinner up until the test releases it. The count of loads tells
 * a new launcher, which loads again, from one that only changed its state.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_CONFIG_KEY } from '../config/configService';
import { httpResponse } from '../testing/memory/http';
import { testConfig } from '../testing/stationTestKit';
import { PrintStationApp } from './App';
import type { AppEnvironment } from './environment';
import { NOT_LOADED_TEXT, REPAIR_TEXT, RETRY_TEXT, UNREADABLE_TEXT } from './appTexts';
import type { StationScreenProps } from './station/StationScreen';
import { renderInEnvironment, testEnvironment } from '../testing/ui/render';

// The `screen` queries search the whole document, so a view left by an earlier test could be found
// in place of the new one.
afterEach(cleanup);

/** Stands in for the station screen: shows its station and offers the reset's last step. */
function StandInStation({ config, onShowLauncher }: StationScreenProps) {
  // The station id on screen tells which configuration arrived. The button only calls
  // `onShowLauncher`; removing the configuration first is left to the test.
  return (
    <>
      <Typography>station {config.stationId}</Typography>
      <Button onClick={onShowLauncher}>new launcher</Button>
    </>
  );
}

/**
 * The promise runs its executor at once, so `resolve` is already set when this returns; the `!`
 * tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The environment with the first configuration load held until `release`. */
function heldLoad(environment: AppEnvironment) {
  const gate = deferred<void>();
  let loads = 0;
  const held: AppEnvironment = {
    ...environment,
    configService: {
      ...environment.configService,
      load: async () => {
        // Counted before the wait, so `loads()` is already 1 while the first load is held. Later
        // loads pass straight through, and a new launcher needs no second release.
        loads++;
        if (loads === 1) await gate.promise;
        // Read after the gate, so the launcher gets what is stored at the release and not what was
        // there at the render.
        return environment.configService.load();
      },
    },
  };
  // `act` lets the updates that follow at once settle. A screen whose code is still being imported
  // may come later, so the tests go on to wait for it.
  return { held, release: () => act(async () => gate.resolve()), loads: () => loads };
}

/**
 * Keyed by the words that appear in the test titles; each entry writes through the ports the
 * application will read.
 */
const STORED: Record<string, (env: ReturnType<typeof testEnvironment>) => Promise<void>> = {
  nothing: async () => {},
  'a configuration': (env) => env.environment.configService.save(testConfig),
  'an unreadable configuration': (env) => env.prefs.setString(DEVICE_CONFIG_KEY, '{"apiBaseUrl": 7'),
};

describe('the launcher', () => {
  it.each([
    ['nothing', () => screen.getByRole('heading', { name: 'Pasangkan print station' })],
    ['a configuration', () => screen.getByText(`station ${testConfig.stationId}`)],
    ['an unreadable configuration', () => screen.getByRole('alert')],
  ])('with %s stored: a bare spinner, then the screen for it', async (stored, shown) => {
    const env = testEnvironment();
    await STORED[stored]!(env);
    const { held, release } = heldLoad(env.environment);
    renderInEnvironment(<PrintStationApp stationScreen={StandInStation} />, held);
    // No waiting is needed: without a station lock the launcher is there at the first render, and
    // the gate keeps it loading.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('launcher-loading').textContent).toBe('');
    await release();
    await waitFor(shown);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The launcher's other message screen has the role `alert` too, so only the text proves that
    // this is the unreadable one.
    if (stored === 'an unreadable configuration')
      expect(screen.getByRole('alert').textContent).toBe(UNREADABLE_TEXT);
  });

  it('an unreadable configuration offers "Pasangkan ulang", which removes it and leads to setup', async () => {
    const env = testEnvironment();
    await STORED['an unreadable configuration']!(env);
    renderInEnvironment(<PrintStationApp stationScreen={StandInStation} />, env.environment);
    fireEvent.click(await screen.findByRole('button', { name: REPAIR_TEXT }));
    await screen.findByRole('heading', { name: 'Pasangkan print station' });
    // Checked apart from the heading, because the launcher goes on to setup even when the removal
    // fails.
    expect(await env.prefs.getString(DEVICE_CONFIG_KEY)).toBeNull();
  });

  it('after a successful activation shows the station at once, without a new load', async () => {
    const env = testEnvironment();
    // Answers without looking at the request, so any pairing code will do. Its station id differs
    // from the one in `testConfig`.
    env.http.handle(() =>
      httpResponse(200, {
        api_base_url: 'https://pos.example/api',
        tenant_id: 't',
        outlet_id: 1,
        station_id: 'paired-9',
        station_type: 'kitchen',
        api_token: 'tok',
        reverb_app_key: 'k',
        reverb_host: 'ws.example',
        reverb_port: 443,
        reverb_secure: true,
      }),
    );
    const { held, release, loads } = heldLoad(env.environment);
    renderInEnvironment(<PrintStationApp stationScreen={StandInStation} />, held);
    await release();
    fireEvent.change(await screen.findByRole('textbox', { name: 'Kode pemasangan' }), {
      target: { value: 'ABCD' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pasangkan' }));
    await screen.findByText('station paired-9');
    // Still 1: the activation handed its configuration straight to the launcher. A new launcher
    // would have made it 2.
    expect(loads()).toBe(1);
    // Asked of the service beneath the held one, so it adds nothing to `loads()`; it shows that
    // the pairing was stored as well as shown.
    expect((await env.environment.configService.load())?.stationId).toBe('paired-9');
  });

  it('a reset shows a new launcher, which loads again and finds no configuration', async () => {
    const env = testEnvironment();
    await env.environment.configService.save(testConfig);
    const { held, release, loads } = heldLoad(env.environment);
    renderInEnvironment(<PrintStationApp stationScreen={StandInStation} />, held);
    await release();
    await screen.findByText(`station ${testConfig.stationId}`);
    // The reset has removed the configuration before it asks for the new launcher.
    await env.environment.configService.clear();
    // Changes the launcher's key in `PrintStationApp`, so React mounts a fresh one that starts
    // from its loading state.
    fireEvent.click(screen.getByRole('button', { name: 'new launcher' }));
    await screen.findByRole('heading', { name: 'Pasangkan print station' });
    expect(loads()).toBe(2);
    expect(screen.queryByText(`station ${testConfig.stationId}`)).toBeNull();
  });

  it("fetches the station's code while the pairing is read; a fetch that fails is said, and a new launcher fetches again", async () => {
    const env = testEnvironment();
    await env.environment.configService.save(testConfig);
    const { held, release } = heldLoad(env.environment);
    const fetches: string[] = [];
    const withCode: AppEnvironment = {
      ...held,
      loadStation: () => {
        // Pushed before the length is tested: the first call makes it 1 and is refused, the second
        // makes it 2 and gets the screen.
        fetches.push(fetches.length === 0 ? 'failed' : 'loaded');
        return fetches.length === 1
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : Promise.resolve(StandInStation);
      },
    };
    // No `stationScreen` here: with one given, the launcher would never call `loadStation`.
    renderInEnvironment(<PrintStationApp />, withCode);
    // Asked for before the stored pairing has been read.
    await waitFor(() => expect(fetches).toEqual(['failed']));
    // The failed fetch is not shown yet, since the launcher looks at it only once it knows that a
    // configuration is stored; a device without one goes to setup regardless.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await release();
    expect((await screen.findByRole('alert')).textContent).toBe(NOT_LOADED_TEXT);
    // Retrying asks for a new launcher, whose own effect calls `loadStation` again.
    fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    await screen.findByText(`station ${testConfig.stationId}`);
    expect(fetches).toEqual(['failed', 'loaded']);
  });

  it('gives the application its title', async () => {
    // Whatever an earlier render left.
    document.title = '';
    const env = testEnvironment();
    renderInEnvironment(<PrintStationApp stationScreen={StandInStation} />, env.environment);
    // Waiting for the setup screen lets the launcher finish its loading before the test ends.
    await screen.findByRole('heading', { name: 'Pasangkan print station' });
    expect(document.title).toBe('Lumo Mobile');
  });
});
