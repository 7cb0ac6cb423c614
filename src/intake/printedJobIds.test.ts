/*
 * Runs the register of finished server jobs against an in-memory preference store and a hand-moved
 * clock. Tests reach it through its own methods and check two things: what it answers from memory,
 * and the exact JSON left in the store, where key order counts as well as content. Most start from
 * setup, which seeds the store before the register exists, since the store is read on the first
 * operation and not in the constructor. Tests that need other ports build a second register over
 * the same store and leave the one from setup unused.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { createClock } from '../support/clock';
import {
  DAMAGED_PRINTED_JOB_IDS_KEY,
  pairingOf,
  PRINTED_JOB_IDS_COPY_KEY,
  PRINTED_JOB_IDS_KEY,
  PRINTED_JOB_IDS_PAIRING_KEY,
  PRINTED_MAX_ENTRIES,
  PrintedJobIds,
} from './printedJobIds';

/**
 * Written out here and not taken from the register's own limit, so a change of that limit shows up
 * as a failing test.
 */
const DAY = 86_400_000;
const T0 = 1_767_000_000_000;
const PAIRING = pairingOf('https://pos.example/api', 'ST-1');

/**
 * The pairing is seeded only together with a text, so setup() alone gives a store with neither
 * key. Passing null as storedPairing gives ids with no pairing named. The clock reads time.now at
 * each call, so a test moves time by assigning to it.
 */
function setup(stored?: string, pairing = PAIRING, storedPairing: string | null = PAIRING) {
  const values: Record<string, string> = {};
  if (stored !== undefined) values[PRINTED_JOB_IDS_KEY] = stored;
  if (stored !== undefined && storedPairing !== null) values[PRINTED_JOB_IDS_PAIRING_KEY] = storedPairing;
  const prefs = new MemoryPreferenceStore(values);
  const time = { now: T0 };
  const register = new PrintedJobIds({ prefs, clock: createClock(() => time.now), pairing });
  return { prefs, time, register, stored: () => prefs.text(PRINTED_JOB_IDS_KEY) };
}

describe('PrintedJobIds', () => {
  it('an empty store holds nothing; an added id is held and stored alone', async () => {
    const { register, stored } = setup();
    expect(await register.contains('17')).toBe(false);
    await register.add('17');
    expect(await register.contains('17')).toBe(true);
    expect(stored()).toBe(`{"17":${T0}}`);
  });

  // In a plain object the integer-like keys would come first, as "3", "20", "b"; the expected text
  // has "b" in front.
  it('keeps the order of recording, also for integer-like ids', async () => {
    const { register, stored, time } = setup(`{"b":${T0 - 3},"20":${T0 - 2}}`);
    time.now = T0;
    await register.add('3');
    expect(stored()).toBe(`{"b":${T0 - 3},"20":${T0 - 2},"3":${T0}}`);
  });

  // At T0 the ages are 86,400,001 ms for "old" and 86,400,000 ms for "edge", and the comparison is
  // a strict "greater than". Both ids can be marked before the first load because the told marks
  // are kept apart from the entries.
  it('a told entry exactly 24 hours old survives an add; one a millisecond older is dropped', async () => {
    const { register, stored } = setup(`{"old":${T0 - DAY - 1},"edge":${T0 - DAY}}`);
    register.markTold('old');
    register.markTold('edge');
    await register.add('new');
    expect(stored()).toBe(`{"edge":${T0 - DAY},"new":${T0}}`);
  });

  it('an entry the server may still offer stays whatever its age, and whatever the clock says', async () => {
    const { register, stored, time } = setup(`{"untold":${T0 - 10 * DAY},"told":${T0 - 10 * DAY}}`);
    // The load has to come first: settleAbsent returns without marking anything while no entries
    // are in memory, and "told" would then survive the add below.
    await register.load();
    // A poll's answer lists "untold" and not "told": the server no longer offers "told".
    register.settleAbsent(new Set(['untold']));
    // Both old entries are now 12 days old, so age alone cannot explain why just one of them goes.
    time.now = T0 + 2 * DAY;
    await register.add('x');
    expect(stored()).toBe(`{"untold":${T0 - 10 * DAY},"x":${T0 + 2 * DAY}}`);
    // Back 48 hours: nothing grows older.
    time.now = T0 - 2 * DAY;
    // By this clock "x" was recorded four days in the future. Neither it nor "untold" is told, so
    // their ages are not compared at all.
    await register.add('y');
    expect(await register.contains('untold')).toBe(true);
    expect(await register.contains('x')).toBe(true);
  });

  it('an expired entry still counts until an add drops it', async () => {
    const { register } = setup(`{"old":${T0 - 10 * DAY}}`);
    register.markTold('old');
    // Marking an entry told removes nothing; entries are let go only while another one is being
    // recorded.
    expect(await register.contains('old')).toBe(true);
    await register.add('x');
    expect(await register.contains('old')).toBe(false);
  });

  it.each([
    ['none is told: the first one', [], '1'],
    ['one is told: that one', ['7'], '0'],
  ])(
    'beyond the count, a new id drops the oldest told entry, or when %s goes',
    async (_what, told, first) => {
      // The ages run from 1000 ms down to 1 ms, so the age limit plays no part and the count alone
      // decides. The add makes 1001 entries and exactly one must go: "7" when it is told, though
      // "0" is older, otherwise "0".
      const entries = Array.from({ length: PRINTED_MAX_ENTRIES }, (_, i) => `"${i}":${T0 - 1000 + i}`);
      const { register, stored } = setup(`{${entries.join(',')}}`);
      for (const id of told) register.markTold(id);
      await register.add('new');
      const keys = [...(await register.load()).keys()];
      expect(keys).toHaveLength(PRINTED_MAX_ENTRIES);
      expect(keys[0]).toBe(first);
      // With no told id in the case, the one expected to be gone is "0".
      expect(keys).not.toContain(told[0] ?? '0');
      expect(keys.at(-1)).toBe('new');
      expect(stored()!.startsWith(`{"${first}":`)).toBe(true);
    },
  );

  it('keeps at most 500 told entries, the latest, beside any number of untold ones up to the count', async () => {
    const entries = Array.from({ length: 800 }, (_, i) => `"${i}":${T0 - 1000 + i}`);
    const { register } = setup(`{${entries.join(',')}}`);
    // The first 600 are no longer offered.
    for (let i = 0; i < 600; i++) register.markTold(String(i));
    await register.add('new');
    const keys = [...(await register.load()).keys()];
    // 801 entries after the add, 600 of them told: the 100 oldest told ones go, "0" to "99", which
    // leaves 500 told and 201 untold.
    expect(keys).toHaveLength(701);
    expect(keys[0]).toBe('100');
    // Positions 0 to 499 hold the told ids "100" to "599", so the untold ones begin at position
    // 500 with "600".
    expect(keys.slice(499, 501)).toEqual(['599', '600']);
    expect(keys.at(-1)).toBe('new');
  });

  it('an id recorded again moves to the end with a new time and drops nothing for the cap', async () => {
    const entries = Array.from({ length: PRINTED_MAX_ENTRIES }, (_, i) => `"${i}":${T0 - 1000 + i}`);
    const { register } = setup(`{${entries.join(',')}}`);
    // The old entry is deleted before the new one is set; setting alone would keep its old place
    // in the Map. The size stays at 1000, so nothing is over the count.
    await register.add('0');
    const ids = await register.entries();
    expect(ids.size).toBe(PRINTED_MAX_ENTRIES);
    expect([...ids.keys()].slice(0, 2)).toEqual(['1', '2']);
    expect([...ids.entries()].at(-1)).toEqual(['0', T0]);
  });

  it('a failure that may be on the paper is held with its text, beside printed ids in their old form', async () => {
    const { register, stored } = setup(`{"1":${T0 - 5}}`);
    await register.recordFailed('2', 'Printer tidak terhubung');
    expect(await register.outcomeOf('2')).toEqual({ kind: 'failed', error: 'Printer tidak terhubung' });
    // A held failure is not a print: contains answers false for it, so a caller that must tell it
    // from an unknown job has to ask outcomeOf.
    expect(await register.contains('2')).toBe(false);
    expect(stored()).toBe(`{"1":${T0 - 5},"2":{"at":${T0},"failed":"Printer tidak terhubung"}}`);
    // Printed later (a reprint): the print stands.
    await register.recordPrinted('2');
    expect(await register.outcomeOf('2')).toEqual({ kind: 'printed' });
  });

  it('takes in at its first load what the queue knows finished, and writes it', async () => {
    const { prefs, time } = setup(`{"1":${T0 - 5}}`);
    const register = new PrintedJobIds({
      prefs,
      clock: createClock(() => time.now),
      pairing: PAIRING,
      // Job 1 is already held as printed and is skipped, keeping its time of T0 - 5. Jobs 2 and 3
      // are new and get the time of the load.
      printedElsewhere: async () => [
        { serverJobId: '1', error: 'ignored: a print stands' },
        { serverJobId: '2', error: null },
        { serverJobId: '3', error: 'Printer tidak merespons' },
      ],
    });
    expect(await register.outcomeOf('1')).toEqual({ kind: 'printed' });
    expect(await register.outcomeOf('2')).toEqual({ kind: 'printed' });
    expect(await register.outcomeOf('3')).toEqual({ kind: 'failed', error: 'Printer tidak merespons' });
    expect(register.tookInFromQueue).toBe(true);
    const text = `{"1":${T0 - 5},"2":${T0},"3":{"at":${T0},"failed":"Printer tidak merespons"}}`;
    expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(text);
    expect(prefs.text(PRINTED_JOB_IDS_COPY_KEY)).toBe(text);
  });

  it('a register cut short is read from its copy', async () => {
    const { prefs, time } = setup(`{"1":${T0 - 5},"2`);
    // The copy lacks the half-written second entry, so what is restored is the last state written
    // whole.
    await prefs.setString(PRINTED_JOB_IDS_COPY_KEY, `{"1":${T0 - 5}}`);
    let told = 0;
    const register = new PrintedJobIds({
      prefs,
      clock: createClock(() => time.now),
      pairing: PAIRING,
      onDamaged: () => told++,
    });
    expect(await register.contains('1')).toBe(true);
    expect(told).toBe(1);
    // The load itself writes the restored text back, with no add needed.
    expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(`{"1":${T0 - 5}}`);
  });

  it('reads the store once, shared by concurrent first callers', async () => {
    const { register, prefs } = setup(`{"1":${T0}}`);
    // All three calls start before the load has finished and wait for the same one, which is why a
    // single read is logged.
    const answers = await Promise.all([register.contains('1'), register.contains('2'), register.add('3')]);
    expect(answers.slice(0, 2)).toEqual([true, false]);
    await register.contains('1');
    expect(prefs.log.filter((l) => l === `getString ${PRINTED_JOB_IDS_KEY}`)).toHaveLength(1);
  });

  it('two overlapping adds: the last write holds both', async () => {
    const { register, stored } = setup();
    // Each write encodes the whole shared map and not just its own change, so neither add can
    // erase the other's id.
    await Promise.all([register.add('a'), register.add('b')]);
    expect(stored()).toBe(`{"a":${T0},"b":${T0}}`);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an array', '[1,2]'],
    ['a fraction', '{"1":1.5}'],
    ['a text value', '{"1":"x"}'],
  ])(
    'a stored value that is %s is kept aside and made again from the jobs known printed',
    async (_what, text) => {
      const { prefs, time } = setup(text);
      let told = 0;
      const register = new PrintedJobIds({
        prefs,
        clock: createClock(() => time.now),
        pairing: PAIRING,
        printedElsewhere: async () => ['7'],
        onDamaged: () => told++,
      });
      expect(await register.contains('7')).toBe(true);
      // Nothing is salvaged from a text that does not read, not even a key that can be made out in
      // it. No copy is stored here, so the known job "7" is all that comes back.
      expect(await register.contains('1')).toBe(false);
      await register.add('1');
      expect(prefs.text(DAMAGED_PRINTED_JOB_IDS_KEY)).toBe(text);
      expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(`{"7":${T0},"1":${T0}}`);
      expect(told).toBe(1);
    },
  );

  it('a failed read is tried again by the next operation', async () => {
    const { register, prefs } = setup(`{"5":${T0}}`);
    const getString = prefs.getString.bind(prefs);
    // One failure rejects both callers because they share one load. Had each read for itself, the
    // second would have succeeded.
    let failures = 1;
    prefs.getString = async (key: string) => {
      if (failures-- > 0) throw new Error('store not ready');
      return getString(key);
    };
    const first = await Promise.allSettled([register.contains('5'), register.contains('5')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await register.contains('5')).toBe(true);
  });

  it('a failing write fails add but the map keeps the change', async () => {
    const { register, prefs } = setup();
    prefs.failNext(PRINTED_JOB_IDS_KEY);
    await expect(register.add('9')).rejects.toThrow();
    // The map is changed before the write starts, so the id counts for the rest of the session,
    // and the next record writes it along with its own.
    expect(await register.contains('9')).toBe(true);
  });

  describe('belongs to one pairing', () => {
    const other = pairingOf('https://other.example/api', 'ST-1');
    const otherStation = pairingOf('https://pos.example/api', 'ST-2');

    it.each([
      ['the same pairing', PAIRING, true],
      ['another back office', other, false],
      ['another station of the same back office', otherStation, false],
    ])('ids stored under %s count: %s', async (_what, storedPairing, held) => {
      const { register, prefs } = setup(`{"17":${T0 - 1000}}`, PAIRING, storedPairing);
      expect(await register.contains('17')).toBe(held);
      expect(prefs.text(PRINTED_JOB_IDS_PAIRING_KEY)).toBe(PAIRING);
      // Another pairing's ids are gone from the store, not only from memory.
      expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(held ? `{"17":${T0 - 1000}}` : undefined);
    });

    it("ids stored before the pairing was recorded are this pairing's, and named at once", async () => {
      const { register, prefs } = setup(`{"17":${T0 - 1000}}`, PAIRING, null);
      expect(await register.contains('17')).toBe(true);
      // Naming the pairing during the load, not at the next add, is what lets the register below
      // see that the ids belong to another pairing and drop them.
      expect(prefs.text(PRINTED_JOB_IDS_PAIRING_KEY)).toBe(PAIRING);
      // A register of the next pairing does not take them.
      const next = new PrintedJobIds({ prefs, clock: createClock(() => T0), pairing: other });
      expect(await next.contains('17')).toBe(false);
    });

    it('the first add names the pairing before it writes the ids, in the form older data has', async () => {
      const { register, prefs } = setup();
      await register.add('17');
      // Loading an empty store writes nothing, so all three writes come from the add.
      expect(prefs.log.filter((l) => l.startsWith('setString'))).toEqual([
        `setString ${PRINTED_JOB_IDS_PAIRING_KEY}`,
        `setString ${PRINTED_JOB_IDS_KEY}`,
        `setString ${PRINTED_JOB_IDS_COPY_KEY}`,
      ]);
      expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(`{"17":${T0}}`);
      await register.add('18');
      // Once the pairing is stored, later writes by the same register skip it.
      expect(prefs.log.filter((l) => l === `setString ${PRINTED_JOB_IDS_PAIRING_KEY}`)).toHaveLength(1);
    });
  });
});
