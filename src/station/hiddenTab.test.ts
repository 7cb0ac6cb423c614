/**
 * A station whose platform slows it down while hidden (a browser tab): one notification per
 * hidden spell, a poll at once when it is shown again, and how long it was hidden while the
 * jobs that waited print.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_BODY, HIDDEN_TITLE } from '../device/printNotificationTexts';
import { Deferred } from '../testing/memory/printerConnector';
import { LAST_DEVICE_ADDRESS_KEY, LAST_DEVICE_NAME_KEY } from '../printer/bluetoothPrinterService';
import { settle, stationHarness } from '../testing/stationTestKit';
import { hiddenSpellText } from '../ui/station/stationRules';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 5, 30) });
});
afterEach(() => {
  vi.useRealTimers();
});

async function station(slowedInBackground: boolean) {
  const h = stationHarness({ prefs: { [LAST_DEVICE_ADDRESS_KEY]: 'AA', [LAST_DEVICE_NAME_KEY]: 'P58' } });
  // The lifecycle of a browser tab says it is slowed down while hidden.
  Object.defineProperty(h.phone.lifecycle, 'slowedInBackground', { value: slowedInBackground });
  await h.controller.bootstrapDone;
  await settle();
  const hiddenNotices = () =>
    h.phone
      .state()
      .notifications.filter((n) => n.title === HIDDEN_TITLE)
      .map((n) => n.body);
  const polledNow = () => h.log.filter((e) => e === 'poll.onJobsWaiting').length;
  return { ...h, hiddenNotices, polledNow };
}

describe('a station tab that is slowed down while hidden', () => {
  it('notifies once per hidden spell, polls when shown, and says how long it was hidden while the waiting receipt prints', async () => {
    const h = await station(true);
    const polls = h.polledNow();

    h.phone.setAppState('background');
    await settle();
    expect(h.hiddenNotices()).toEqual([HIDDEN_BODY]);

    // A receipt arrives while hidden and cannot finish: the printer takes its time.
    const gate = new Deferred<boolean>();
    h.connector.sendAnswers.push(gate);
    await h.controller.testPrint();
    await settle(60);
    // Twelve minutes pass in which the hidden tab's timers hardly run.
    vi.setSystemTime(Date.now() + 12 * 60_000);

    h.phone.setAppState('foreground');
    await settle();
    expect(h.polledNow()).toBe(polls + 1);
    const hiddenFor = h.controller.getSnapshot().hiddenForMs;
    expect(hiddenFor).not.toBeNull();
    expect(hiddenSpellText(hiddenFor!)).toBe(
      'Tab tersembunyi selama 12 menit; struk yang menunggu sedang dicetak.',
    );

    gate.resolve(true);
    await settle(60);
    expect(h.connector.printed).toHaveLength(1);
    expect(h.controller.getSnapshot().hiddenForMs).toBeNull();

    // A second spell gets its own notification; nothing waited, so nothing is said when shown.
    h.phone.setAppState('background');
    await settle();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    h.phone.setAppState('foreground');
    await settle();
    expect(h.hiddenNotices()).toHaveLength(2);
    expect(h.controller.getSnapshot().hiddenForMs).toBeNull();
    expect(h.polledNow()).toBe(polls + 2);
  });

  it('a phone that keeps running in the background is told nothing of it', async () => {
    const h = await station(false);
    const polls = h.polledNow();
    h.phone.setAppState('background');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    h.phone.setAppState('foreground');
    await settle();
    expect(h.hiddenNotices()).toEqual([]);
    expect(h.polledNow()).toBe(polls);
    expect(h.controller.getSnapshot().hiddenForMs).toBeNull();
  });
});

describe('the hidden spell in words', () => {
  it.each([
    [20_000, 1],
    [90_000, 2],
    [12 * 60_000 + 10_000, 12],
  ])('%i ms hidden reads as %i menit', (ms, minutes) => {
    expect(hiddenSpellText(ms)).toBe(
      `Tab tersembunyi selama ${minutes} menit; struk yang menunggu sedang dicetak.`,
    );
  });
});
