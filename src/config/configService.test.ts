/*
 * Checks how the configuration service stores, reads and refuses the station's settings, using
 * preferences held in memory. Most tests seed or inspect the stored text directly, so they fix the
 * stored form itself and not just that a saved record comes back. The first group uses a protected
 * store that leaves the text readable; the second swaps in the encrypting one, where the same text
 * must no longer be visible. One record and its exact JSON text serve both groups, and a helper
 * derives the damaged or unusual variants from that text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemoryProtectedStore } from '../testing/memory/preferences';
import { WebProtectedStore, memoryKey } from '../platform/shared/protectedStorage';
import { createConfigService, DEVICE_CONFIG_KEY, LEGACY_DEVICE_CONFIG_KEY } from './configService';
import { DeviceConfig } from './deviceConfig';

/**
 * The token is a distinctive text, so that a search for it in stored values and in printed forms
 * proves something.
 */
const sample = new DeviceConfig(
  'https://pos.example.id/api/',
  'tenant-7',
  42,
  'st-kasir-1',
  'cashier',
  'secret-token-123',
  'app-key',
  'ws.example.id',
  443,
  true,
);

/**
 * The exact text that saving the sample must give: the same values, in the key order of toMap,
 * without spaces. A change to the sample or to the stored keys has to be made here too.
 */
const storedText =
  '{"apiBaseUrl":"https://pos.example.id/api/","tenantId":"tenant-7","outletId":42,"stationId":"st-kasir-1",' +
  '"stationType":"cashier","apiToken":"secret-token-123","reverbAppKey":"app-key","reverbHost":"ws.example.id",' +
  '"reverbPort":443,"reverbSecure":true}';

/**
 * Both stores work on the same preferences, so a test can seed a key, run the service and look at
 * the result in one place. Each call starts afresh.
 */
function setup(initial: Record<string, string | boolean> = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  const service = createConfigService({ prefs, protectedStore: new MemoryProtectedStore(prefs) });
  return { prefs, service };
}

describe('ConfigService', () => {
  it('answers nothing when nothing is stored, and removes the earlier stored form', async () => {
    // Nothing is stored under the current key, so load removes the earlier one and answers null.
    // The earlier value is not parsed, so its content does not matter.
    const { prefs, service } = setup({ [LEGACY_DEVICE_CONFIG_KEY]: '{"old":true}' });
    await expect(service.load()).resolves.toBeNull();
    expect(prefs.values.has(LEGACY_DEVICE_CONFIG_KEY)).toBe(false);
  });

  it('saves the ten keys in their order and loads an equal record', async () => {
    const { prefs, service } = setup();
    await service.save(sample);
    // Compared as text: a parsed comparison would accept the keys in another order.
    expect(prefs.text(DEVICE_CONFIG_KEY)).toBe(storedText);
    await expect(service.load()).resolves.toEqual(sample);
  });

  it('clears the configuration but leaves the earlier form for the next load', async () => {
    const { prefs, service } = setup({ [LEGACY_DEVICE_CONFIG_KEY]: 'x' });
    await service.save(sample);
    await service.clear();
    // clear removes the current key alone. The earlier form goes when the next load finds no
    // current value, which is what the two checks below follow.
    expect(prefs.values.has(LEGACY_DEVICE_CONFIG_KEY)).toBe(true);
    await expect(service.load()).resolves.toBeNull();
    expect(prefs.values.has(LEGACY_DEVICE_CONFIG_KEY)).toBe(false);
  });

  // The changed values are raw JSON text because a JavaScript literal would lose what is tested:
  // 9007199254740993 written as a number is already 9007199254740992. The value -3.7 tells cutting
  // from rounding down, which would give -4. The last row is the largest safe integer, which must
  // still come back as a number and not as a bigint.
  it.each([
    ['reverbSecure missing', { reverbSecure: undefined }, { reverbSecure: false }],
    ['reverbSecure null', { reverbSecure: null }, { reverbSecure: false }],
    ['outletId 12.0', { outletId: '12.0' }, { outletId: 12 }],
    ['reverbPort 8080.9 cut toward zero', { reverbPort: '8080.9' }, { reverbPort: 8080 }],
    ['outletId -3.7 cut toward zero', { outletId: '-3.7' }, { outletId: -3 }],
    ['outletId 2^53 + 1, exact', { outletId: '9007199254740993' }, { outletId: 9007199254740993n }],
    ['outletId -(2^53 + 1), exact', { outletId: '-9007199254740993' }, { outletId: -9007199254740993n }],
    [
      'reverbPort 2^63 - 1, exact',
      { reverbPort: '9223372036854775807' },
      { reverbPort: 9223372036854775807n },
    ],
    ['outletId 2^53 - 1 as a number', { outletId: '9007199254740991' }, { outletId: 9007199254740991 }],
  ])('reads %s', async (_name, change, expected) => {
    const { service } = setup({ [DEVICE_CONFIG_KEY]: withChange(change) });
    const config = await service.load();
    // Compares the changed field alone, including its type: 9007199254740993n does not equal any
    // number. The other nine fields still have to be readable, or load would fail.
    expect(config).toMatchObject(expected);
  });

  it('stores an outlet and port above 2^53 with every digit', async () => {
    const text = withChange({ outletId: '9007199254740993', reverbPort: '9223372036854775807' });
    const { prefs, service } = setup({ [DEVICE_CONFIG_KEY]: text });
    // A full round trip through load and save. If the port passed through a number on the way,
    // 9223372036854775807 would be written as 9223372036854776000.
    await service.save((await service.load())!);
    expect(prefs.text(DEVICE_CONFIG_KEY)).toBe(text);
  });

  // Each message is matched as a part of the error text, so the common beginning is left out. It
  // must name the key and, in the first four rows, also what was found instead.
  it.each([
    ['a missing string key', { stationId: undefined }, '"stationId" must be a string, is missing'],
    ['a number where a string belongs', { tenantId: '7' }, '"tenantId" must be a string, is a number'],
    ['a string where a number belongs', { outletId: '"42"' }, '"outletId" must be a number, is a string'],
    ['a missing port', { reverbPort: undefined }, '"reverbPort" must be a number, is missing'],
    ['a text for reverbSecure', { reverbSecure: '"yes"' }, '"reverbSecure" must be a boolean'],
  ])('fails on %s and deletes nothing', async (_name, change, message) => {
    const text = withChange(change);
    const { prefs, service } = setup({ [DEVICE_CONFIG_KEY]: text });
    await expect(service.load()).rejects.toThrow(message);
    // A failed load leaves the text as it was, so an unreadable configuration is not turned into
    // an unpaired station.
    expect(prefs.text(DEVICE_CONFIG_KEY)).toBe(text);
  });

  // The first text is no JSON; the other two are valid JSON but not objects, which load refuses
  // after parsing. None of them may be answered with null, which means that nothing is stored.
  it.each([['not json'], ['[1,2]'], ['"text"']])('fails when the stored text is %j', async (text) => {
    const { service } = setup({ [DEVICE_CONFIG_KEY]: text });
    await expect(service.load()).rejects.toThrow();
  });

  it('passes on a failing write or removal', async () => {
    const { prefs, service } = setup();
    // The failure is used up by one operation on this key, so it is armed again before clear.
    prefs.failNext(DEVICE_CONFIG_KEY, new Error('disk full'));
    await expect(service.save(sample)).rejects.toThrow('disk full');
    prefs.failNext(DEVICE_CONFIG_KEY, new Error('busy'));
    await expect(service.clear()).rejects.toThrow('busy');
  });

  // String uses toString, and JSON.stringify uses toJSON even for a record nested in another
  // object. The token leaves the record through toMap, which is meant for storage.
  it('never shows the token in the record’s text form', () => {
    expect(String(sample)).not.toContain('secret-token-123');
    expect(JSON.stringify({ sample })).not.toContain('secret-token-123');
  });
});

describe('protected storage of the configuration', () => {
  it('keeps the stored value encrypted, and reads it back', async () => {
    const prefs = new MemoryPreferenceStore();
    const service = createConfigService({ prefs, protectedStore: new WebProtectedStore(prefs, memoryKey()) });
    await service.save(sample);
    const raw = prefs.text(DEVICE_CONFIG_KEY) ?? '';
    // Both a value and a key name are looked for, so encrypting the token alone would not be
    // enough. The load at the end shows that something readable was really written.
    expect(raw).not.toContain('secret-token-123');
    expect(raw).not.toContain('apiBaseUrl');
    await expect(service.load()).resolves.toEqual(sample);
  });

  it('reads a value stored earlier in the clear, and stores it protected', async () => {
    const prefs = new MemoryPreferenceStore({ [DEVICE_CONFIG_KEY]: storedText });
    const service = createConfigService({ prefs, protectedStore: new WebProtectedStore(prefs, memoryKey()) });
    // load just calls the store's read, so it is the store that replaces the clear text, and it
    // has done so by the time load answers. The second load then reads the protected form.
    await expect(service.load()).resolves.toEqual(sample);
    expect(prefs.text(DEVICE_CONFIG_KEY)).not.toContain('secret-token-123');
    await expect(service.load()).resolves.toEqual(sample);
  });

  it('refuses a value encrypted under another key, or moved to another key', async () => {
    const prefs = new MemoryPreferenceStore();
    await new WebProtectedStore(prefs, memoryKey()).write(DEVICE_CONFIG_KEY, storedText);
    // Each call of memoryKey gives a different key, so this second store cannot read what the
    // first one wrote.
    await expect(new WebProtectedStore(prefs, memoryKey()).read(DEVICE_CONFIG_KEY)).rejects.toThrow(
      'cannot be decrypted',
    );
    const keys = memoryKey();
    const store = new WebProtectedStore(prefs, keys);
    await store.write(DEVICE_CONFIG_KEY, storedText);
    // The stored value is copied unchanged under another preference name and read with the same
    // key. It must still fail, since a protected value belongs to the name it was written under.
    await prefs.setString('other', prefs.text(DEVICE_CONFIG_KEY) ?? '');
    await expect(store.read('other')).rejects.toThrow('cannot be decrypted');
  });
});

/** The stored text with some keys changed: undefined removes a key, other values are raw JSON. */
function withChange(change: Record<string, string | null | undefined>): string {
  // Only the unchanged values go through JSON.parse, and their numbers are small enough to survive
  // it exactly.
  const base = JSON.parse(storedText) as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of Object.keys(base)) {
    // Tests for the key's presence, not its value: a key listed as undefined is to be removed,
    // while an unlisted key keeps its stored value.
    if (key in change) {
      const raw = change[key];
      if (raw === undefined) continue;
      // The text goes in without quoting: '12.0' gives the number 12.0 with its fraction, and
      // '"42"' gives a string.
      parts.push(`${JSON.stringify(key)}:${raw === null ? 'null' : raw}`);
    } else {
      parts.push(`${JSON.stringify(key)}:${JSON.stringify(base[key])}`);
    }
  }
  return `{${parts.join(',')}}`;
}
