/**
 * The runner in the field: against a plain back office (not the sandbox) with a network
 * printer of its own. It asks the back office for nothing but the station's own requests, it
 * keeps the printer it linked across a restart without `--printer`, and `--check` says what
 * answers and what does not, in the words of the link in use.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../ports';
import { createNodeHttp } from '../platform/node/http';
import { checkStation } from './stationCheck';
import { runStation, type RunningStation } from './stationRunner';
import { startTestBackOffice, type TestBackOffice } from '../testing/testBackOffice';
import { startTcpPrinter, type TcpTestPrinter } from '../testing/fakes/printers';

/**
 * Undo steps of the running test, run newest first. `setup` pushes its step before `start` pushes
 * a station's stop, so a station ends while its printer, back office and folder still exist.
 * `splice(0)` empties the list as it is read, so the next test does not repeat these steps.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls `check` about every 25 ms until it holds. The check comes before the deadline, so a
 * condition already true returns at once, even with a limit of zero. `lines` is the caller's live
 * array: the error prints what the runner had said by the time the wait ran out, not by the time
 * it began.
 */
async function until(
  what: string,
  check: () => boolean,
  lines: string[] = [],
  limitMs = 20_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function setup(): Promise<{ office: TestBackOffice; printer: TcpTestPrinter; dir: string }> {
  const office = await startTestBackOffice();
  const printer = await startTcpPrinter();
  const dir = await mkdtemp(join(tmpdir(), 'lumo-office-'));
  cleanups.push(async () => {
    await printer.close();
    await office.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { office, printer, dir };
}

/**
 * Starts a runner whose records go to `lines` as text, in place of any `out` in the options. The
 * stop is registered only once the start succeeds. A test may also stop the station itself, since
 * a second `stop` returns at once.
 */
function start(options: Parameters<typeof runStation>[0], lines: string[]): Promise<RunningStation> {
  return runStation({ ...options, out: (line) => lines.push(line) }).then((station) => {
    cleanups.push(() => station.stop());
    return station;
  });
}

/**
 * Read once when the module loads, by a path relative to this file, so the working directory does
 * not matter.
 */
const TICKET = await readFile(new URL('../../sandbox/samples/kitchen_ticket.json', import.meta.url), 'utf8');
/**
 * Queues the ticket at the back office and returns the id under which `office.office.jobs` holds
 * it.
 */
const job = (office: TestBackOffice) => office.office.createJob(TICKET, 'kitchen_ticket');

describe('the runner against a plain back office', () => {
  it('asks it for nothing of the sandbox, and prints to its network printer again after a restart without --printer', async () => {
    const { office, printer, dir } = await setup();
    const lines: string[] = [];
    const first = await start(
      {
        server: office.url,
        code: office.createCode(),
        dataDir: dir,
        printer: printer.address,
        background: true,
      },
      lines,
    );
    expect(first.phone).toBeNull();
    const one = job(office);
    await until('the first job printed', () => office.office.jobs.get(one)?.status === 'printed', lines);
    // Printed in the background: the notification goes to the log.
    await until(
      'the notification',
      () => lines.some((l) => l.startsWith('notification Struk tercetak: ')),
      lines,
    );
    // The stop must finish before the next start: it waits for the queue to be idle, then lets go
    // of the folder, which one runner holds at a time.
    await first.stop();
    // The station's own requests only: activation, polls, reports, the push server.
    expect(office.requests.filter((r) => r.includes('/sandbox'))).toEqual([]);
    expect(office.requests.some((r) => r.startsWith('GET /print-jobs/pending'))).toBe(true);
    // The box names itself by the machine: the kernel, the host name.
    expect(String(office.deviceNames[0])).toMatch(/^Linux \S+ \S+/);
    // The printer's count runs on across both runners, so the second job is proved by growth
    // beyond this mark.
    const bytesBefore = printer.received().length;

    const again: string[] = [];
    // Neither code nor printer is given: the pairing and the printer's address must both come from
    // what the first run left in the folder.
    await start({ server: office.url, dataDir: dir }, again);
    const two = job(office);
    await until('the second job printed', () => office.office.jobs.get(two)?.status === 'printed', again);
    expect(printer.received().length).toBeGreaterThan(bytesBefore);
    // One connection for each of the two runs; a link opened anew for a job would raise the count.
    expect(printer.connections()).toBe(2);
    expect(again).toContain('status printer: Terhubung: Printer jaringan');
    expect(office.requests.filter((r) => r.includes('/sandbox'))).toEqual([]);
  }, 60_000);

  it('refuses to start without a printer it can link, before it spends the code', async () => {
    const { office, dir } = await setup();
    const code = office.createCode();
    // Calls `runStation` directly, as a refused start leaves no station to stop. The printer's
    // problem is found early but thrown only after the stored pairing is read and before
    // `pairWithCode`, so the same code and folder can serve the next attempt too.
    await expect(runStation({ server: office.url, code, dataDir: dir, out: () => {} })).rejects.toThrow(
      /^no printer: give --printer ADDRESS \(tcp:\/\/HOST\[:PORT\]/,
    );
    await expect(
      runStation({ server: office.url, code, dataDir: dir, printer: '66:22:B1:3C:05:11', out: () => {} }),
    ).rejects.toThrow('a printer of the sandbox needs --sim-phone');
    // No activation went out, so the code is still unspent after both refusals.
    expect(office.requests).toEqual([]);
  });

  it('says a network printer that is off in its own words, in the log and on the failed job', async () => {
    const { office, printer, dir } = await setup();
    const lines: string[] = [];
    const first = await start(
      { server: office.url, code: office.createCode(), dataDir: dir, printer: printer.address },
      lines,
    );
    await until('the printer', () => lines.includes('status printer: Terhubung: Printer jaringan'), lines);
    await first.stop();
    // Closed between the two runs, so the second runner finds the remembered address refusing
    // connections from its first attempt.
    await printer.stopListening();

    const again: string[] = [];
    await start({ server: office.url, dataDir: dir }, again);
    const endpoint = printer.address.slice('tcp://'.length);
    const said = `Printer di ${endpoint} menolak sambungan (periksa alamat dan port printer)`;
    // Matched by its end, because the record's text puts a prefix such as `status printer: `
    // before the message.
    await until('the link failure', () => again.some((l) => l.endsWith(said)), again);
    const id = job(office);
    // Waits up to 30 seconds rather than the default 20, still within the test's own 45.
    await until('the failed report', () => office.office.jobs.get(id)?.status === 'failed', again, 30_000);
    expect(office.office.jobs.get(id)?.error).toBe(said);
  }, 45_000);
});

describe('bin/lumo station --check', () => {
  it('says the pairing, the printer and the server answer; then what fails, each in its words', async () => {
    const { office, printer, dir } = await setup();
    const lines: string[] = [];
    const station = await start(
      { server: office.url, code: office.createCode(), dataDir: dir, printer: printer.address },
      lines,
    );
    await until('the printer', () => lines.includes('status printer: Terhubung: Printer jaringan'), lines);
    // While the runner holds the folder, the printer and the server are left to it: the check
    // sends nothing at all (a poll of its own would tell the back office another printer state).
    const nodeHttp = createNodeHttp();
    // Each URL is noted before the request is forwarded, so even a request that fails would show
    // here.
    const sent: string[] = [];
    const http = {
      send: (request: HttpRequest) => {
        sent.push(request.url);
        return nodeHttp.send(request);
      },
      close: () => nodeHttp.close(),
    };
    const busy = await checkStation({ server: office.url, dataDir: dir, http });
    expect(busy.lines.map((l) => [l.topic, l.ok])).toEqual([['pairing', true]]);
    expect(busy.besideRunner).toMatch(/^a station runner \(pid \d+\) uses /);
    expect(sent).toEqual([]);
    await station.stop();

    // With the runner stopped the folder is free, so the same check now tries the printer and the
    // server itself.
    const healthy = await checkStation({ server: office.url, dataDir: dir });
    expect(healthy.ok).toBe(true);
    expect(healthy.lines.map((l) => l.text)).toEqual([
      'pairing: station ST-PLAIN (cashier) of tenant-plain, outlet 4',
      `printer: ${printer.address}: linked; it says ready`,
      `server: ${office.url}/print-jobs/pending answers (0 jobs waiting)`,
    ]);

    await printer.stopListening();
    // Printer and server are both made to fail before one check, which shows that the first
    // failure does not keep the second from being told.
    office.revoke();
    const failing = await checkStation({ server: office.url, dataDir: dir });
    expect(failing.ok).toBe(false);
    expect(failing.lines.map((l) => l.text).slice(1)).toEqual([
      `printer: ${printer.address}: Printer di ${printer.address.slice('tcp://'.length)} menolak sambungan (periksa alamat dan port printer)`,
      `server: ${office.url}/print-jobs/pending refuses the station's token (401): pair again with --code CODE`,
    ]);

    // A second folder, outside `setup`, so it needs a cleanup of its own. The printer is named
    // here because an empty folder remembers none.
    const empty = await mkdtemp(join(tmpdir(), 'lumo-office-empty-'));
    cleanups.push(() => rm(empty, { recursive: true, force: true }));
    const unpaired = await checkStation({ server: office.url, dataDir: empty, printer: printer.address });
    expect(unpaired.lines.map((l) => l.ok)).toEqual([false, false, false]);
    expect(unpaired.lines[0]!.text).toBe(`pairing: none stored in ${empty}: pair with --code CODE`);
  }, 45_000);
});
