/**
 * The station's reading of single answer bytes, against the bytes printers send, as the printer
 * model's profiles have them (printerModel/profiles.ts, written from the command reference and
 * users' reports): every answer a printer can give to `DLE EOT n` and `GS r 1`, the automatic
 * status blocks, and the flow-control bytes a serial printer sends unasked. Each byte must be
 * taken for what it is and for nothing else, and the condition read from a printer's answers must
 * be the one the printer is in.
 */
import { describe, expect, it } from 'vitest';
import { onlyStatusQuestions } from '../../printerModel/escPosStream';
import {
  FLOW_CONTROL,
  PROFILE_NAMES,
  automaticStatusBlock,
  profileNamed,
  realtimeAnswer,
  type PaperState,
  type PrinterProfile,
  type PrinterState,
} from '../../printerModel/profiles';
import {
  AUTOMATIC_STATUS_OFF,
  CONDITION_QUERY,
  PRINTED_QUERY,
  isAutomaticStatusStart,
  isPrintedAnswer,
  isRealtimeAnswer,
  isStatusRequest,
  readCondition,
  type PrinterCondition,
} from './escPosStatus';

const profiles: PrinterProfile[] = PROFILE_NAMES.map((name) => profileNamed(name) as PrinterProfile);
const PAPER: PaperState[] = ['present', 'nearEnd', 'out'];
const STATES: PrinterState[] = PAPER.flatMap((paper) => [
  { paper, coverOpen: false },
  { paper, coverOpen: true },
]);
const hex = (b: number) => `0x${b.toString(16).padStart(2, '0')}`;

/** Every distinct byte of one kind that some profile sends, with who sends it. */
function bytesOf(kind: 'realtime' | 'printed' | 'automaticStart' | 'automaticRest'): Map<number, string> {
  const found = new Map<number, string>();
  for (const p of profiles) {
    let where = p.name;
    const add = (b: number | null | undefined) => {
      if (b !== null && b !== undefined && !found.has(b)) found.set(b, where);
    };
    for (const state of STATES) {
      where = `${p.name} ${JSON.stringify(state)}`;
      if (kind === 'realtime') for (const n of [1, 2, 3, 4] as const) add(realtimeAnswer(p, n, state));
      if (kind === 'printed') add(p.paperSensor?.answers[state.paper]);
      const block = automaticStatusBlock(p, state);
      if (kind === 'automaticStart') add(block[0]);
      if (kind === 'automaticRest') block.slice(1).forEach(add);
    }
    if (kind === 'printed' && p.drawer !== null) add(p.drawer);
  }
  return found;
}

describe('one answer byte, taken for what it is', () => {
  it.each([...bytesOf('realtime')].map(([b, who]) => [hex(b), who, b] as const))(
    'DLE EOT answer %s, as %s sends it, is a DLE EOT answer only',
    (_, _who, byte) => {
      expect(isRealtimeAnswer(byte)).toBe(true);
      expect(isPrintedAnswer(byte)).toBe(false);
      expect(isAutomaticStatusStart(byte)).toBe(false);
    },
  );

  it.each([...bytesOf('printed')].map(([b, who]) => [hex(b), who, b] as const))(
    'GS r answer %s, as %s sends it, is a GS r answer only',
    (_, _who, byte) => {
      expect(isPrintedAnswer(byte)).toBe(true);
      expect(isRealtimeAnswer(byte)).toBe(false);
      expect(isAutomaticStatusStart(byte)).toBe(false);
    },
  );

  it.each([...bytesOf('automaticStart')].map(([b, who]) => [hex(b), who, b] as const))(
    'automatic status block start %s, as %s sends it, starts a block and is no answer',
    (_, _who, byte) => {
      expect(isAutomaticStatusStart(byte)).toBe(true);
      expect(isRealtimeAnswer(byte)).toBe(false);
    },
  );

  it.each([
    ['XON', FLOW_CONTROL.xon],
    ['XOFF', FLOW_CONTROL.xoff],
  ])('%s, sent unasked by a printer under XON/XOFF flow control, is no answer of any kind', (_, byte) => {
    expect(isRealtimeAnswer(byte)).toBe(false);
    expect(isPrintedAnswer(byte)).toBe(false);
    expect(isAutomaticStatusStart(byte)).toBe(false);
  });
});

describe('the condition read from a printer’s DLE EOT 1, 2, 4', () => {
  /** What the printer is in, as its owner would say it: written out, not derived. */
  const expected = (state: PrinterState, nearEndSensor: boolean): PrinterCondition => {
    const paperLow = nearEndSensor && state.paper === 'nearEnd';
    if (state.paper === 'out') return { kind: 'held', reason: 'paperOut', paperLow: false };
    if (state.coverOpen) return { kind: 'held', reason: 'coverOpen', paperLow };
    return { kind: 'ready', paperLow };
  };
  const answering = profiles.filter((p) => p.realtime[1] && p.realtime[2] && p.realtime[4]);

  it('holds for the profiles that answer all three', () => {
    expect(answering.map((p) => p.name)).toEqual(expect.arrayContaining(['strict', 'clone', 'dle-eot-only']));
  });

  it.each(
    answering.flatMap((p) => STATES.map((state) => [p.name, JSON.stringify(state), p, state] as const)),
  )('%s in %s', (_name, _state, profile, state) => {
    const [printer, offlineCause, paperSensor] = ([1, 2, 4] as const).map((n) =>
      realtimeAnswer(profile, n, state)!,
    );
    // A clone has no near-end sensor: its answers cannot say the paper is low.
    const nearEndSensor = profile.realtime[4]!.nearEnd !== profile.realtime[4]!.present;
    expect(readCondition(printer!, offlineCause!, paperSensor!)).toEqual(expected(state, nearEndSensor));
  });

  it('reads the published strict answers: DLE EOT 1 0x16 ready, DLE EOT 4 0x72 with the roll removed', () => {
    expect(readCondition(0x16, 0x12, 0x12)).toEqual({ kind: 'ready', paperLow: false });
    expect(readCondition(0x1e, 0x32, 0x72)).toEqual({ kind: 'held', reason: 'paperOut', paperLow: false });
  });
});

describe('what counts as a send of status questions only', () => {
  // The printer's own reader is the judge: bytes it would print are not status questions.
  it.each([
    ['the condition questions', CONDITION_QUERY],
    ['GS r 1', PRINTED_QUERY],
    ['GS a 0', AUTOMATIC_STATUS_OFF],
    ['all three together', Uint8Array.of(...AUTOMATIC_STATUS_OFF, ...CONDITION_QUERY, ...PRINTED_QUERY)],
    ['text', Uint8Array.of(0x41, 0x42, 0x43)],
    ['a question and text', Uint8Array.of(...PRINTED_QUERY, 0x41, 0x42, 0x43)],
    ['half a question', Uint8Array.of(0x10, 0x04)],
    ['a cut', Uint8Array.of(0x1d, 0x56, 0x00)],
    ['nothing', new Uint8Array(0)],
  ])('%s', (_, bytes) => {
    expect(isStatusRequest(bytes)).toBe(onlyStatusQuestions(bytes));
  });
});
