/**
 * The sandbox's state file is written coalesced: at most once an interval, each write taking
 * every change made until it runs, and what is still unwritten at close.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/testing/memory/manualClock';
import { BackOffice } from './backOffice';
import * as fs from 'node:fs';
import { keepState } from './stateFile';

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return { ...real, writeFileSync: vi.fn(real.writeFileSync) };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumo-state-'));
  vi.mocked(fs.writeFileSync).mockClear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  const clock = new ManualClock(1_000_000);
  const office = new BackOffice(() => clock.nowMs());
  const file = join(dir, 'state', 'sandbox.json');
  const state = keepState(office, file, clock, 1000);
  const codes = () =>
    (JSON.parse(readFileSync(file, 'utf8')) as { codes: { code: string }[] }).codes.map((c) => c.code);
  const writes = () =>
    vi.mocked(fs.writeFileSync).mock.calls.filter(([path]) => String(path).startsWith(file)).length;
  return { clock, office, file, state, codes, writes };
}

describe('the state file', () => {
  it('a burst of changes is one write, and a change soon after waits for the interval', () => {
    const { clock, office, codes, writes } = setup();
    const first = [1, 2, 3, 4, 5].map(() => office.createPairingCode().code);
    expect(writes()).toBe(0);
    clock.advance(0);
    expect(writes()).toBe(1);
    expect(codes()).toEqual(first);

    clock.advance(300);
    const later = office.createPairingCode().code;
    clock.advance(699);
    expect(writes()).toBe(1);
    expect(codes()).not.toContain(later);
    clock.advance(1);
    expect(writes()).toBe(2);
    expect(codes()).toEqual([...first, later]);

    // After a quiet spell a change is written at once again.
    clock.advance(5000);
    const quiet = office.createPairingCode().code;
    clock.advance(0);
    expect(writes()).toBe(3);
    expect(codes().at(-1)).toBe(quiet);
  });

  it('a steady stream of changes is written once an interval, never more', () => {
    const { clock, office, writes } = setup();
    for (let i = 0; i < 100; i++) {
      office.createPairingCode();
      clock.advance(50);
    }
    // 5 s of changes every 50 ms: the first at once, then one a second (at 1 s … 5 s).
    expect(writes()).toBe(6);
  });

  it('close writes what is still unwritten, and nothing when all is written', () => {
    const { clock, office, state, codes, writes } = setup();
    office.createPairingCode();
    clock.advance(0);
    const pending = office.createPairingCode().code;
    state.flush();
    expect(writes()).toBe(2);
    expect(codes().at(-1)).toBe(pending);
    // The timer of the flushed write does not write again.
    clock.advance(5000);
    state.flush();
    expect(writes()).toBe(2);
  });

  it('is restored from at the next start', () => {
    const { office, file, state } = setup();
    const code = office.createPairingCode({ stationId: 'kasir-9' }).code;
    state.flush();
    const again = new BackOffice(() => 0);
    keepState(again, file, new ManualClock());
    expect(again.codes.map((c) => c.code)).toEqual([code]);
    expect(again.stations.has('kasir-9')).toBe(true);
    writeFileSync(file, 'not json');
    expect(() => keepState(new BackOffice(() => 0), file, new ManualClock())).toThrow(/not a sandbox state/);
  });
});
