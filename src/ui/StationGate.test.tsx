import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StationLockPort } from '../ports';
import { testConfig } from '../testing/stationTestKit';
import { PrintStationApp } from './App';
import { BUSY_TEXT, BUSY_TITLE } from './appTexts';
import type { StationScreenProps } from './station/StationScreen';
import { renderInEnvironment, testEnvironment } from '../testing/ui/render';

afterEach(cleanup);

function StandInStation({ config }: StationScreenProps) {
  return <p>station {config.stationId}</p>;
}

/** A lock another tab holds until `release`. */
function lockHeldElsewhere() {
  let handlers: { onBusy(): void; onHeld(): void } | null = null;
  let cancelled = false;
  const lock: StationLockPort = {
    hold(given) {
      handlers = given;
      // Answered in a microtask, so `hold` has already returned its handle when the gate hears
      // that the lock is busy.
      queueMicrotask(() => given.onBusy());
      return { cancel: () => void (cancelled = true) };
    },
  };
  return {
    lock,
    // The async `act` lets the launcher's effects and promises run on after the gate opens. Before
    // `hold` has been called there are no handlers, and this does nothing.
    release: () => act(async () => handlers?.onHeld()),
    cancelled: () => cancelled,
  };
}

describe('the station in a second tab of one browser', () => {
  it('says another tab runs it and loads nothing; it starts as at any start once the lock comes', async () => {
    const env = testEnvironment();
    await env.environment.configService.save(testConfig);
    let loads = 0;
    const { lock, release } = lockHeldElsewhere();
    const environment = {
      ...env.environment,
      stationLock: lock,
      configService: {
        ...env.environment.configService,
        // Counts the call and passes it on, so the launcher still gets the configuration saved
        // above.
        load: () => {
          loads++;
          return env.environment.configService.load();
        },
      },
    };
    renderInEnvironment(<PrintStationApp stationScreen={StandInStation} />, environment);

    expect(await screen.findByRole('heading', { name: BUSY_TITLE })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(BUSY_TEXT);
    // The gate does not render its children while busy, so the launcher's loading effect has not
    // run.
    expect(loads).toBe(0);
    expect(screen.queryByText(/^station /)).toBeNull();

    await release();
    expect(await screen.findByText(`station ${testConfig.stationId}`)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: BUSY_TITLE })).toBeNull();
    expect(loads).toBe(1);
  });

  it('lets the lock go when the application goes', async () => {
    const env = testEnvironment();
    const { lock, cancelled } = lockHeldElsewhere();
    const view = renderInEnvironment(<PrintStationApp />, { ...env.environment, stationLock: lock });
    await screen.findByRole('heading', { name: BUSY_TITLE });
    view.unmount();
    expect(cancelled()).toBe(true);
  });
});
