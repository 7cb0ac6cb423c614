/**
 * How printers that outlets buy answer, one profile a behaviour. Each profile is a table of the
 * answer bytes a printer of that kind sends, written down from the source named beside it (a
 * maker's command reference, or what users of such printers report), never worked out from how
 * the station reads them: a reading that is wrong on the station's side cannot be wrong here too.
 *
 * The bits, as the ESC/POS command reference (Epson, "ESC/POS Application Programming Guide" and
 * the command pages of `DLE EOT`, `GS r` and `GS a`) gives them:
 * - `DLE EOT 1` printer status: bits 1 and 4 always 1, bit 2 drawer kick-out connector pin 3 high,
 *   bit 3 offline.
 * - `DLE EOT 2` offline cause: bits 1 and 4 always 1, bit 2 cover open, bit 3 paper fed by the
 *   feed button, bit 5 printing stopped at paper end, bit 6 an error.
 * - `DLE EOT 3` error cause: bits 1 and 4 always 1; bits 2, 3, 5, 6 the error kinds.
 * - `DLE EOT 4` roll paper sensor: bits 1 and 4 always 1, bits 2–3 near-end sensor, bits 5–6
 *   paper-end sensor.
 * - `GS r 1` paper sensor: bits 0–1 near-end sensor, bits 2–3 paper-end sensor, bits 4 and 7
 *   always 0. `GS r 2` drawer kick-out connector: bit 0 pin 3.
 * - `GS a n` automatic status back: four bytes on every change of status (and at once when it is
 *   turned on); the first 0xx1xx00 (bit 3 offline, bit 5 cover open), the second the errors, the
 *   third the paper sensors as `GS r 1` has them, the fourth 0x00 here; bits 4 and 7 of the last
 *   three always 0.
 */

/** The paper roll as the printer's sensors see it. */
export type PaperState = 'present' | 'nearEnd' | 'out';

/** What the printer's status says of its own condition, for the answer tables. */
export interface PrinterState {
  readonly paper: PaperState;
  readonly coverOpen: boolean;
}

/** The answer bytes to `DLE EOT n`, n 1 to 4; null where the printer does not answer that n. */
export interface RealtimeTable {
  readonly 1: { readonly online: number; readonly offline: number } | null;
  readonly 2: {
    readonly none: number;
    readonly coverOpen: number;
    readonly paperEnd: number;
    readonly coverOpenAndPaperEnd: number;
  } | null;
  readonly 3: { readonly none: number } | null;
  readonly 4: Readonly<Record<PaperState, number>> | null;
}

/** The answer bytes to `GS r 1` (paper sensor), and when the printer gives them. */
export interface PaperSensorTable {
  readonly answers: Readonly<Record<PaperState, number>>;
  /**
   * `withholds`: at paper end the printer is offline and answers no `GS r` until the paper is
   * back and everything before the question has printed. `answers`: it answers a `GS r` it
   * reads whatever the paper, though nothing before it printed.
   */
  readonly atPaperEnd: 'withholds' | 'answers';
}

/** The four bytes of an automatic status block, by condition. */
export interface AutomaticStatusTable {
  readonly ready: readonly number[];
  readonly nearEnd: readonly number[];
  readonly paperOut: readonly number[];
  readonly coverOpen: readonly number[];
  /** False: automatic status is on from power-up and `GS a 0` does not turn it off. */
  readonly honoursOff: boolean;
}

/** How the answers leave the printer, applied in the order listed. */
export type Delivery =
  | { readonly kind: 'twice' }
  | { readonly kind: 'oneBehind' }
  | { readonly kind: 'lossy'; readonly every: number }
  | { readonly kind: 'slow'; readonly delayMs: number };

export interface PrinterProfile {
  /** The name it is chosen by (`strict`, `clone+slow:4000`, …). */
  readonly name: string;
  readonly realtime: RealtimeTable;
  /** Null: `GS r 1` is never answered. */
  readonly paperSensor: PaperSensorTable | null;
  /** The answer to `GS r 2` (drawer kick-out connector); null: not answered. */
  readonly drawer: number | null;
  readonly automaticStatus: AutomaticStatusTable;
  /** Bytes the printer sends as a link comes up, before anything is asked. */
  readonly atLink: readonly number[];
  readonly delivery: readonly Delivery[];
  /** XON / XOFF flow control: XOFF as its receive buffer fills, XON once there is room again. */
  readonly flowControl: boolean;
}

/**
 * The flow-control bytes of a printer set to XON/XOFF (the serial interface's handshake in
 * Epson's interface specifications), with the free room of the receive buffer that sends them.
 */
export const FLOW_CONTROL = { xon: 0x11, xoff: 0x13, xoffBelowFree: 256, xonFromFree: 512 } as const;

/** Epson's command reference, `DLE EOT n` (n 1–4): the answers of a printer that follows it. */
const REFERENCE_REALTIME: RealtimeTable = {
  // Drawer pin 3 high (no drawer fitted pulls it up), online: 0x16 as users of strict printers
  // see it; offline adds bit 3.
  1: { online: 0x16, offline: 0x1e },
  2: { none: 0x12, coverOpen: 0x16, paperEnd: 0x32, coverOpenAndPaperEnd: 0x36 },
  3: { none: 0x12 },
  // Roll removed: 0x72 (the paper-end bits, the near-end sensor not reading), as users report.
  4: { present: 0x12, nearEnd: 0x1e, out: 0x72 },
};

/** Epson's command reference, `GS r 1`; answered in stream order, withheld at paper end. */
const REFERENCE_PAPER_SENSOR: PaperSensorTable = {
  answers: { present: 0x00, nearEnd: 0x03, out: 0x0f },
  atPaperEnd: 'withholds',
};

/** Epson's command reference, `GS a`; off unless asked for, and `GS a 0` turns it off. */
const REFERENCE_AUTOMATIC_STATUS: AutomaticStatusTable = {
  ready: [0x10, 0x00, 0x00, 0x00],
  nearEnd: [0x10, 0x00, 0x03, 0x00],
  paperOut: [0x18, 0x00, 0x0f, 0x00],
  coverOpen: [0x38, 0x00, 0x00, 0x00],
  honoursOff: true,
};

const REFERENCE: PrinterProfile = {
  name: 'strict',
  realtime: REFERENCE_REALTIME,
  paperSensor: REFERENCE_PAPER_SENSOR,
  drawer: 0x00,
  automaticStatus: REFERENCE_AUTOMATIC_STATUS,
  atLink: [],
  delivery: [],
  flowControl: false,
};

/** One part of a profile's name: what it changes in the profile before it. */
interface ProfilePart {
  readonly about: string;
  /** A number after a colon (`slow:4000`): its meaning and default. */
  readonly parameter?: { readonly name: string; readonly default: number; readonly least: number };
  readonly apply: (profile: PrinterProfile, parameter: number) => PrinterProfile;
}

const silentRealtime: RealtimeTable = { 1: null, 2: null, 3: null, 4: null };

/** The profiles, by name. Names join with `+` (`dle-eot-only+twice`), left to right. */
export const PROFILE_PARTS = {
  // The reference printer: Epson's command reference as written.
  strict: { about: 'follows the command reference strictly', apply: (p) => p },
  // Users' reports of printers whose paper-end sensor never shows in `GS r 1` (bits 2–3 stay 0
  // even with the roll out); they answer `GS r` on reading it, paper or not.
  'no-paper-end-bits': {
    about: 'never sets GS r bits 2–3, answers GS r at paper end too',
    apply: (p) => ({
      ...p,
      paperSensor: { answers: { present: 0x00, nearEnd: 0x03, out: 0x03 }, atPaperEnd: 'answers' },
    }),
  },
  // Users' reports of clone printers: `GS r 1` answers 0x00 with paper and 0x0F without, even at
  // paper end; no near-end sensor (it reads as paper present).
  clone: {
    about: 'a clone: GS r 1 answers 0x00 / 0x0F, at paper end too; no near-end sensor',
    apply: (p) => ({
      ...p,
      realtime: { ...p.realtime, 4: { present: 0x12, nearEnd: 0x12, out: 0x72 } },
      paperSensor: { answers: { present: 0x00, nearEnd: 0x00, out: 0x0f }, atPaperEnd: 'answers' },
    }),
  },
  // Makers who document `GS r` for their serial printers only: their Bluetooth models ignore it.
  'dle-eot-only': {
    about: 'answers DLE EOT, never GS r',
    apply: (p) => ({ ...p, paperSensor: null, drawer: null }),
  },
  // Users' reports of printers that answer `DLE EOT 1` and nothing else.
  'dle-eot-1-only': {
    about: 'answers DLE EOT 1 only: silent on DLE EOT 2, 3, 4 and GS r',
    apply: (p) => ({
      ...p,
      realtime: { ...silentRealtime, 1: p.realtime[1] },
      paperSensor: null,
      drawer: null,
    }),
  },
  // Users' reports of printers (and Bluetooth adapters) whose answers come seconds late.
  slow: {
    about: 'every answer comes late',
    parameter: { name: 'delay in ms', default: 2500, least: 0 },
    apply: (p, delayMs) => ({ ...p, delivery: [...p.delivery, { kind: 'slow', delayMs }] }),
  },
  // A Bluetooth link that drops bytes on the way back.
  lossy: {
    about: 'every Kth answer byte is lost',
    parameter: { name: 'K', default: 5, least: 1 },
    apply: (p, every) => ({ ...p, delivery: [...p.delivery, { kind: 'lossy', every }] }),
  },
  // Users' reports of printers that answer every question twice.
  twice: {
    about: 'every answer byte comes twice',
    apply: (p) => ({ ...p, delivery: [...p.delivery, { kind: 'twice' }] }),
  },
  // Users' reports: "I always get the answer to the previous request".
  'one-behind': {
    about: 'each answer is the one to the question before (the first question gets none)',
    apply: (p) => ({ ...p, delivery: [...p.delivery, { kind: 'oneBehind' }] }),
  },
  // Printers whose automatic status is on from power-up and ignore `GS a 0`.
  'automatic-status': {
    about: 'sends automatic status blocks on every change and at link time; ignores GS a 0',
    apply: (p) => ({ ...p, automaticStatus: { ...p.automaticStatus, honoursOff: false } }),
  },
  // Printers and Bluetooth modules that send a byte as the link opens; 0x10 has the shape of an
  // automatic status block's first byte.
  'stray-byte': {
    about: 'sends one byte as the link comes up (0x10 unless given)',
    parameter: { name: 'the byte', default: 0x10, least: 0 },
    apply: (p, byte) => ({ ...p, atLink: [...p.atLink, byte & 0xff] }),
  },
  // Serial printers set to XON/XOFF flow control: XON as the link comes up, XOFF when the
  // receive buffer is nearly full, XON again once it has room.
  'xon-xoff': {
    about: 'XON/XOFF flow control: XON at link time, XOFF when its buffer is nearly full, XON after',
    apply: (p) => ({ ...p, atLink: [...p.atLink, FLOW_CONTROL.xon], flowControl: true }),
  },
  // Most cheap Bluetooth printers: they print, and answer nothing at all.
  'write-only': {
    about: 'answers nothing at all',
    apply: (p) => ({ ...p, realtime: silentRealtime, paperSensor: null, drawer: null }),
  },
} satisfies Record<string, ProfilePart>;

export type ProfilePartName = keyof typeof PROFILE_PARTS;
export const PROFILE_NAMES = Object.keys(PROFILE_PARTS) as ProfilePartName[];

export const STRICT_PROFILE: PrinterProfile = REFERENCE;

/**
 * The profile a name chooses: parts joined by `+`, each a part's name with an optional `:N`
 * (`slow:4000`, `lossy:3`, `dle-eot-only+twice`). An error text for a name it does not know.
 */
export function profileNamed(name: string): PrinterProfile | string {
  let profile = REFERENCE;
  const parts = name.split('+');
  for (const part of parts) {
    const [key, value, ...extra] = part.split(':');
    const known = (PROFILE_PARTS as Record<string, ProfilePart>)[key ?? ''];
    if (!known || extra.length > 0)
      return `unknown printer profile ${JSON.stringify(part)} (known: ${PROFILE_NAMES.join(', ')}; join with +)`;
    let parameter = known.parameter?.default ?? 0;
    if (value !== undefined) {
      if (!known.parameter) return `printer profile ${key} takes no number`;
      const n = Number(value);
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < known.parameter.least)
        return `printer profile ${key}: ${known.parameter.name} must be a whole number of ${known.parameter.least} or more`;
      parameter = n;
    }
    profile = known.apply(profile, parameter);
  }
  return { ...profile, name };
}

/** The answer to `DLE EOT n` in a state; null where the profile is silent. */
export function realtimeAnswer(
  profile: PrinterProfile,
  n: 1 | 2 | 3 | 4,
  state: PrinterState,
): number | null {
  const paperOut = state.paper === 'out';
  switch (n) {
    case 1: {
      const t = profile.realtime[1];
      return t === null ? null : paperOut || state.coverOpen ? t.offline : t.online;
    }
    case 2: {
      const t = profile.realtime[2];
      if (t === null) return null;
      if (state.coverOpen) return paperOut ? t.coverOpenAndPaperEnd : t.coverOpen;
      return paperOut ? t.paperEnd : t.none;
    }
    case 3:
      return profile.realtime[3]?.none ?? null;
    case 4:
      return profile.realtime[4]?.[state.paper] ?? null;
  }
}

/** The automatic status block of a state. */
export function automaticStatusBlock(profile: PrinterProfile, state: PrinterState): readonly number[] {
  const t = profile.automaticStatus;
  if (state.coverOpen) return t.coverOpen;
  if (state.paper === 'out') return t.paperOut;
  return state.paper === 'nearEnd' ? t.nearEnd : t.ready;
}
