/**
 * The headless station with a printer of its own (`--printer tcp://…` or a device file): a job
 * prints byte for byte as the renderer makes it, and a link that drops in the middle of a job
 * costs that attempt only; the next attempt prints the job whole.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { jobDocument } from '../intake/pollService';
import { isStatusRequest } from '../printer/escPosStatus';
import { createEscPosBuilder } from '../render/builder';
import { systemClock } from '../support/clock';
import { isJsonObject, parseJson } from '../support/json';
import { createNodeHttp } from '../platform/node/http';
import { createNodeImageDecoder } from '../platform/node/imageDecoder';
import { runStation, type RunningStation } from './stationRunner';
import { startPtyPrinter, startTcpPrinter } from '../testing/fakes/printers';

let sandbox: Sandbox;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Two copies with a 3 s pause between them: a drop in the first copy is seen by the second. */
const PAYLOAD_FILE = new URL('../../sandbox/samples/waiter_ticket.json', import.meta.url);
const JOB_TYPE = 'waiter_ticket';

/** The bytes the station must send for a server job: the renderer's copies, one after another. */
async function expectedBytes(serverJobId: number, payloadText: string): Promise<Buffer> {
  return Buffer.concat(await expectedCopies(serverJobId, payloadText));
}

async function expectedCopies(serverJobId: number, payloadText: string): Promise<Buffer[]> {
  const payload = parseJson(payloadText);
  if (!isJsonObject(payload)) throw new Error('payload is not an object');
  const document = jobDocument(new Map([['job_type', JOB_TYPE]]), String(serverJobId), payload);
  const http = createNodeHttp();
  try {
    const builder = createEscPosBuilder({ http, imageDecoder: createNodeImageDecoder(), clock: systemClock });
    return (await builder.buildCopies(document)).map((copy) => Buffer.from(copy));
  } finally {
    await http.close();
  }
}

/**
 * What the printer got of the jobs: the station's own status questions (`DLE EOT n`, `GS r 1`,
 * `GS a 0`, each a write of its own between copies) left out. The renderer writes none of them.
 */
function jobBytes(received: Uint8Array): Buffer {
  const kept: number[] = [];
  for (let i = 0; i < received.length;) {
    if (i + 3 <= received.length && isStatusRequest(received.subarray(i, i + 3))) {
      i += 3;
      continue;
    }
    kept.push(received[i]!);
    i++;
  }
  return Buffer.from(kept);
}

async function station(printer: string, lines: string[]): Promise<RunningStation> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-station-'));
  const code = sandbox.createPairingCode();
  const running = await runStation({
    server: sandbox.url,
    code: code.code,
    dataDir: dir,
    printer,
    out: (line) => lines.push(line),
  });
  cleanups.push(async () => {
    await running.stop();
    await rm(dir, { recursive: true, force: true });
  });
  return running;
}

const transports: Array<
  [
    string,
    () => Promise<{ address: string; received(): Uint8Array; drop(afterBytes: number): Promise<void> }>,
  ]
> = [
  [
    'tcp://127.0.0.1:PORT',
    async () => {
      const printer = await startTcpPrinter();
      cleanups.push(() => printer.close());
      return {
        address: printer.address,
        received: () => printer.received(),
        drop: async (afterBytes) => printer.dropAfter(afterBytes),
      };
    },
  ],
  [
    'a serial device file (pseudo-terminal)',
    async () => {
      const printer = await startPtyPrinter();
      cleanups.push(() => printer.close());
      return {
        address: printer.path,
        received: () => printer.received(),
        // The device is pulled once the bytes have arrived, and is back a moment later.
        drop: async (afterBytes) => {
          const start = printer.received().length;
          void until('the first bytes', () => printer.received().length >= start + afterBytes).then(
            async () => {
              await printer.pull();
              await new Promise((r) => setTimeout(r, 300));
              await printer.plug();
            },
          );
        },
      };
    },
  ],
];

describe.each(transports)('bin/lumo station --printer %s', (_name, makePrinter) => {
  it('prints a job byte-exact, and after the link drops mid-job the next attempt prints it whole', async () => {
    const printer = await makePrinter();
    const lines: string[] = [];
    const running = await station(printer.address, lines);
    await until('the printer', () => lines.some((l) => l.startsWith('status printer: Terhubung: ')));
    const payloadText = await readFile(PAYLOAD_FILE, 'utf8');

    const first = sandbox.createJob({
      stationId: running.config.stationId,
      jobType: JOB_TYPE,
      payload: payloadText,
    });
    await until('the first job printed', () => sandbox.job(first.id)?.status === 'printed', 30_000);
    const firstBytes = await expectedBytes(first.id, payloadText);
    expect(jobBytes(printer.received()).equals(firstBytes)).toBe(true);

    const before = printer.received().length;
    await printer.drop(100);
    const second = sandbox.createJob({
      stationId: running.config.stationId,
      jobType: JOB_TYPE,
      payload: payloadText,
    });
    await until('the second job printed', () => sandbox.job(second.id)?.status === 'printed', 40_000);
    const [copy1, copy2] = await expectedCopies(second.id, payloadText);
    const after = jobBytes(printer.received().subarray(before));
    // The cut attempt left a part of the job; the next attempt sent what the printer had not
    // confirmed, so both copies are whole on the paper and the last one ends it.
    expect(after.includes(copy1!)).toBe(true);
    expect(after.subarray(after.length - copy2!.length).equals(copy2!)).toBe(true);
    const jobLines = lines.filter((l) => l.includes(`server=${second.id}`));
    expect(jobLines.some((l) => / failed | queued /.test(l) || /attempts=1 error=/.test(l))).toBe(true);
    expect(jobLines.at(-1)).toMatch(/ success type=waiter_ticket .*attempts=2$/);
    expect(sandbox.job(second.id)?.reports.map((r) => r.kind)).toEqual(['printed']);
  }, 90_000);
});
