/**
 * The headless station against the sandbox, for real: pairing, printing, revocation, and a
 * runner killed in the middle of a job that prints it after a restart.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { LOCK_FILE } from '../src/platform/node/dataDirLock';
import { FilePreferenceStore } from '../src/platform/node/filePreferences';
import { commandsNaming, startPtyPrinter } from '../src/testing/fakes/printers';
import { runStation, type RunningStation } from '../src/runner/stationRunner';
import { JOB_QUEUE_KEY, readStoredJobs } from '../src/queue/printQueue';
import { PrintJob } from '../src/queue/printJob';
import type { RunnerRecord } from '../src/runner/runnerLog';
import { encodeJson, type JsonValue } from '../src/support/json';
import { TCP_CONNECT_TIMEOUT_MS } from '../src/platform/node/tcpPrinter';
import { formatRecord, parseStationArgs } from './station';

/**
 * Whether this machine lets a test make a mount or a network of its own (root, with unshare and
 * ip): the full disk and the printer that never answers need them; elsewhere those are skipped.
 */
const canUnshare =
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '-n', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt && ip tuntap add t0 mode tun'])
    .status === 0;

/**
 * One sandbox serves all the tests here except the one that needs a server it can shut down. Its
 * printers therefore carry output and speed limits from one test to the next: a test that counts
 * prints clears the output first, and a test that slows a printer lifts the limit again.
 */
let sandbox: Sandbox;
/**
 * These three lists are what the clean-up after each test works from. `dataDir` fills this one,
 * `start` and the tests that spawn `unshare` fill `children`, and tests that run a station inside
 * this process push it to `running` themselves.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
/**
 * Some tests stop their station and leave it in this list, so `stop()` is called a second time
 * during clean-up and has to accept that.
 */
const running: RunningStation[] = [];

beforeAll(async () => {
  // Each test pairs a station of its own; the back office's ten activations a minute per address
  // would refuse the later ones.
  sandbox = await startSandbox({ port: 0, activationLimit: { max: 1000, windowMs: 60_000 } });
});
afterAll(async () => {
  await sandbox.close();
});
// The order matters: stations in this process stop first, then child processes are killed, and
// only then do the folders go, because both kinds of station write into them. `splice(0)` hands
// over the whole list and empties it, so the next test starts with nothing to clean up.
afterEach(async () => {
  for (const station of running.splice(0)) await station.stop();
  // A killed runner may still write for a moment: its folder goes once it has exited.
  await Promise.all(
    children.splice(0).map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((r) => {
            // The listener is attached before the signal is sent, so the exit can't be missed.
            // Both `exitCode` and `signalCode` are checked above because a process ended by a
            // signal has a null exit code; waiting for the `exit` event of a process already gone
            // would hang the hook.
            child.once('exit', r);
            child.kill('SIGKILL');
          }),
    ),
  );
  // `force` lets the removal pass when the folder no longer exists.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a fresh data folder and registers it for removal. Without an address the folder stays
 * empty, which the `--check` test on an unpaired folder relies on when it expects no files at all.
 * With one, the folder looks like that of a station that has linked this printer before.
 */
async function dataDir(printerAddress?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-station-'));
  dirs.push(dir);
  if (printerAddress) {
    // A printer linked earlier: the station reconnects to it at start, without an 8 s search.
    const prefs = await FilePreferenceStore.open(dir);
    // The address decides which printer is reconnected. The name written beside it is the same for
    // whatever address is passed, so a test must not draw on it to tell printers apart.
    await prefs.setString('printer.lastDeviceAddress', printerAddress);
    await prefs.setString('printer.lastDeviceName', 'RPP02N');
  }
  return dir;
}

/**
 * Polls a synchronous condition every 25 ms and fails with the name of the stage that did not
 * come, which says more than the test runner's own time-out. For that message to appear, the limit
 * has to be shorter than the time the whole test is given, such as 20 s within a 40 s test.
 */
async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    // The deadline is looked at only after the condition has failed, so a condition that comes
    // true during the last pause still counts, even slightly past the limit.
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A function and not a constant, because `sandbox` is assigned only in `beforeAll`, after the body
 * of this module has run.
 */
const firstPrinter = () => sandbox.printers()[0]!.address;

/** `bin/lumo station …` as a process of its own; every line it writes, in order. */
function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Returns at once, without waiting for the station to be up: the caller waits on `output` with
  // `until`, or on `exited`. The child runs the TypeScript source through the `tsx` loader, and
  // the entries of `env` win over the inherited environment.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'lumo.ts'), 'station', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  // Registered straight away, so that a test failing at any later step still has its process
  // killed in `afterEach`.
  children.push(child);
  const output: string[] = [];
  const errors: string[] = [];
  // Splitting leaves an empty entry after a final newline: the chunk "a\nb\n" adds "a", "b" and
  // "". Tests that compare the whole output therefore drop empty entries with `filter(Boolean)`
  // first.
  child.stdout!.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
  child.stderr!.on('data', (chunk: Buffer) => errors.push(...chunk.toString().split('\n')));
  // Created together with the process, so an exit that comes before the test asks for it is not
  // lost, and it can be awaited late. It gives null when a signal ended the process, which is why
  // tests of an orderly stop expect exactly 0.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output, errors, exited };
}

/** What a folder holds: each file's name and content. */
async function folderState(dir: string): Promise<[string, string][]> {
  // Names are sorted so that two snapshots compare equal whatever order the directory lists them
  // in. Comparing a snapshot before and after shows files added, removed or changed in content; a
  // file rewritten with the same text goes unnoticed. A subfolder would make the read fail.
  const names = (await readdir(dir)).sort();
  return Promise.all(
    names.map(async (n): Promise<[string, string]> => [n, await readFile(join(dir, n), 'utf8')]),
  );
}

/** A unit of docs/RUNNER.md, as its `[Service]` settings. */
function systemdUnit(name: string): Map<string, string> {
  // The unit is taken from the documentation itself, so changing the restart settings there
  // changes what the tests check. The block starts at the comment line naming the unit's path and
  // runs to the closing code fence; renaming that line or removing the fence makes the lookup
  // throw.
  const doc = readFileSync(join(import.meta.dirname, '../docs/RUNNER.md'), 'utf8');
  const block = new RegExp(`# /etc/systemd/system/${name.replace('.', '\\.')}\\n([\\s\\S]*?)\\n\`\`\``).exec(
    doc,
  );
  // Fails here with the unit's name instead of at a null match further down.
  if (!block) throw new Error(`docs/RUNNER.md has no ${name}`);
  // The section ends at the next line that opens with a bracket, such as `[Install]`, or at the
  // end of the block, so settings of other sections with the same key are not picked up.
  const service = /\[Service\]\n([\s\S]*?)(?:\n\[|$)/.exec(block[1]!)![1]!;
  // Each setting is split at its first equals sign, so a value may contain more of them:
  // `Environment=A=b` gives the key `Environment` and the value `A=b`. Comments and blank lines
  // fail the filter, and for a repeated key the last value stays in the map.
  return new Map(
    service
      .split('\n')
      .filter((line) => /^\w+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * Runs a service as systemd's `Restart=` and `RestartPreventExitStatus=` say: started again
 * after every exit, unless its status is one the unit names, at most `limit` times. Answers each
 * run's exit code and standard error.
 */
async function underUnit(
  unit: Map<string, string>,
  run: () => ReturnType<typeof start>,
  limit: number,
): Promise<{ code: number | null; errors: string[] }[]> {
  // The loop below plays only this one policy, so a unit with a different `Restart=` has to fail
  // here and not be simulated wrongly.
  expect(unit.get('Restart')).toBe('always');
  // Empty pieces are removed before the conversion because `Number('')` is 0: without the filter,
  // a unit that lists no status would seem to name exit code 0 and a clean exit would end the
  // loop. The value "78" gives the list [78].
  const prevent = (unit.get('RestartPreventExitStatus') ?? '').split(/\s+/).filter(Boolean).map(Number);
  const runs: { code: number | null; errors: string[] }[] = [];
  // Runs follow one another, each awaited to its exit, and the limit keeps a service that fails
  // every time from looping without end.
  while (runs.length < limit) {
    const started = run();
    const code = await started.exited;
    runs.push({ code, errors: started.errors });
    // Checked after the run is recorded, so the run that stops the restarts is part of the answer.
    // With 78 in the list, a first exit of 78 gives one entry even when the limit is 4. An exit by
    // signal has no code and is followed by another start.
    if (code !== null && prevent.includes(code)) break;
  }
  return runs;
}

describe('bin/lumo station', () => {
  it('reads its arguments', () => {
    // The two accepted forms of an option are covered: the value as the next argument here, and
    // joined with an equals sign in the next case.
    expect(
      parseStationArgs(['--server', 'http://127.0.0.1:1', '--code', 'AB12', '--printer', 'X', '--sim-phone']),
    ).toMatchObject({
      server: 'http://127.0.0.1:1',
      code: 'AB12',
      printer: 'X',
      background: false,
    });
    // An option left out comes back as null, not undefined, as `code` shows here.
    expect(parseStationArgs(['--server=https://pos.example', '--json', '--background'])).toMatchObject({
      server: 'https://pos.example',
      code: null,
      json: true,
      background: true,
    });
    // `expect.soft` notes a failure and carries on, so one run shows all the refusals whose
    // wording has changed and not just the first.
    expect.soft(() => parseStationArgs(['--code', 'AB12'])).toThrow('--server is required');
    expect.soft(() => parseStationArgs(['--server'])).toThrow('needs a value');
    expect
      .soft(() => parseStationArgs(['--server', 'http://127.0.0.1:1', '--what']))
      .toThrow('unknown option --what');
    expect.soft(() => parseStationArgs(['--server', 'x'])).toThrow('takes an http(s) address');
    // Plain http is accepted for the loopback address in the cases above, but not for the address
    // of another machine.
    expect.soft(() => parseStationArgs(['--server', 'http://192.0.2.1'])).toThrow('must use https');
    expect
      .soft(() => parseStationArgs(['--server', 'http://127.0.0.1:1', '--printer', 'X']))
      .toThrow('a printer of the sandbox needs --sim-phone');
  });

  it('refuses plain http to another machine', async () => {
    // `runStation` holds this rule too, so a caller that starts a station without going through
    // `parseStationArgs` is refused in the same way.
    await expect(
      runStation({ server: 'http://192.0.2.1', code: 'ABCD', dataDir: await dataDir() }),
    ).rejects.toThrow('must use https');
  });

  it('pairs, prints a job, reports it, and shows a revocation; the token never reaches a line', async () => {
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    // The code is handed over in lower case on purpose: pairing has to accept it in whatever case
    // a person types it.
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: code.code.toLowerCase(),
      dataDir: await dataDir(firstPrinter()),
      background: true,
      // The list keeps each line from the start to the stop, which gives the search for secrets at
      // the end of the test something complete to look through.
      out: (line) => lines.push(line),
    });
    running.push(station);
    // The push channel and the printer link are awaited one after the other, but either may come
    // up first: the list is a history, so a status that has already passed is still found.
    await until('the push subscription', () => lines.includes('status realtime: Aktif'));
    await until('the printer', () => lines.some((l) => l.startsWith('status printer: Terhubung: ')));
    const { id } = sandbox.createJob({ stationId: station.config.stationId, sample: 'kitchen_ticket' });
    await until('the printed report', () => sandbox.job(id)?.status === 'printed');
    // Two different ids stand in this line: the number after `job` is matched only as digits,
    // while the id the server gave belongs to the `server=` field.
    expect(lines.some((l) => /^job [0-9]+ success type=kitchen_ticket server=/.test(l))).toBe(true);
    expect(lines).toContain('notification Struk tercetak: Struk terakhir berhasil dicetak.');
    // Only the presence of output is asked for, since the shared printer was not cleared in this
    // test and may hold prints of others.
    expect(sandbox.printerOutput(firstPrinter()).length).toBeGreaterThan(0);

    sandbox.revokeStation(station.config.stationId);
    // The push client reconnects and asks for its channel again: the server answers 401.
    sandbox.dropPushConnections();
    await until('the revocation', () => lines.some((l) => l.startsWith('status revoked: true')));
    // The revoked state says how to pair again.
    expect(lines.find((l) => l.startsWith('status revoked: true'))).toMatch(/pair it again .*--code CODE\)$/);
    // Awaiting the stop here makes `stopped` the last line, and the two searches for the token and
    // the code then cover what the station says while it ends, too.
    await station.stop();
    expect(lines.at(-1)).toBe('stopped');
    expect(lines.join('\n')).not.toContain(station.config.apiToken);
    expect(lines.join('\n')).not.toContain(code.code);
  }, 40_000);

  it('links the printer named by --printer as soon as it is found: a job waiting at start prints at once', async () => {
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    // The folder for this station is empty, so nothing but the `printer` option can lead it to
    // this address. The output is cleared next because the test ends by counting buffers.
    const printer = sandbox.printers()[1]!.address;
    sandbox.clearPrinterOutput(printer);
    // The job is on the server before the station first polls.
    const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'waiter_ticket' });
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: code.code,
      dataDir: await dataDir(),
      printer,
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the printed report', () => sandbox.job(id)?.status === 'printed');
    // The line has to end in `attempts=1`: a job tried before the printer was linked would have
    // failed once and succeeded with a higher count. The check for `error=` below rules out the
    // same thing from the other side.
    expect(lines.some((l) => /^job [0-9]+ success type=waiter_ticket server=.* attempts=1$/.test(l))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes('error='))).toBe(false);
    expect(sandbox.printerOutput(printer).length).toBe(2); // the sample's two copies, once
  }, 30_000);

  it('--check says each of the three on a line of its own and exits 1 when one does not answer', async () => {
    const dir = await dataDir();
    const run = start(['--server', sandbox.url, '--data', dir, '--check']);
    expect(await run.exited).toBe(1);
    // Removes the first word of each line, up to the first space, since it differs between runs;
    // what remains can be compared as fixed text. The other `--check` tests do the same.
    const said = run.output.filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
    expect(said).toEqual([
      `pairing: none stored in ${dir}: pair with --code CODE`,
      expect.stringMatching(/^printer: no printer: give --printer ADDRESS \(tcp:\/\/HOST\[:PORT\]/),
      'server: not asked (no pairing)',
      'check: not all answer (see above)',
    ]);
    // It leaves the folder as it found it.
    expect(await readdir(dir)).toEqual([]);
  }, 20_000);

  it('--check with the simulated phone on a paired station says all answer and ends', async () => {
    const dir = await dataDir();
    const printer = sandbox.printers().find((p) => p.name === 'RPP02N')!;
    // A station in this process pairs the folder and links the printer, then stops. The check that
    // follows gets neither a code nor a printer address, so what it reports must come from what
    // this station stored.
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: sandbox.createPairingCode().code,
      dataDir: dir,
      printer: printer.address,
      out: () => {},
    });
    // Without this wait the station could be stopped before it has linked the printer, and the
    // folder would not yet describe a station that has.
    await until('the printer link', () => station.controller.printerLink().state === 'connected');
    await station.stop();
    // Taken only after the stop has ended, so the station's own last writes are not mistaken for
    // writes of the check.
    const before = await folderState(dir);
    const run = start(['--server', sandbox.url, '--data', dir, '--check', '--sim-phone']);
    expect(await run.exited).toBe(0);
    // It linked the printer and asked the server, and wrote nothing (no lock, no printer record).
    expect(await folderState(dir)).toEqual(before);
    const said = run.output.filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
    expect(said.at(-1)).toBe('check: all answer');
    expect(said.filter((l) => l.startsWith('printer: '))).toEqual([
      `printer: ${printer.address}: linked; it says ready`,
    ]);
  }, 30_000);

  it('--check beside a running station says so with exit 3, asks neither the printer nor the server, and writes nothing', async () => {
    const dir = await dataDir(firstPrinter());
    const code = sandbox.createPairingCode();
    // This station runs as a process of its own because the check has to name the pid that holds
    // the folder, and that must not be the pid of the test.
    const runner = start(['--server', sandbox.url, '--data', dir, '--sim-phone', '--code', code.code]);
    await until(
      'the printer',
      () => runner.output.some((l) => l.includes('status printer: Terhubung')),
      30_000,
    );
    // The link shows in the runner's output before the server hears of it. Waiting for a poll that
    // tells the printer settles the server's view, so the comparison after the check doesn't
    // depend on when the runner polls.
    await until(
      'a poll telling the printer',
      () => sandbox.station(code.stationId)?.lastPoll?.printer === 'connected',
    );
    const before = await folderState(dir);
    // The count of requests and the folder's content are both noted just before the check starts
    // and must be the same after it.
    const requests = sandbox.requestCounts().byStation[code.stationId];

    const check = start(['--server', sandbox.url, '--data', dir, '--sim-phone', '--check']);
    // Three exit codes tell the outcomes apart in these tests: 0 when all answer, 1 when something
    // does not, and 3 when a running station holds the folder and the check leaves the devices to
    // it.
    expect(await check.exited).toBe(3);
    const said = check.output.filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
    expect(said).toEqual([
      `pairing: station ${code.stationId} (cashier) of ${sandbox.station(code.stationId)!.tenantId}, outlet ${sandbox.station(code.stationId)!.outletId}`,
      `check: a station runner (pid ${runner.child.pid}) uses ${dir}: the printer and the server are left to it, and were not asked (its log tells how they answer: journalctl -u lumo-station)`,
    ]);
    expect(check.errors.join('')).toBe('');
    // The back office still sees the running station's printer, and heard nothing from the check
    // (the runner, its push channel up, polls every 30 s: no poll of its own fell in between).
    expect(sandbox.station(code.stationId)?.lastPoll?.printer).toBe('connected');
    expect(sandbox.requestCounts().byStation[code.stationId]).toEqual(requests);
    expect(await folderState(dir)).toEqual(before);
    runner.child.kill('SIGTERM');
    expect(await runner.exited).toBe(0);

    // A folder that is not there is not made.
    const missing = join(dir, 'not-here');
    // Looking for a pairing must not create the folder: the check says it is not there, and
    // reading the directory afterwards still fails with ENOENT.
    const nothing = start(['--server', sandbox.url, '--data', missing, '--check']);
    expect(await nothing.exited).toBe(1);
    expect(nothing.output[0]).toMatch(/ pairing: there is no folder .*not-here: pair with --code CODE/);
    await expect(readdir(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);

  it('--server other than the one the folder was paired with is refused with what to do; --code pairs anew', async () => {
    const dir = await dataDir(firstPrinter());
    const code = sandbox.createPairingCode();
    const first = start(['--server', sandbox.url, '--data', dir, '--sim-phone', '--code', code.code]);
    await until('the station', () => first.output.some((l) => / station \S+ \(cashier\)/.test(l)));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // The same sandbox under another spelling of its address. The station compares the address and
    // not the server behind it, so this counts as a different back office, while a pairing code
    // from the sandbox is still accepted there.
    const other = `http://localhost:${sandbox.port}`;
    const refused = start(['--server', other, '--data', dir, '--sim-phone']);
    // A start that can't succeed by being repeated ends with 78, the status the systemd unit test
    // shows is not restarted. The check below meets the same mismatch but ends with 1 and tells it
    // on standard output, as one of its findings.
    expect(await refused.exited).toBe(78);
    expect(refused.errors.join('\n')).toContain(
      `lumo station: --server ${other} is not the back office the station stored in ${dir} was paired with (${sandbox.url}): give --server ${sandbox.url} to run it, or pair this folder anew with a code from ${other}: --server ${other} --data ${dir} --code CODE`,
    );
    expect(refused.output.filter(Boolean)).toEqual([]);
    const check = start(['--server', other, '--data', dir, '--sim-phone', '--check']);
    expect(await check.exited).toBe(1);
    expect(check.output[0]).toContain(`pairing: --server ${other} is not the back office`);

    // Pairing anew with a code from that server is what the refusal says: it is taken.
    const again = start([
      '--server',
      other,
      '--data',
      dir,
      '--sim-phone',
      '--code',
      sandbox.createPairingCode().code,
    ]);
    await until('the new station', () => again.output.some((l) => / station \S+ \(cashier\)/.test(l)));
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    // Started without a code and with the new address: it runs only if pairing anew stored that
    // address together with the pairing.
    const back = start(['--server', other, '--data', dir, '--sim-phone']);
    await until('the station again', () => back.output.some((l) => / station \S+ \(cashier\)/.test(l)));
    back.child.kill('SIGTERM');
    expect(await back.exited).toBe(0);
  }, 60_000);

  it('a damaged configuration under the systemd unit: named with the commands that recover, and not restarted', async () => {
    const unit = systemdUnit('lumo-station.service');
    const dir = await dataDir(firstPrinter());
    const code = sandbox.createPairingCode();
    const args = ['--server', sandbox.url, '--data', dir, '--sim-phone'];
    const paired = start([...args, '--code', code.code]);
    await until('the station', () => paired.output.some((l) => / station \S+ \(cashier\)/.test(l)));
    paired.child.kill('SIGTERM');
    await paired.exited;
    // The text breaks off right after the queue's key, so it opens like a real file but can't be
    // parsed. The test later compares the file with exactly this text to show that the failed
    // start did not rewrite it.
    await writeFile(join(dir, 'preferences.json'), '{"format":1,"values":{"printer.jobQueue":');

    // The service manager as the unit tells it: start again after each exit unless its status
    // is one the unit names (here a few starts at most, without its 5 s wait).
    const runs = await underUnit(unit, () => start(args), 4);
    // Four starts were allowed and one took place: the first exit of 78 ended the loop because the
    // unit lists that status.
    expect(runs.map((r) => r.code)).toEqual([78]);
    const message = runs[0]!.errors.join('\n');
    const file = join(dir, 'preferences.json');
    expect(message).toContain(`lumo station: ${file} is not valid JSON; it was left untouched.`);
    expect(message).toContain(
      `To recover, set it aside and pair anew (it held the pairing, the queue and the printer): mv ${file} ${file}.damaged && bin/lumo station --server ${sandbox.url} --data ${dir} --printer ADDRESS --code CODE`,
    );
    expect(await readFile(file, 'utf8')).toBe('{"format":1,"values":{"printer.jobQueue":');
    // The start failed after it was given the folder, and must not leave a lock that would block
    // the recovery the message describes.
    expect(await readdir(dir)).not.toContain(LOCK_FILE);

    // A cause that may pass (another runner on the folder) is restarted, as the unit says.
    await rm(file);
    // With the damaged file gone the folder can be paired again, and this station then holds it
    // while the next starts are tried.
    const holder = start([...args, '--code', sandbox.createPairingCode().code]);
    await until('the station', () => holder.output.some((l) => / station \S+ \(cashier\)/.test(l)));
    const busy = await underUnit(unit, () => start(args), 2);
    // Both starts are refused with 1 because the holder has the folder. That status is not in the
    // unit's list, so only the limit of 2 ends the loop.
    expect(busy.map((r) => r.code)).toEqual([1, 1]);
    holder.child.kill('SIGTERM');
    await holder.exited;
  }, 90_000);

  it.skipIf(!canUnshare)(
    'a full disk: a start says so and leaves no lock behind; a running station names it, not the server going offline',
    async () => {
      // The folder is paired on the ordinary disk first, where there is room, and the script then
      // copies the finished pairing onto the small one.
      const dir = await dataDir(firstPrinter());
      const code = sandbox.createPairingCode();
      const paired = start(['--server', sandbox.url, '--data', dir, '--sim-phone', '--code', code.code]);
      await until(
        'the station',
        () => paired.output.some((l) => l.includes('status printer: Terhubung')),
        30_000,
      );
      paired.child.kill('SIGTERM');
      await paired.exited;

      // A disk of 64 KiB of its own (a mount seen by this process alone), the paired folder on it.
      const station = ['--import', 'tsx', join(import.meta.dirname, 'lumo.ts'), 'station'];
      // The quoted `$d` is left for the shell: these words are joined into the script below and
      // expand there, once the script has made its temporary folder.
      const args = ['--server', sandbox.url, '--data', '"$d/station"', '--sim-phone'];
      const script = [
        'set -e',
        'd=$(mktemp -d)',
        'mount -t tmpfs -o size=64k tmpfs "$d"',
        `cp -a ${dir} "$d/station"`,
        'fill() { dd if=/dev/zero of="$d/fill" bs=1k count=128 2>/dev/null || true; }',
        // Full before the start.
        'fill',
        `"${process.execPath}" ${station.join(' ')} ${args.join(' ')} && echo "EXIT 0" || echo "EXIT $?"`,
        'echo "LEFT $(ls -A "$d/station" | tr "\\n" " ")"',
        // Room at the start, full while it runs.
        'rm "$d/fill"',
        `"${process.execPath}" ${station.join(' ')} ${args.join(' ')} & pid=$!`,
        "trap 'kill -TERM $pid' TERM",
        'while ! [ -e "$d/station/runner.lock" ]; do sleep 0.1; done; sleep 3; fill; echo FILLED',
        'wait $pid || true',
        'umount "$d"; rmdir "$d"',
      ].join('\n');
      // The script fills the disk by writing 128 KiB to a mount of 64 KiB, so `dd` runs out of
      // room and its failure is ignored. The first start's status is echoed as `EXIT`, which also
      // keeps `set -e` from ending the script. In the second part the shell stays the parent of
      // the runner, so its trap has to pass SIGTERM on.
      const child = spawn('unshare', ['-m', 'sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      const output: string[] = [];
      const errors: string[] = [];
      child.stdout.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
      child.stderr.on('data', (chunk: Buffer) => errors.push(...chunk.toString().split('\n')));
      const exited = new Promise((r) => child.once('exit', r));

      // The script prints `LEFT` after `EXIT`, so once this line is here the first start has ended
      // and its status can be checked.
      await until('the refused start', () => output.some((l) => l.startsWith('LEFT ')), 30_000);
      expect(output).toContain('EXIT 1');
      expect(errors.join('\n')).toMatch(
        /lumo station: cannot use the data folder \S+: the disk is full \(ENOSPC\): free space on it \(df -h shows the disks\)/,
      );
      // The explanation must lead the message; the bare system error may not stand in its place at
      // the start of a line.
      expect(errors.join('\n')).not.toMatch(/^lumo station: ENOSPC/m);
      // `slice(5)` takes off the word `LEFT` and its space, and the names after it were put on one
      // line by the script. The exact list compared below leaves no room for a lock file.
      const left = output
        .find((l) => l.startsWith('LEFT '))!
        .slice(5)
        .trim()
        .split(' ')
        .sort();
      expect(left).toEqual(['preferences.journal', 'preferences.json', 'station.key']);

      await until('the disk filled under the running station', () => output.includes('FILLED'), 30_000);
      // Each new job gives the queue something to store while the disk has no room, which is what
      // brings out the store's failure.
      for (let i = 0; i < 4; i++) sandbox.createJob({ stationId: code.stationId, sample: 'kitchen_ticket' });
      await until(
        'the full disk said',
        () => output.some((l) => / store: cannot write to \S+: the disk is full \(ENOSPC\)/.test(l)),
        30_000,
      );
      // The check that no `Offline` status appears proves little right after the first store
      // error. These 3 s give the station time to say it if it wrongly took the failed writes for
      // a lost server.
      await new Promise((r) => setTimeout(r, 3000));
      expect(output.some((l) => / status store-failure: Gagal menyimpan antrean cetak/.test(l))).toBe(true);
      expect(output.some((l) => / status server: Offline/.test(l))).toBe(false);
      child.kill('SIGTERM');
      await exited;
    },
    90_000,
  );

  it.skipIf(!canUnshare)(
    'SIGTERM while a network printer never answers the connect: the stop does not wait for its time limit',
    async () => {
      const dir = await dataDir();
      const code = sandbox.createPairingCode();
      // Pairing needs the sandbox, which is out of reach in the separate network used later, so it
      // is done here first. The printer's address is given only now; the later start has to find
      // it in the folder.
      const paired = start([
        '--server',
        sandbox.url,
        '--data',
        dir,
        '--printer',
        'tcp://10.9.0.2:9100',
        '--code',
        code.code,
      ]);
      await until('the station', () => paired.output.some((l) => / station \S+ \(cashier\)/.test(l)));
      paired.child.kill('SIGTERM');
      await paired.exited;
      // A network of its own where 10.9.0.2 lies behind a device nobody reads: its connects are
      // never answered. The back office is out of reach there too; the station starts all the same.
      const script = [
        'set -e',
        'ip link set lo up',
        'ip tuntap add tun0 mode tun && ip addr add 10.9.0.1/24 dev tun0 && ip link set tun0 up',
        `exec "${process.execPath}" --import tsx ${join(import.meta.dirname, 'lumo.ts')} station --server ${sandbox.url} --data ${dir}`,
      ].join('\n');
      // The script ends with `exec`, so Node takes the place of the shell and the SIGTERM sent to
      // this child reaches the runner directly, with no trap needed.
      const child = spawn('unshare', ['-n', 'sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      const output: string[] = [];
      child.stdout.on('data', (chunk: Buffer) => output.push(...chunk.toString().split('\n')));
      const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
      await until(
        'the printer being linked',
        () => output.some((l) => / status printer: Menghubungkan/.test(l)),
        30_000,
      );
      // Lets the signal fall well inside the connect attempt and not at the moment it begins.
      await new Promise((r) => setTimeout(r, 500));
      const signalled = Date.now();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const took = Date.now() - signalled;
      const said = output.filter(Boolean);
      expect(said.at(-1)).toMatch(/ stopped$/);
      expect(said.some((l) => / still busy /.test(l))).toBe(false);
      // The connect's own limit is 5 s, 4.5 s of it left at the signal: the stop came well before.
      expect(took).toBeLessThan(TCP_CONNECT_TIMEOUT_MS / 2);
    },
    60_000,
  );

  it('with the sandbox, --printer also takes a printer by its name, and a name that matches none lists what was found', async () => {
    const byName = sandbox.printers().find((p) => p.name === 'POS-80C')!;
    const lines: string[] = [];
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: sandbox.createPairingCode().code,
      dataDir: await dataDir(),
      printer: 'POS-80C',
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the printer', () => lines.includes('status printer: Terhubung: POS-80C'));
    // The status line shows only the name, so the address is compared as well to prove that the
    // name led to the right device.
    expect(station.controller.printerLink().device?.address).toBe(byName.address);
    await station.stop();

    const missing: string[] = [];
    const other = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: sandbox.createPairingCode().code,
      dataDir: await dataDir(),
      printer: 'POS-58X',
      out: (line) => missing.push(line),
    });
    running.push(other);
    await until('the search', () => missing.some((l) => l.startsWith('printer: POS-58X not found')));
    // Built from the sandbox's own list and order, so the message has to name all the printers
    // found, in that order, each with its address.
    const found = sandbox
      .printers()
      .map((p) => `${p.name} (${p.address})`)
      .join(', ');
    expect(missing).toContain(`printer: POS-58X not found (found: ${found})`);
  }, 40_000);

  it('plays the phone from the sandbox: refused for good, then granted in the settings', async () => {
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    // The answers are set before the station exists: a pairing code already names the station it
    // will create, so the phone's reply is ready when the first permission question comes.
    sandbox.setPhoneAnswers(code.stationId, {
      permissions: { bluetoothConnect: 'permanentlyDenied' },
      apiLevel: 33,
    });
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: code.code,
      dataDir: await dataDir(firstPrinter()),
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the refusal', () => lines.includes('status needs-permission: true'));
    expect(lines).toContain(
      'status printer: Izin Bluetooth ditolak. Aktifkan di Pengaturan agar printer bisa dipakai.',
    );
    // While the permission is refused the station must not begin its work with the server, so its
    // status may show nothing beyond the starting text.
    expect(lines.some((l) => l.startsWith('status server: ') && l !== 'status server: Memulai…')).toBe(false);
    sandbox.setPhoneAnswers(code.stationId, { permissions: { bluetoothConnect: 'granted' } });
    // No new `runStation` call is made: the same station has to notice the changed answer and go
    // on by itself.
    await until('the start after the settings', () => lines.includes('status realtime: Aktif'));
    await until('the phone state in the sandbox', () => {
      const state = sandbox.phoneState(code.stationId) as {
        settingsOpened?: number;
        foregroundService?: string;
      } | null;
      // Two traces have to be visible on the phone's side: the settings were opened at least once,
      // and the foreground service shows the station and tenant joined by a middle dot.
      return (
        (state?.settingsOpened ?? 0) > 0 &&
        state?.foregroundService === `${code.stationId} \u00b7 ${station.config.tenantId}`
      );
    });
    const prompts = (
      sandbox.phoneState(code.stationId) as { prompts: { question: string; answer: string }[] }
    ).prompts;
    // Only the first two questions are compared, because more may follow after the permission is
    // granted. Their order is part of the check.
    expect(prompts.slice(0, 2)).toMatchObject([
      { question: 'bluetoothScan', answer: 'granted' },
      { question: 'bluetoothConnect', answer: 'permanentlyDenied' },
    ]);
  }, 40_000);

  it('a wrong code fails with the activation message and stores nothing', async () => {
    const dir = await dataDir();
    await expect(
      runStation({ server: sandbox.url, simPhone: true, code: 'ZZZZ9999', dataDir: dir, out: () => {} }),
    ).rejects.toThrow('Kode salah, sudah dipakai, atau kedaluwarsa');
    // Started again on the same folder without a code, the station asks for one. That shows the
    // failed activation left no pairing behind.
    await expect(
      runStation({ server: sandbox.url, simPhone: true, dataDir: dir, out: () => {} }),
    ).rejects.toThrow('give --code');
  });

  it('killed during a job, a restart prints the job and reports it', async () => {
    const printer = firstPrinter();
    const dir = await dataDir(printer);
    const code = sandbox.createPairingCode();
    // A separate process is needed here, since SIGKILL would otherwise take the test down with the
    // station.
    const first = start(['--server', sandbox.url, '--sim-phone', '--code', code.code, '--data', dir]);
    await until(
      'the first station',
      () => first.output.some((l) => l.endsWith('status realtime: Aktif')),
      30_000,
    );
    await until('the printer', () => first.output.some((l) => l.includes('status printer: Terhubung')));
    // The printer writes slowly: the job is still printing when the runner is killed.
    sandbox.clearPrinterOutput(printer);
    sandbox.setPrinterFaults(printer, { bytesPerSecond: 50 });
    const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'customer_receipt' });
    await until('the job printing', () =>
      first.output.some((l) => / printing type=customer_receipt/.test(l)),
    );
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Confirms that the kill came in time: had the job been reported already, the restart would
    // have nothing to prove.
    expect(sandbox.job(id)?.status).not.toBe('printed');

    // Null lifts the speed limit, so the second runner finishes within its wait and later tests
    // find the printer at its usual speed.
    sandbox.setPrinterFaults(printer, { bytesPerSecond: null });
    // No code this time: the pairing, the printer and the interrupted job all have to come from
    // the folder.
    const second = start(['--server', sandbox.url, '--sim-phone', '--data', dir]);
    await until('the printed report after the restart', () => sandbox.job(id)?.status === 'printed', 30_000);
    expect(second.output.some((l) => l.includes('using the pairing stored'))).toBe(false);
    expect(second.output.some((l) => / success type=customer_receipt/.test(l))).toBe(true);
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    expect(second.output.some((l) => l.endsWith(' stopped'))).toBe(true);
    expect(second.errors.join('')).toBe('');
  }, 60_000);

  it('stopped during a job, the runner finishes the receipt and saves it before it lets the folder go', async () => {
    const printer = firstPrinter();
    const dir = await dataDir(printer);
    const lines: string[] = [];
    const code = sandbox.createPairingCode();
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: code.code,
      dataDir: dir,
      out: (line) => lines.push(line),
    });
    running.push(station);
    await until('the printer', () => lines.some((l) => l.startsWith('status printer: Terhubung')));
    sandbox.clearPrinterOutput(printer);
    // Slow enough that the job is still printing when the stop is called, yet fast enough for the
    // receipt to finish within the stop.
    sandbox.setPrinterFaults(printer, { bytesPerSecond: 1500 });
    try {
      const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'kitchen_ticket' });
      await until('the job printing', () => lines.some((l) => / printing type=kitchen_ticket/.test(l)));
      await station.stop();
      // The receipt came out whole, once, and the folder says so: the job is stored printed, so
      // the next start reports it and prints nothing again.
      expect(sandbox.printerOutput(printer)).toHaveLength(1);
      const folder = async () => {
        const names = (await readdir(dir)).sort();
        const texts = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
        return names.map((name, i) => `${name}\n${texts[i]}`);
      };
      // Read directly after the stop and again one second later. Equal contents show that `stop()`
      // resolves only when the station's writing is over.
      const after = await folder();
      // Each entry begins with the file name and a newline, so the prefix matches the lock file
      // itself and no file whose name merely starts the same.
      expect(after.some((entry) => entry.startsWith(`${LOCK_FILE}\n`))).toBe(false);
      const prefs = await FilePreferenceStore.open(dir);
      const stored = (await readStoredJobs(prefs)).map((job) => [
        job.receiptJson.get('_serverJobId'),
        job.status,
      ]);
      // One job and no more, with the server's id stored as a string, hence the `String(id)`. The
      // status `success` is what keeps the next start from printing it again.
      expect(stored).toEqual([[String(id), 'success']]);
      // Nothing of this station writes into the folder once its stop has ended.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await folder()).toEqual(after);
    } finally {
      sandbox.setPrinterFaults(printer, { bytesPerSecond: null });
    }
  }, 40_000);

  it('SIGTERM while a serial printer takes no bytes: the runner cancels the write, ends within 10 s, and the job prints at the next start', async () => {
    const printer = await startPtyPrinter();
    try {
      const dir = await dataDir();
      const code = sandbox.createPairingCode();
      // There is no `--sim-phone` here: the printer is a device path of this machine, outside the
      // sandbox, so the sandbox's printer faults and output don't apply to it.
      const args = ['--server', sandbox.url, '--data', dir, '--printer', printer.path];
      const first = start([...args, '--code', code.code]);
      await until(
        'the printer',
        () => first.output.some((l) => l.includes('status printer: Terhubung')),
        30_000,
      );
      // The printer froze with its buffer full: the receipt's write takes nothing.
      await printer.stall();
      // Stalling alone would leave room in the device's buffer, and a short receipt might fit into
      // it. With the buffer filled too, the write can't make progress.
      await printer.fill();
      const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'kitchen_ticket' });
      await until('the job printing', () =>
        first.output.some((l) => / printing type=kitchen_ticket/.test(l)),
      );
      await new Promise((r) => setTimeout(r, 500));
      const signalled = Date.now();
      first.child.kill('SIGTERM');
      const code1 = await first.exited;
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect(code1).toBe(0);
      // The station's own question before the receipt found the link taking nothing and gave up
      // on it within 2 s; had the stop come while a copy's write was stuck, the runner would
      // have closed the link after 5 s and said so. Either way the attempt ended and was saved.
      const stillBusy = first.output.some((l) => / printer: still busy 5 s after the stop/.test(l));
      // Ties the message to the time taken: it must appear when the stop needed 5 s or longer and
      // must be absent when it was quicker. A message without the delay, or a delay without the
      // message, fails the test.
      expect(stillBusy).toBe(Date.now() - signalled >= 5000);
      expect(first.output.some((l) => / did not end within /.test(l))).toBe(false);
      expect(first.output.some((l) => l.endsWith(' stopped'))).toBe(true);
      expect(first.errors.join('')).toBe('');
      // No helper program of the runner is left on the device.
      expect(commandsNaming(printer.path, [printer.helperPid])).toEqual([]);
      expect(sandbox.job(id)?.status).not.toBe('printed');

      await printer.resume();
      const second = start(args);
      await until(
        'the printed report after the restart',
        () => sandbox.job(id)?.status === 'printed',
        30_000,
      );
      // `attempts=2` shows that the cancelled attempt was counted and saved before the first
      // runner ended: one attempt there and one after the restart.
      expect(second.output.some((l) => / success type=kitchen_ticket .*attempts=2$/.test(l))).toBe(true);
      second.child.kill('SIGTERM');
      await second.exited;
    } finally {
      // The lists cleaned in `afterEach` don't include this printer, so it has to be closed here
      // even when an expectation fails.
      await printer.close();
    }
  }, 90_000);

  it('one runner per data folder: a second one refuses to start, and every job prints once', async () => {
    const printer = sandbox.printers()[2]!.address;
    const dir = await dataDir(printer);
    const code = sandbox.createPairingCode();
    const first = start(['--server', sandbox.url, '--sim-phone', '--code', code.code, '--data', dir]);
    await until(
      'the first station',
      () => first.output.some((l) => l.endsWith('status realtime: Aktif')),
      30_000,
    );
    await until('the printer', () => first.output.some((l) => l.includes('status printer: Terhubung')));

    // Started only once the first station is fully up, so there is no doubt which of the two holds
    // the folder.
    const second = start(['--server', sandbox.url, '--sim-phone', '--data', dir]);
    expect(await second.exited).toBe(1);
    expect(second.errors.join('\n')).toContain(
      `lumo station: another station runner (pid ${first.child.pid}) is using ${dir}`,
    );
    // The refusal comes before the second runner says anything on standard output, not even a
    // first status.
    expect(second.output.join('')).toBe('');

    sandbox.clearPrinterOutput(printer);
    const { id } = sandbox.createJob({ stationId: code.stationId, sample: 'kitchen_ticket' });
    await until('the printed report', () => sandbox.job(id)?.status === 'printed', 30_000);
    // A second print or report would come after the first one, so the counts are taken 1.5 s later
    // and not at the moment the job first shows as printed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sandbox.printerOutput(printer)).toHaveLength(1);
    expect(sandbox.job(id)!.reports).toHaveLength(1);
  }, 60_000);

  it('--code pairs anew over a stored (revoked) pairing and empties the old queue; a failed code keeps it', async () => {
    const printer = firstPrinter();
    const dir = await dataDir(printer);
    const firstCode = sandbox.createPairingCode();
    const first = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: firstCode.code,
      dataDir: dir,
      out: () => {},
    });
    const oldStation = first.config.stationId;
    sandbox.revokeStation(oldStation);
    // The station is stopped before its queue is edited: the store opened next has the folder to
    // itself, and the job added there can't be overwritten by the station.
    await first.stop();
    // A job of the old pairing still waits in the stored queue.
    const prefs = await FilePreferenceStore.open(dir);
    // JSON objects are maps in this code base, so the job's content is built from nested maps. Its
    // server id and outlet name occur nowhere else in the test, which makes any trace of it easy
    // to find.
    const leftover = new PrintJob(
      '1700000000000000',
      new Map<string, JsonValue>([
        ['_jobType', 'test_print'],
        ['_serverJobId', 'old-77'],
        ['header', new Map<string, JsonValue>([['outletName', 'LEFT OVER']])],
      ]),
    );
    await prefs.setString(JOB_QUEUE_KEY, encodeJson([leftover.toJson()]));

    // A wrong code changes nothing: the stored pairing and its queue stay.
    await expect(
      runStation({ server: sandbox.url, simPhone: true, code: 'ZZZZ9999', dataDir: dir, out: () => {} }),
    ).rejects.toThrow(`the pairing stored in ${dir} is kept`);
    // A new store is opened for the read, so the answer comes from the file and not from the
    // values held by the store that wrote them.
    expect(await (await FilePreferenceStore.open(dir)).getString(JOB_QUEUE_KEY)).toContain('old-77');

    sandbox.clearPrinterOutput(printer);
    const lines: string[] = [];
    const secondCode = sandbox.createPairingCode();
    const second = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: secondCode.code,
      dataDir: dir,
      out: (line) => lines.push(line),
    });
    running.push(second);
    expect(second.config.stationId).toBe(secondCode.stationId);
    expect(second.config.stationId).not.toBe(oldStation);
    // The first line of all: the replacement is announced before the code is used, while the old
    // queue is still there.
    expect(lines[0]).toBe(
      `pairing: the code replaces the pairing of station ${oldStation} stored in ${dir} (its queue is emptied once the code is accepted)`,
    );
    await until('the printer', () => lines.some((l) => l.startsWith('status printer: Terhubung')));
    const { id } = sandbox.createJob({ stationId: second.config.stationId, sample: 'waiter_ticket' });
    await until('the printed report', () => sandbox.job(id)?.status === 'printed');
    expect(lines.join('\n')).not.toContain('old-77');
    expect(sandbox.printerOutput(printer)).toHaveLength(2); // the new job's two copies, nothing of the old one
    // The old station's revocation must not carry over to the one paired in its place.
    expect(lines).not.toContain('status revoked: true');
  }, 40_000);

  it('says a server that is down once, with the address, and counts the repeats until it answers', async () => {
    // This test shuts its server down, so it uses a sandbox of its own; closing the shared one
    // would break the tests after it.
    const office = await startSandbox({ port: 0 });
    const dir = await dataDir();
    const code = office.createPairingCode();
    const paired = await runStation({
      server: office.url,
      simPhone: true,
      code: code.code,
      dataDir: dir,
      out: () => {},
    });
    // The pairing has to be made while the server answers. What matters afterwards is the folder,
    // which lets the next station start without a code and without a server.
    await paired.stop();
    const address = office.url;
    await office.close();

    const lines: string[] = [];
    const records: RunnerRecord[] = [];
    const station = await runStation({
      server: address,
      simPhone: true,
      dataDir: dir,
      // Both forms of each message are kept: the text for what a person reads, and the record for
      // the fields that the text does not separate.
      out: (line, record) => {
        lines.push(line);
        records.push(record);
      },
    });
    running.push(station);
    await until('the failed poll', () => lines.some((l) => l.startsWith('status server: Offline')));
    // Three rounds of the push client's 5-second reconnection.
    await new Promise((r) => setTimeout(r, 16_000));
    expect(lines).toContain(
      `network: no answer from ${address}/print-jobs/pending (connect ECONNREFUSED ${address.slice('http://'.length)})`,
    );
    const realtime = lines.filter((l) => l.startsWith('status realtime: '));
    // The whole list is compared: the cycle of connecting and failing is written out once, its
    // next round is marked as repeating, and the rounds after that add no lines although the
    // client goes on trying.
    expect(realtime).toEqual([
      'status realtime: Memulai…',
      'status realtime: Menghubungkan…',
      'status realtime: Gagal terhubung, mencoba lagi',
      'status realtime: Menghubungkan… (repeating: Menghubungkan… → Gagal terhubung, mencoba lagi; counted until it changes)',
    ]);
    const pushFailures = lines.filter((l) => l.startsWith(`network: no connection to ws://`));
    // The same rule for the failure itself: written in full once, then once more with the mark,
    // then only counted.
    expect(pushFailures).toHaveLength(2);
    expect(pushFailures[1]).toMatch(/\(repeating; counted until it changes\)$/);
    expect(records.find((r) => r.event === 'network')).toMatchObject({ ok: false, kind: 'http' });

    await station.stop();
    // Looked up after the stop. The server does not come back in this test, so it is the stop that
    // ends the repetition and brings out the summary with its count.
    const summary = records.find((r) => r.event === 'repeated' && r.topic === 'status realtime');
    expect(summary).toMatchObject({ cycle: ['Menghubungkan…', 'Gagal terhubung, mencoba lagi'] });
    expect(summary!.times as number).toBeGreaterThanOrEqual(2);
    expect(summary!.text).toMatch(
      /^status realtime: Menghubungkan… → Gagal terhubung, mencoba lagi repeated [0-9]+ times from \S+ to \S+$/,
    );
  }, 40_000);

  it('--json: one object a line with the local time, the event and its fields; no secret in any', async () => {
    const records: string[] = [];
    const code = sandbox.createPairingCode();
    const station = await runStation({
      server: sandbox.url,
      simPhone: true,
      code: code.code,
      dataDir: await dataDir(firstPrinter()),
      // Uses the formatter of the command itself with JSON switched on, and leaves the plain line
      // aside, so the test reads what `--json` would print.
      out: (_line, record) => records.push(formatRecord(record, true)),
    });
    running.push(station);
    await until('the printer', () => records.some((l) => l.includes('Terhubung: ')));
    const { id } = sandbox.createJob({ stationId: station.config.stationId, sample: 'kitchen_ticket' });
    await until('the printed report', () => sandbox.job(id)?.status === 'printed');
    await station.stop();
    const parsed = records.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const record of parsed) {
      // `JSON.parse` keeps the order in which keys were written, so this checks that the time and
      // the event lead each line.
      expect(Object.keys(record).slice(0, 2)).toEqual(['at', 'event']);
      // Milliseconds and an explicit offset from UTC are required; a time ending in `Z` would not
      // match.
      expect(record.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      expect(typeof record.text).toBe('string');
    }
    expect(parsed).toContainEqual(
      expect.objectContaining({
        event: 'status',
        field: 'realtime',
        value: 'Aktif',
        text: 'status realtime: Aktif',
      }),
    );
    // What the printer says of itself, by its typed name: nothing known before the link.
    expect(parsed).toContainEqual(
      expect.objectContaining({
        event: 'status',
        field: 'printer-health',
        value: 'unknown',
        text: 'status printer-health: unknown',
      }),
    );
    expect(parsed).toContainEqual(
      expect.objectContaining({
        event: 'job',
        status: 'success',
        type: 'kitchen_ticket',
        server: String(id),
      }),
    );
    expect(parsed.at(-1)).toMatchObject({ event: 'stopped' });
    expect(records.join('\n')).not.toContain(station.config.apiToken);
    expect(records.join('\n')).not.toContain(code.code);
  }, 30_000);
});
