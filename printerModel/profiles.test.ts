/**
 * Each profile as a printer of that kind answers one conversation: a link comes up, the station
 * turns automatic status off, asks DLE EOT 1, 2, 4, sends a line and GS r 1; then the roll runs
 * out, the same is asked, and the roll is put back. The expected bytes are the profile's source
 * written out, byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/testing/memory/manualClock';
import { PrinterDevice, type DeviceLink } from './printerDevice';
import { PROFILE_NAMES, profileNamed, type PrinterProfile } from './profiles';

const ASK = Uint8Array.of(
  ...[0x1d, 0x61, 0x00], // GS a 0
  ...[0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04], // DLE EOT 1, 2, 4
  ...[0x41, 0x0a], // "A\n"
  ...[0x1d, 0x72, 0x01], // GS r 1
);

interface Expected {
  /** Before anything is asked. */
  atLink: number[];
  /** Paper in: answers as the questions are taken. */
  ready: number[];
  /** The roll out, then asked again. */
  paperOut: number[];
  /** The roll back in. */
  back: number[];
}

const TABLE: Array<[string, Expected]> = [
  ['strict', { atLink: [], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x1e, 0x32, 0x72], back: [0x00] }],
  [
    'no-paper-end-bits',
    { atLink: [], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x1e, 0x32, 0x72, 0x03], back: [] },
  ],
  ['clone', { atLink: [], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x1e, 0x32, 0x72, 0x0f], back: [] }],
  ['dle-eot-only', { atLink: [], ready: [0x16, 0x12, 0x12], paperOut: [0x1e, 0x32, 0x72], back: [] }],
  ['dle-eot-1-only', { atLink: [], ready: [0x16], paperOut: [0x1e], back: [] }],
  // Every fifth byte lost: the fifth is the first answer with the roll out.
  ['lossy', { atLink: [], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x32, 0x72], back: [0x00] }],
  ['lossy:2', { atLink: [], ready: [0x16, 0x12], paperOut: [0x1e, 0x72], back: [] }],
  [
    'twice',
    {
      atLink: [],
      ready: [0x16, 0x16, 0x12, 0x12, 0x12, 0x12, 0x00, 0x00],
      paperOut: [0x1e, 0x1e, 0x32, 0x32, 0x72, 0x72],
      back: [0x00, 0x00],
    },
  ],
  // Each answer is the one before: the first question gets none, the last waits for the next.
  ['one-behind', { atLink: [], ready: [0x16, 0x12, 0x12], paperOut: [0x00, 0x1e, 0x32], back: [0x72] }],
  [
    'automatic-status',
    {
      atLink: [0x10, 0x00, 0x00, 0x00],
      ready: [0x16, 0x12, 0x12, 0x00],
      // The change of paper sends a block (offline, paper end) before the answers.
      paperOut: [0x18, 0x00, 0x0f, 0x00, 0x1e, 0x32, 0x72],
      back: [0x10, 0x00, 0x00, 0x00, 0x00],
    },
  ],
  [
    'stray-byte',
    { atLink: [0x10], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x1e, 0x32, 0x72], back: [0x00] },
  ],
  [
    'stray-byte:17',
    { atLink: [0x11], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x1e, 0x32, 0x72], back: [0x00] },
  ],
  [
    'xon-xoff',
    { atLink: [0x11], ready: [0x16, 0x12, 0x12, 0x00], paperOut: [0x1e, 0x32, 0x72], back: [0x00] },
  ],
  ['write-only', { atLink: [], ready: [], paperOut: [], back: [] }],
  [
    'dle-eot-only+twice',
    {
      atLink: [],
      ready: [0x16, 0x16, 0x12, 0x12, 0x12, 0x12],
      paperOut: [0x1e, 0x1e, 0x32, 0x32, 0x72, 0x72],
      back: [],
    },
  ],
];

function conversation(profile: PrinterProfile) {
  const clock = new ManualClock(1_000_000);
  const device = new PrinterDevice(clock, { profile });
  const heard: number[] = [];
  const link: DeviceLink = { answer: (bytes) => heard.push(...bytes), lost: () => {} };
  const take = () => heard.splice(0);
  device.attach(link, 'stream');
  return { clock, device, link, take };
}

function profile(name: string): PrinterProfile {
  const p = profileNamed(name);
  if (typeof p === 'string') throw new Error(p);
  return p;
}

describe('the profiles, as their printers answer', () => {
  it.each(TABLE)('%s', async (name, expected) => {
    const { device, link, take } = conversation(profile(name));
    expect(take()).toEqual(expected.atLink);
    await device.write(link, ASK);
    expect(take()).toEqual(expected.ready);
    device.setFaults({ paper: 'out' });
    await device.write(link, ASK);
    expect(take()).toEqual(expected.paperOut);
    device.setFaults({ paper: 'in' });
    expect(take()).toEqual(expected.back);
  });

  it('every profile named is in the table above', () => {
    const tested = new Set(TABLE.map(([name]) => name.split(/[:+]/)[0]));
    expect(PROFILE_NAMES.filter((n) => n !== 'slow' && !tested.has(n))).toEqual([]);
  });

  it.each([
    ['slow', 2500],
    ['slow:4000', 4000],
  ])('%s: every answer comes %i ms late, in order, and not on a link that came after', async (name, ms) => {
    const { clock, device, link, take } = conversation(profile(name));
    await device.write(link, ASK);
    clock.advance(ms - 1);
    expect(take()).toEqual([]);
    clock.advance(1);
    expect(take()).toEqual([0x16, 0x12, 0x12, 0x00]);
    await device.write(link, ASK);
    device.detach(link);
    const next: number[] = [];
    device.attach({ answer: (b) => next.push(...b), lost: () => {} }, 'stream');
    clock.advance(ms);
    expect([...take(), ...next]).toEqual([]);
  });

  it('a power cycle forgets the answer one behind and starts the lossy count afresh', async () => {
    for (const [name, afterCycle] of [
      // Without a fresh start: [0x12, 0x16] (the old link's held answer) and [0x12] (a third lost).
      ['one-behind', [0x16]],
      ['lossy:3', [0x16, 0x12]],
    ] as const) {
      const { device, link, take } = conversation(profile(name));
      await device.write(link, ASK.subarray(3, 9));
      take();
      device.setFaults({ power: 'off' });
      device.setFaults({ power: 'on' });
      const again = { answer: (b: Uint8Array) => heard.push(...b), lost: () => {} };
      const heard: number[] = [];
      device.attach(again, 'stream');
      await device.write(again, ASK.subarray(3, 9));
      expect(heard).toEqual(afterCycle);
    }
  });

  it('xon-xoff: XOFF once its buffer is nearly full (paper out), XON once it printed', async () => {
    const clock = new ManualClock(1_000_000);
    const device = new PrinterDevice(clock, { profile: profile('xon-xoff') });
    const heard: number[] = [];
    const link: DeviceLink = { answer: (bytes) => heard.push(...bytes), lost: () => {} };
    device.attach(link, 'writes');
    device.setFaults({ paper: 'out' });
    void device.write(link, new Uint8Array(3900).fill(0x41));
    expect(heard).toEqual([0x11, 0x13]);
    device.setFaults({ paper: 'in' });
    expect(heard).toEqual([0x11, 0x13, 0x11]);
  });

  it('a strict printer turns automatic status on with GS a n and off with GS a 0', async () => {
    const { device, link, take } = conversation(profile('strict'));
    await device.write(link, Uint8Array.of(0x1d, 0x61, 0x04));
    expect(take()).toEqual([0x10, 0x00, 0x00, 0x00]);
    device.setFaults({ cover: 'open' });
    expect(take()).toEqual([0x38, 0x00, 0x00, 0x00]);
    device.setFaults({ cover: 'closed', paper: 'nearEnd' });
    expect(take()).toEqual([0x10, 0x00, 0x03, 0x00]);
    await device.write(link, Uint8Array.of(0x1d, 0x61, 0x00));
    device.setFaults({ paper: 'out' });
    expect(take()).toEqual([]);
  });

  it.each([
    ['', 'unknown printer profile ""'],
    ['strict+laser', 'unknown printer profile "laser"'],
    ['lossy:0', 'lossy: K must be a whole number of 1 or more'],
    ['slow:1:2', 'unknown printer profile "slow:1:2"'],
  ])('refuses the name %j', (name, message) => {
    expect(profileNamed(name)).toContain(message);
  });
});
