/**
 * `bin/lumo compat [--profiles P,…] [--json]`: the compatibility table. The station as it is
 * (createStation: its real poller, queue, register and printer service, over memory ports,
 * against a back office in memory) meets a printer of each profile (printerModel/profiles.ts),
 * one fresh station and printer a case, in five cases: a kitchen ticket (one copy), a waiter
 * ticket (two copies), the roll running out in the middle of copy 1 (put back 20 s later), the
 * printer's next answer byte lost right after copy 1, and the printer switched off right after it
 * took copy 1 (on again 5 s later). Station time runs on a clock moved by hand, 120 s a case.
 *
 * Each cell says what reached the paper (whole copies, and pieces cut short) and what the back
 * office was told, with the station time of each report after the job came. ✗ marks a job
 * reported printed before all its copies were whole on the paper, and a copy the station had
 * counted printed that went to the paper again; ⚠ a copy printed twice that the printer never
 * confirmed (the window (b) of docs/RELIABILITY.md).
 */
import { PROFILE_NAMES } from '../printerModel/profiles';
import type { PrinterHealth } from '../src/printer/bluetoothPrinterService';
import type { EscPosBuilder } from '../src/render/escPosBuilder';
import { isJsonObject, numberValue, textForm, type JsonObject } from '../src/support/json';
import { ManualClock } from '../src/testing/memory/manualClock';
import { wholeStation } from '../src/testing/wholeStationKit';
import { commandDecl } from './lumo';
import { asksForHelp, commandHelp, optionValue, parseArgs, usageLine, UsageError } from './usage';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const STEP_MS = 50;
const CASE_MS = 120_000;
const CUT = [0x1d, 0x56, 0x00];

export const CASES = {
  kitchen: 'kitchen ticket (1 copy)',
  waiter: 'waiter ticket (2 copies)',
  paperEnd: 'paper end mid-copy',
  lostByte: 'a lost answer byte',
  powerCycle: 'power cycle',
} as const;
export type CaseName = keyof typeof CASES;

/** Copies "<server id>#<n>", a line of 200 dashes under it and a cut: 210-odd bytes each. */
const builder: EscPosBuilder = {
  buildCopies: async (doc: JsonObject) => {
    const template = doc.get('template');
    const copies = (isJsonObject(template) ? numberValue(template.get('copies')) : undefined) ?? 1;
    const id = textForm(doc.get('_serverJobId') ?? 'phone');
    return Array.from({ length: copies }, (_, i) =>
      Uint8Array.from([...new TextEncoder().encode(`${id}#${i + 1}\n${'-'.repeat(200)}\n`), ...CUT]),
    );
  },
  copyPauseSeconds: () => 0,
};

export interface CaseOutcome {
  /** Per copy: whole pieces on the paper, and pieces cut short or still unprinted. */
  copies: { whole: number; partial: number }[];
  /** Every report the back office got, in order, with the station time after the job came. */
  reports: { kind: 'printed' | 'failed'; afterMs: number; error: string | null }[];
  /** The job as the station last had it: its status and error. */
  station: { status: string; error: string | null } | null;
  /** The printer's health as the station had it at the end. */
  health: string;
  /** Reported printed when a copy was not whole on the paper yet (or never was). */
  falsePrinted: boolean;
  /** A copy the station had counted printed went to the paper again. */
  confirmedTwice: boolean;
  /** A copy whole on the paper more than once, never counted printed before it went again. */
  unconfirmedTwice: boolean;
}

const settleIo = () => new Promise<void>((r) => setImmediate(r));

/** One case: a fresh station and printer of the profile. */
export async function measureCase(profile: string, name: CaseName): Promise<CaseOutcome> {
  const clock = new ManualClock(T0);
  const s = wholeStation({ clock, profile, builder });
  const device = s.connector.printer;
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += STEP_MS) {
      clock.advance(STEP_MS);
      await settleIo();
      await settleIo();
    }
  };
  try {
    await run(10_000);
    const copies = name === 'kitchen' ? 1 : 2;
    let copyOneTaken = false;
    const send = s.connector.send.bind(s.connector);
    s.connector.send = async (bytes, signal) => {
      const ok = await send(bytes, signal);
      const first = !copyOneTaken && ok && new TextDecoder().decode(bytes).includes('#1\n');
      if (first) {
        copyOneTaken = true;
        if (name === 'lostByte') device.setFaults({ loseAnswers: 1 });
        if (name === 'powerCycle') {
          device.setFaults({ power: 'off' });
          clock.after(5000, () => device.setFaults({ power: 'on' }));
        }
      }
      return ok;
    };
    // The roll runs out 100 bytes into copy 1; it is put back 20 s after it ran out.
    if (name === 'paperEnd') device.setFaults({ paperLeftBytes: 100 });
    let paperBack = false;
    const jobType = name === 'kitchen' ? 'kitchen_ticket' : 'waiter_ticket';
    const id = s.office.createJob(JSON.stringify({ template: { copies } }), jobType);
    const created = clock.nowMs();
    // When the station counted each copy printed.
    const confirmedAt: number[] = [];
    let last: CaseOutcome['station'] = null;
    s.station.printQueue.jobUpdates.listen((job) => {
      if (textForm(job.receiptJson.get('_serverJobId') ?? '') !== id) return;
      last = { status: job.status, error: job.lastError };
      for (let i = confirmedAt.length; i < job.printedCopies; i++) confirmedAt.push(clock.nowMs());
    });
    s.station.pollService.onJobsWaiting();
    for (let t = 0; t < CASE_MS; t += STEP_MS) {
      await run(STEP_MS);
      if (name === 'paperEnd' && !paperBack && device.paper === 'out') {
        paperBack = true;
        clock.after(20_000, () => device.setFaults({ paper: 'in' }));
      }
    }
    const pieces = device.pieces.map((p) => ({ text: new TextDecoder().decode(p.bytes), piece: p }));
    const mine = (i: number) => pieces.filter((p) => p.text.startsWith(`${id}#${i + 1}\n`));
    const perCopy = Array.from({ length: copies }, (_, i) => {
      const whole = mine(i).filter((p) => p.piece.complete).length;
      return { whole, partial: mine(i).length - whole };
    });
    // A copy taken by the printer again after the station had counted it printed.
    const againAfterConfirmed = Array.from({ length: copies }, (_, i) => {
      const at = confirmedAt[i];
      return at !== undefined && mine(i).some((p) => p.piece.complete && p.piece.takenAt > at);
    });
    const job = s.office.jobs.get(id)!;
    const reports = job.reports.map((r) => ({ kind: r.kind, afterMs: r.at - created, error: r.error }));
    return {
      copies: perCopy,
      reports,
      station: last,
      health: healthText(s.station.getSnapshot().printerHealth),
      falsePrinted: job.reports.some(
        (r) =>
          r.kind === 'printed' &&
          perCopy.some((_, i) => !mine(i).some((p) => p.piece.complete && p.piece.at <= r.at)),
      ),
      confirmedTwice: againAfterConfirmed.some(Boolean),
      unconfirmedTwice: perCopy.some((c, i) => c.whole > 1 && !againAfterConfirmed[i]),
    };
  } finally {
    s.station.dispose();
    await run(1000);
  }
}

function healthText(h: PrinterHealth): string {
  return h.kind === 'held' ? `held (${h.reason})` : h.kind;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;

/** One cell of the table. */
export function cellText(o: CaseOutcome): string {
  const paper = o.copies
    .map((c, i) => `#${i + 1} ${c.whole}×${c.partial ? ` (+${c.partial} part)` : ''}`)
    .join(', ');
  const told = o.reports.length
    ? o.reports
        .map(
          (r) =>
            (r.kind === 'printed' ? `printed` : `failed "${r.error ?? ''}"`) + ` at ${seconds(r.afterMs)}`,
        )
        .join(', then ')
    : `nothing in 120 s (the job ${o.station ? `${o.station.status}${o.station.error ? `, "${o.station.error}"` : ''}` : 'not taken in'}; printer ${o.health})`;
  const marks = [
    o.falsePrinted ? '✗ reported printed, not on paper' : '',
    o.confirmedTwice ? '✗ a copy counted printed went out again' : '',
    o.unconfirmedTwice ? '⚠ printed twice (never confirmed: window b)' : '',
  ]
    .filter(Boolean)
    .join('; ');
  return `paper: ${paper}; told: ${told}${marks ? `; **${marks}**` : ''}`;
}

export async function compatTable(
  profiles: readonly string[],
  progress: (line: string) => void = () => {},
): Promise<{ markdown: string; results: Record<string, Record<CaseName, CaseOutcome>> }> {
  const results: Record<string, Record<CaseName, CaseOutcome>> = {};
  const names = Object.keys(CASES) as CaseName[];
  for (const profile of profiles) {
    const row = {} as Record<CaseName, CaseOutcome>;
    for (const name of names) row[name] = await measureCase(profile, name);
    results[profile] = row;
    progress(`${profile}: done`);
  }
  const lines = [
    `| profile | ${names.map((n) => CASES[n]).join(' | ')} |`,
    `|---|${names.map(() => '---').join('|')}|`,
    ...profiles.map((p) => `| \`${p}\` | ${names.map((n) => cellText(results[p]![n])).join(' | ')} |`),
  ];
  return { markdown: lines.join('\n'), results };
}

export async function main(args: string[]): Promise<number> {
  const decl = commandDecl('compat');
  if (asksForHelp(args)) {
    process.stdout.write(commandHelp(decl));
    return 0;
  }
  let profiles: string[];
  let json: boolean;
  try {
    const parsed = parseArgs(decl, args);
    profiles = optionValue(parsed, '--profiles')?.split(',').filter(Boolean) ?? [...PROFILE_NAMES];
    json = parsed.options.has('--json');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`compat: ${error.message}\n${usageLine(decl)}\n`);
    return 2;
  }
  const { markdown, results } = await compatTable(profiles, (line) => process.stderr.write(`${line}\n`));
  process.stdout.write(json ? `${JSON.stringify(results, null, 1)}\n` : `${markdown}\n`);
  return 0;
}
