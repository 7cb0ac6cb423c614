/**
 * The station's sorting and matching of a printer's answers (PrinterSession), fed with what the
 * printer model sends for each profile: the answers to `DLE EOT` and `GS r` go to their own
 * streams, each question's answers land in the places it reserved, and what is no answer (an
 * automatic status block, a flow-control byte, a byte after the link ended) is left out.
 */
import { describe, expect, it } from 'vitest';
import { PrinterDevice, type DeviceLink } from '../../printerModel/printerDevice';
import type { DeviceFaults } from '../../printerModel/printerDevice';
import { profileNamed, type PrinterProfile } from '../../printerModel/profiles';
import { ManualClock } from '../testing/memory/manualClock';
import {
  AUTOMATIC_STATUS_OFF,
  CONDITION_ANSWERS,
  CONDITION_QUERY,
  PRINTED_QUERY,
  readCondition,
} from './escPosStatus';
import { PrinterSession } from './printerSession';

function profile(name: string): PrinterProfile {
  const p = profileNamed(name);
  if (typeof p === 'string') throw new Error(p);
  return p;
}

/** A printer of the profile, linked to a session that receives all it sends. */
function linked(name: string, faults: DeviceFaults = {}) {
  const clock = new ManualClock(1_000_000);
  const session = new PrinterSession('AA:BB:CC:00:11:22', clock);
  const device = new PrinterDevice(clock, { profile: profile(name) });
  device.setFaults(faults);
  const link: DeviceLink = { answer: (bytes) => session.receive(bytes), lost: () => {} };
  device.attach(link, 'writes');
  /** Sends the bytes to the printer (it takes them at once unless its buffer is full). */
  const send = (bytes: Uint8Array) => void device.write(link, bytes);
  /** A condition question, its places reserved first, as the station asks it. */
  const askCondition = () => {
    const place = session.realtime.reserve(CONDITION_ANSWERS);
    send(CONDITION_QUERY);
    return place;
  };
  const askPrinted = () => {
    const place = session.printed.reserve(1);
    send(PRINTED_QUERY);
    return place;
  };
  const realtimeAt = (place: number) =>
    Array.from({ length: CONDITION_ANSWERS }, (_, i) => session.realtime.at(place + i));
  return { clock, session, device, link, send, askCondition, askPrinted, realtimeAt };
}

describe('answers in the places their questions reserved', () => {
  it('CONDITION_ANSWERS is as many answers as a printer gives CONDITION_QUERY', () => {
    const heard: number[] = [];
    const device = new PrinterDevice(new ManualClock(0));
    const link: DeviceLink = { answer: (b) => heard.push(...b), lost: () => {} };
    device.attach(link, 'writes');
    void device.write(link, CONDITION_QUERY);
    expect(heard).toHaveLength(CONDITION_ANSWERS);
  });

  it('questions in a row, the printer changing between them: each reads its own answers', () => {
    const p = linked('strict');
    const first = p.askCondition();
    const printed = p.askPrinted();
    p.device.setFaults({ paper: 'out' });
    const second = p.askCondition();
    p.device.setFaults({ paper: 'in', cover: 'open' });
    const third = p.askCondition();
    // The strict printer's table: ready; paper out; cover open.
    expect(p.realtimeAt(first)).toEqual([0x16, 0x12, 0x12]);
    expect(p.session.printed.at(printed)).toBe(0x00);
    expect(p.realtimeAt(second)).toEqual([0x1e, 0x32, 0x72]);
    expect(p.realtimeAt(third)).toEqual([0x1e, 0x16, 0x12]);
    expect(readCondition(...(p.realtimeAt(second) as [number, number, number]))).toMatchObject({
      reason: 'paperOut',
    });
    expect(p.session.realtime.outstanding).toBe(0);
  });

  it('a question asked before the last one was answered (a slow printer) still reads its own answers', () => {
    const p = linked('slow:2500');
    const first = p.askCondition();
    p.clock.advance(1000);
    p.device.setFaults({ cover: 'open' });
    const second = p.askCondition();
    expect(p.session.realtime.outstanding).toBe(2 * CONDITION_ANSWERS);
    p.clock.advance(1500);
    expect(p.realtimeAt(first)).toEqual([0x16, 0x12, 0x12]);
    expect(p.realtimeAt(second)).toEqual([null, null, null]);
    p.clock.advance(1000);
    expect(p.realtimeAt(second)).toEqual([0x1e, 0x16, 0x12]);
  });
});

describe('what is no answer is left out', () => {
  it('a printer with automatic status on (GS a 0 ignored): its blocks fill neither stream', () => {
    const p = linked('dle-eot-only+automatic-status');
    p.send(AUTOMATIC_STATUS_OFF);
    const first = p.askCondition();
    p.device.setFaults({ paper: 'nearEnd' }); // a block on the change
    const second = p.askCondition();
    expect(p.realtimeAt(first)).toEqual([0x16, 0x12, 0x12]);
    expect(p.realtimeAt(second)).toEqual([0x16, 0x12, 0x1e]);
    // It never answered GS r: its blocks' last bytes are not taken for GS r answers.
    expect(p.session.answersPrinted).toBe(false);
    expect(p.session.printed.received).toBe(0);
  });

  it('a strict printer whose automatic status was turned on sends a block; a GS r after it reads its own answer', () => {
    const p = linked('strict');
    p.send(Uint8Array.of(0x1d, 0x61, 0x04)); // GS a 4: a block at once
    p.device.setFaults({ paper: 'out' }); // and another
    const printed = p.askPrinted();
    p.device.setFaults({ paper: 'in' }); // a block, then the withheld GS r answer
    expect(p.session.printed.received).toBe(1);
    expect(p.session.printed.at(printed)).toBe(0x00);
  });

  it('XON and XOFF of a serial printer filling its buffer are not DLE EOT answers', () => {
    const p = linked('xon-xoff', { paper: 'out' });
    p.send(new Uint8Array(3900).fill(0x41)); // nearly fills its 4 KiB: XOFF
    const place = p.askCondition();
    p.device.setFaults({ paper: 'in' }); // prints it all: XON
    const again = p.askCondition();
    expect(p.realtimeAt(place)).toEqual([0x1e, 0x32, 0x72]);
    expect(p.realtimeAt(again)).toEqual([0x16, 0x12, 0x12]);
    expect(p.session.realtime.received).toBe(2 * CONDITION_ANSWERS);
  });

  it('bytes that come after the link ended are not read', () => {
    const p = linked('slow:2500');
    const place = p.askCondition();
    p.session.end();
    p.session.receive(Uint8Array.of(0x16, 0x12, 0x12));
    p.clock.advance(2500);
    expect(p.realtimeAt(place)).toEqual([null, null, null]);
    expect(p.session.realtime.received).toBe(0);
  });

  // A byte shaped 0xx1xx00 starts an automatic status block only when the rest of the block
  // comes with it: a printer that sends one byte as the link opens (0x10 here) loses none of
  // the answers to the first condition question.
  it('a stray byte at link time does not swallow the answers after it', () => {
    const p = linked('stray-byte');
    const place = p.askCondition();
    expect(p.realtimeAt(place)).toEqual([0x16, 0x12, 0x12]);
  });
});
