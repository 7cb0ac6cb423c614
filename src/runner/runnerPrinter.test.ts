/**
 * The runner's printer at the start, over the whole station in memory with fake timers: a
 * printer asked for is linked as soon as the discovery reports it, a printer linked before is
 * linked again without a search (and, when it does not link, left to the reconnection tick),
 * and a stop ends a search under way without linking anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../ports';
import { headlessPresenter } from '../station/stationController';
import { PRINTER_ADDRESS, wholeStation } from '../testing/wholeStationKit';
import { choosePrinterFor, linkStartPrinter } from './runnerPrinter';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const POS80 = { name: 'POS-80C', address: '02:3A:5F:11:9E:C4' };
const OTHER = { name: 'Printer_80mm', address: 'DC:0D:30:8A:41:27' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

interface Start {
  /** The printer linked before, in the store. */
  linked: boolean;
  /** Whether the printer linked before answers the link. */
  links?: boolean;
  wanted: string | null;
  /** What the discovery reports at once. */
  devices?: DiscoveredDevice[];
  /** What the discovery reports later, and when. */
  later?: { afterMs: number; device: DiscoveredDevice };
}

function startLinking(start: Start) {
  const s = wholeStation({ linked: start.linked });
  s.connector.devices = start.devices ?? [];
  if (start.links === false) s.connector.connectDefault = false;
  s.station.setPresenter({ ...headlessPresenter, choosePrinter: choosePrinterFor(start.wanted) });
  if (start.later) {
    const { afterMs, device } = start.later;
    s.clock.after(afterMs, () => s.connector.report(device));
  }
  const lines: string[] = [];
  const stop = new AbortController();
  let ended = false;
  const linking = linkStartPrinter({
    controller: s.station,
    wanted: start.wanted,
    address: start.wanted ?? (start.linked ? PRINTER_ADDRESS : null),
    connector: s.connector,
    clock: s.clock,
    signal: stop.signal,
    say: (text) => lines.push(text),
  }).then(() => {
    ended = true;
  });
  return { ...s, lines, stop, linking, ended: () => ended };
}

describe('linking the printer at the start', () => {
  it.each([
    {
      case: 'a printer linked before links again, without a search',
      start: { linked: true, wanted: null },
      withinMs: 100,
      lines: [],
      linkedTo: PRINTER_ADDRESS,
      state: 'connected',
      discoveries: 0,
    },
    {
      case: 'a printer linked before that does not link is left to the reconnection tick, without a search',
      start: { linked: true, links: false, wanted: null },
      withinMs: 100,
      lines: [],
      linkedTo: null,
      state: 'error',
      discoveries: 0,
    },
    {
      case: 'a printer asked for by name is linked as soon as the discovery reports it',
      start: { linked: false, wanted: 'POS-80C', later: { afterMs: 2000, device: POS80 } },
      withinMs: 2100,
      lines: ['searching for POS-80C'],
      linkedTo: POS80.address,
      state: 'connected',
      discoveries: 1,
    },
    {
      case: 'a printer asked for by its address replaces the one linked before',
      start: { linked: true, wanted: POS80.address, devices: [OTHER, POS80] },
      withinMs: 100,
      lines: [`searching for ${POS80.address}`],
      linkedTo: POS80.address,
      state: 'connected',
      discoveries: 1,
    },
    {
      case: 'a printer asked for that the discovery does not report is said with the printers it saw',
      start: { linked: false, wanted: 'POS-58X', devices: [OTHER] },
      withinMs: 8000,
      lines: ['searching for POS-58X', `POS-58X not found (found: Printer_80mm (${OTHER.address}))`],
      linkedTo: null,
      state: 'disconnected',
      discoveries: 1,
    },
    {
      case: "without a printer asked for or linked before, the station's own search links the first one found",
      start: { linked: false, wanted: null, devices: [OTHER, POS80] },
      withinMs: 8000,
      lines: ['searching'],
      linkedTo: OTHER.address,
      state: 'connected',
      discoveries: 1,
    },
  ])('$case', async ({ start, withinMs, lines, linkedTo, state, discoveries }) => {
    const s = startLinking(start);
    await vi.advanceTimersByTimeAsync(withinMs);
    expect(s.ended()).toBe(true);
    expect(s.lines).toEqual(lines);
    const link = s.station.printerLink();
    expect(link.state).toBe(state);
    expect(link.device?.address ?? null).toBe(linkedTo);
    expect(s.connector.discoveries).toBe(discoveries);
    s.station.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('a stop during the search for a printer asked for ends the search and links nothing', async () => {
    const s = startLinking({ linked: false, wanted: 'POS-80C', later: { afterMs: 5000, device: POS80 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.lines).toEqual(['searching for POS-80C']);
    expect(s.connector.activeDiscoveries).toBe(1);
    // As the runner stops: the station is disposed of, then the search is called off.
    s.station.dispose();
    s.stop.abort();
    await s.linking;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.connector.activeDiscoveries).toBe(0);
    expect(s.connector.connectCalls).toEqual([]);
    expect(s.lines).toEqual(['searching for POS-80C']);
  });
});
