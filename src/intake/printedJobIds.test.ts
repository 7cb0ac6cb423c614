/*
 * Each test seeds an in-memory preference store, runs `contains`, `add` or `load` on a register,
 * and checks the answers, the stored text or the order of store calls. The ids are stored as one
 * JSON object from job id to recording time in milliseconds, oldest first, with the pairing they
 * belong to under a key of its own. Time comes from a variable, so ages are exact to the
 * millisecond. The later tests cover damaged text, failing reads and writes, and ids left by
 * another pairing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { createClock } from '../support/clock';
import {
  DAMAGED_PRINTED_JOB_IDS_KEY,
  pairingOf,
  PRINTED_JOB_IDS_KEY,
  PRINTED_JOB_IDS_PAIRING_KEY,
  PrintedJobIds,
} from './printedJobIds';

const DAY = 86_400_000;
const T0 = 1_767_000_000_000;
const PAIRING = pairingOf('https://pos.example/api', 'ST-1');

/**
 * The pairing is seeded only together with ids, so `setup()` starts from an empty store. A null
 * `storedPairing` leaves ids that name no pairing.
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

  it('keeps the order of recording, also for integer-like ids', async () => {
    // A plain object would list integer-like keys first, giving "3", "20", "b". The expected text
    // holds only if the register keeps insertion order both when reading and when writing.
    const { register, stored, time } = setup(`{"b":${T0 - 3},"20":${T0 - 2}}`);
    time.now = T0;
    await register.add('3');
    expect(stored()).toBe(`{"b":${T0 - 3},"20":${T0 - 2},"3":${T0}}`);
  });

  it('an entry exactly 24 hours old survives an add; one a millisecond older is dropped', async () => {
    // At `T0` the ages are 86,400,001 ms and 86,400,000 ms, so the limit itself still counts as
    // young enough.
    const { register, stored } = setup(`{"old":${T0 - DAY - 1},"edge":${T0 - DAY}}`);
    await register.add('new');
    expect(stored()).toBe(`{"edge":${T0 - DAY},"new":${T0}}`);
  });

  it('an expired entry still counts until an add drops it', async () => {
    const { register } = setup(`{"old":${T0 - 10 * DAY}}`);
    expect(await register.contains('old')).toBe(true);
    await register.add('x');
    expect(await register.contains('old')).toBe(false);
  });

  it('with 500 entries, a new id drops the first one and the register keeps 500', async () => {
    // The times run from `T0` - 1000 to `T0` - 501, all far younger than a day, so only the cap
    // can drop an entry.
    const entries = Array.from({ length: 500 }, (_, i) => `"${i}":${T0 - 1000 + i}`);
    const { register, stored } = setup(`{${entries.join(',')}}`);
    await register.add('new');
    const keys = [...(await register.load()).keys()];
    expect(keys).toHaveLength(500);
    expect(keys[0]).toBe('1');
    expect(keys.at(-1)).toBe('new');
    expect(stored()!.startsWith('{"1":')).toBe(true);
  });

  it('an id recorded again moves to the end with a new time and drops nothing for the cap', async () => {
    const entries = Array.from({ length: 500 }, (_, i) => `"${i}":${T0 - 1000 + i}`);
    const { register } = setup(`{${entries.join(',')}}`);
    // Setting a key that a `Map` already holds keeps its old position, so the id must be removed
    // before it is set again to end up last.
    await register.add('0');
    const ids = await register.load();
    expect(ids.size).toBe(500);
    expect([...ids.keys()].slice(0, 2)).toEqual(['1', '2']);
    expect([...ids.entries()].at(-1)).toEqual(['0', T0]);
  });

  it('reads the store once, shared by concurrent first callers', async () => {
    const { register, prefs } = setup(`{"1":${T0}}`);
    // All three calls start before the first read can finish. The answer of `add` carries no
    // value, so only the first two are compared.
    const answers = await Promise.all([register.contains('1'), register.contains('2'), register.add('3')]);
    expect(answers.slice(0, 2)).toEqual([true, false]);
    await register.contains('1');
    expect(prefs.log.filter((l) => l === `getString ${PRINTED_JOB_IDS_KEY}`)).toHaveLength(1);
  });

  it('two overlapping adds: the last write holds both', async () => {
    const { register, stored } = setup();
    // Both adds begin before either has finished; a last write built without the other's id would
    // lose that id at the next start.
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
      // A second register over the same store, because `setup` passes neither callback. The one
      // from `setup` is left unused, so the damaged text is still in place.
      const register = new PrintedJobIds({
        prefs,
        clock: createClock(() => time.now),
        pairing: PAIRING,
        printedElsewhere: async () => ['7'],
        onDamaged: () => told++,
      });
      expect(await register.contains('7')).toBe(true);
      // Two of the damaged texts do contain "1", but nothing is salvaged from them: a single bad
      // value discards the whole text.
      expect(await register.contains('1')).toBe(false);
      await register.add('1');
      expect(prefs.text(DAMAGED_PRINTED_JOB_IDS_KEY)).toBe(text);
      expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(`{"7":${T0},"1":${T0}}`);
      expect(told).toBe(1);
    },
  );

  it('a failed read is tried again by the next operation', async () => {
    const { register, prefs } = setup(`{"5":${T0}}`);
    // Bound because the replacement calls it as a bare function, which would otherwise lose
    // `this`.
    const getString = prefs.getString.bind(prefs);
    let failures = 1;
    prefs.getString = async (key: string) => {
      if (failures-- > 0) throw new Error('store not ready');
      return getString(key);
    };
    // Only one read is set to fail, yet both callers reject, so they share that read. The next
    // call must start a new one instead of keeping the rejected promise.
    const first = await Promise.allSettled([register.contains('5'), register.contains('5')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await register.contains('5')).toBe(true);
  });

  it('a failing write fails add but the map keeps the change', async () => {
    const { register, prefs } = setup();
    prefs.failNext(PRINTED_JOB_IDS_KEY);
    await expect(register.add('9')).rejects.toThrow();
    // The poller ignores a rejected `add` and asks `contains` before it takes a job in, so the id
    // held in memory still prevents a second print.
    expect(await register.contains('9')).toBe(true);
  });

  describe('belongs to one pairing', () => {
    // This one differs from `PAIRING` only in the address and the next only in the station, so
    // each part must count by itself.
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
      expect(prefs.text(PRINTED_JOB_IDS_PAIRING_KEY)).toBe(PAIRING);
      // A register of the next pairing does not take them.
      const next = new PrintedJobIds({ prefs, clock: createClock(() => T0), pairing: other });
      // Had the first register not stored its pairing while reading, "17" would still be unnamed
      // and this one would take it as its own.
      expect(await next.contains('17')).toBe(false);
    });

    it('the first add names the pairing before it writes the ids, in the form older data has', async () => {
      const { register, prefs } = setup();
      await register.add('17');
      // The order matters if the second write never happens: ids without a pairing would be taken
      // over by whichever pairing reads them next.
      expect(prefs.log.filter((l) => l.startsWith('setString'))).toEqual([
        `setString ${PRINTED_JOB_IDS_PAIRING_KEY}`,
        `setString ${PRINTED_JOB_IDS_KEY}`,
      ]);
      expect(prefs.text(PRINTED_JOB_IDS_KEY)).toBe(`{"17":${T0}}`);
      await register.add('18');
      expect(prefs.log.filter((l) => l === `setString ${PRINTED_JOB_IDS_PAIRING_KEY}`)).toHaveLength(1);
    });
  });
});
