/**
 * bin/lumo as a user meets it: the help of every command, its usage errors and their exit codes
 * (0 success, 1 failure, 2 wrong usage), run as the real command.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS, loadModule } from './lumo';

/**
 * The checkout folder, found from this file's own place, so the binary and the fixtures are
 * reached whatever folder the test runner was started in.
 */
const root = join(import.meta.dirname, '..');
/**
 * Set in beforeAll, which runs after the case table below has been built. That is why the table
 * writes $SCRATCH as plain text and the real path goes in only when a case runs.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'lumo-cli-'));
  // A regular file where a path wants a folder: the case with --data $SCRATCH/a-file/station must
  // fail because a-file can hold nothing. $SCRATCH/empty, by contrast, is not created here.
  await writeFile(join(scratch, 'a-file'), 'not a folder');
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * What one finished run left behind. A failing command is an ordinary value here, because the exit
 * code is part of what the tests compare.
 */
interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real command in a process of its own and never rejects, so a test has to look at code
 * itself. env is laid over the inherited environment, which keeps PATH and the like; cwd is the
 * checkout unless a test wants another folder.
 */
function lumo(args: readonly string[], env: NodeJS.ProcessEnv = {}, cwd = root): Promise<Ran> {
  return new Promise((resolve) => {
    // No shell is involved, so arguments arrive exactly as written and $SCRATCH has to be filled
    // in here. replace changes the first occurrence in each argument, which is enough since no
    // argument holds two. A command still running after 30 seconds is killed.
    execFile(
      join(root, 'bin/lumo'),
      args.map((a) => a.replace('$SCRATCH', scratch)),
      { cwd, env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) => {
        // Node puts the exit code in error.code when the process ended with a non-zero one. It is
        // null after a kill by the timeout and a text such as ENOENT when the process could not be
        // started; neither equals an expected number, so such a run fails its test despite the
        // cast.
        const code = error ? ((error as { code?: unknown }).code as number) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * The expected first lines are spelled out by hand and not built from COMMANDS. A changed option
 * in the table therefore shows up as a failing case until the text here is changed too.
 */
const LIST = 'usage: bin/lumo <command> [options]   (bin/lumo <command> --help for one command)';
/**
 * Brackets mark what may be left out: --server stands without them because it is the one option
 * declared as required.
 */
const STATION =
  'usage: bin/lumo station --server URL [--code CODE] [--data DIR] [--printer ADDRESS] [--sim-phone] [--check] [--background] [--json]';
const RENDER = 'usage: bin/lumo render FILE.json [--type JOB_TYPE] [--logo IMAGE] [--preview OUT.svg]';
const SANDBOX =
  'usage: bin/lumo sandbox [--port N] [--host H] [--public-host NAME] [--state FILE] [--tcp-printers] [--tcp-port N] [--activations-per-minute N]';
const BENCH = 'usage: bin/lumo bench <queue|json|render|latency|idle|start|app> …';
const SOAK =
  'usage: bin/lumo soak [--stations N] [--jobs N] [--rate R] [--fault-rate R] [--seed S] [--faults KINDS] [--settle S] [--profiles LIST] [--one-copy] [--keep DIR]';

// args, exit code, the stream that speaks, its first line
const cases: [string[], number, 'stdout' | 'stderr', string][] = [
  [[], 2, 'stderr', LIST],
  [['help'], 0, 'stdout', LIST],
  [['--help'], 0, 'stdout', LIST],
  [['-h'], 0, 'stdout', LIST],
  [['help', 'render'], 0, 'stdout', RENDER],
  [['help', '--help'], 0, 'stdout', 'usage: bin/lumo help'],
  [['help', 'render', 'station'], 2, 'stderr', 'lumo help: one command at a time'],
  [['help', 'nope'], 2, 'stderr', 'lumo help: unknown command "nope"'],
  [['nope'], 2, 'stderr', 'lumo: unknown command "nope" (bin/lumo help lists them)'],
  [['start', '--help'], 0, 'stdout', 'usage: bin/lumo start'],
  [['start', '-h'], 0, 'stdout', 'usage: bin/lumo start'],
  [['start', '--port', '1'], 2, 'stderr', 'lumo start: unknown option --port'],
  [['sandbox', '--help'], 0, 'stdout', SANDBOX],
  [['sandbox', '-h'], 0, 'stdout', SANDBOX],
  [['sandbox', '--port', '99999'], 2, 'stderr', 'lumo sandbox: --port takes 0 to 65535, not 99999'],
  [['sandbox', '--port'], 2, 'stderr', 'lumo sandbox: --port needs a value (N)'],
  [['sandbox', 'extra'], 2, 'stderr', 'lumo sandbox: no arguments are taken (got extra)'],
  [['station', '--help'], 0, 'stdout', STATION],
  [['station', '--server', 'http://127.0.0.1:1', '-h'], 0, 'stdout', STATION],
  [['station'], 2, 'stderr', 'lumo station: --server is required'],
  [['station', '--server'], 2, 'stderr', 'lumo station: --server needs a value (URL)'],
  [
    ['station', '--server', 'http://127.0.0.1:1', '--bogus'],
    2,
    'stderr',
    'lumo station: unknown option --bogus',
  ],
  [
    ['station', '--server', 'http://127.0.0.1:1', '--json=yes'],
    2,
    'stderr',
    'lumo station: --json takes no value',
  ],
  [
    ['station', '--server', 'ftp://x'],
    2,
    'stderr',
    'lumo station: --server takes an http(s) address, not "ftp://x"',
  ],
  [
    ['station', '--server', 'http://192.0.2.1'],
    2,
    'stderr',
    'lumo station: --server must use https unless it is on this machine (the token travels with every request)',
  ],
  [
    ['station', '--server', 'http://127.0.0.1:1', '--printer', 'POS-80C'],
    2,
    'stderr',
    'lumo station: --printer POS-80C: not a printer address (tcp://HOST[:PORT], a device file (/dev/rfcomm0, /dev/ttyUSB0, /dev/usb/lp0) or serial:PATH?baud=N&flow=none|rtscts|xonxoff); a printer of the sandbox needs --sim-phone',
  ],
  [
    ['station', '--server', 'http://127.0.0.1:1', '--printer', 'tcp://printer:x'],
    2,
    'stderr',
    'lumo station: --printer tcp://printer:x: a network printer is tcp://HOST[:PORT]',
  ],
  // What the folder holds cannot start a station until a person changes it: 78, which the
  // systemd unit does not restart on.
  [
    ['station', '--server', 'http://127.0.0.1:1', '--data', '$SCRATCH/empty'],
    78,
    'stderr',
    'lumo station: no pairing stored in $SCRATCH/empty: give --code CODE',
  ],
  [
    ['station', '--server', 'http://127.0.0.1:1', '--data', '$SCRATCH/a-file/station'],
    1,
    'stderr',
    'lumo station: cannot use $SCRATCH/a-file/station: a part of its path is not a folder',
  ],
  [['render', '--help'], 0, 'stdout', RENDER],
  [['render', '-h'], 0, 'stdout', RENDER],
  [['render'], 2, 'stderr', 'lumo render: FILE.json is missing'],
  [
    ['render', 'a.json', '--type', 'x'],
    2,
    'stderr',
    'lumo render: unknown job type "x"; the types are customer_receipt, kitchen_ticket, waiter_ticket, table_qr, session_open, session_close, day_close, test_print',
  ],
  [
    ['render', '$SCRATCH/missing.json'],
    1,
    'stderr',
    'lumo render: cannot read the job document $SCRATCH/missing.json: there is no such file',
  ],
  [['bench', '--help'], 0, 'stdout', BENCH],
  [['bench', '-h'], 0, 'stdout', BENCH],
  [['bench'], 2, 'stderr', 'lumo bench: say which: queue, json, render, latency, idle, start, app'],
  [
    ['bench', 'nope'],
    2,
    'stderr',
    'lumo bench: unknown bench "nope" (there are queue, json, render, latency, idle, start, app)',
  ],
  [
    ['bench', 'queue', '--help'],
    0,
    'stdout',
    'usage: bin/lumo bench queue [--runs N] [--sizes LIST] [--day N] [--day-kept N] [--backlog LIST]',
  ],
  [
    ['bench', 'render', '-h'],
    0,
    'stdout',
    'usage: bin/lumo bench render [--rounds N] [--warm-up N] [--items N]',
  ],
  [
    ['bench', 'latency', '--help'],
    0,
    'stdout',
    'usage: bin/lumo bench latency [--jobs N] [--gap MS] [--mean MS] [--burst N] [--burst-gap MS] [--bursts N] [--printer-bps N] [--only LIST]',
  ],
  [
    ['bench', 'idle', '--help'],
    0,
    'stdout',
    'usage: bin/lumo bench idle [--hours H] [--only healthy|healthy-fresh|down]',
  ],
  [
    ['bench', 'app', '--help'],
    0,
    'stdout',
    'usage: bin/lumo bench app [--runs N] [--against REV|DIR] [--sandbox-port N]',
  ],
  [
    ['bench', 'queue', '--runs', '0'],
    2,
    'stderr',
    'lumo bench queue: --runs takes a whole number of at least 1, not 0',
  ],
  [['soak', '--help'], 0, 'stdout', SOAK],
  [['soak', '-h'], 0, 'stdout', SOAK],
  [['soak', '--fault-rate', 'often'], 2, 'stderr', 'lumo soak: --fault-rate takes a number, not "often"'],
  [
    ['soak', '--stations', '0'],
    2,
    'stderr',
    'lumo soak: --stations takes a whole number of at least 1, not 0',
  ],
  // Checked by the command table, not left to the soak's start: wrong usage, exit code 2.
  [['soak', '--rate', '0'], 2, 'stderr', 'lumo soak: --rate takes a number above 0, not 0'],
  [
    ['soak', '--faults', 'kill,flood'],
    2,
    'stderr',
    'lumo soak: --faults takes a list of server-error, slow-answer, rate-limit, push-drop, printer-off, refuse-writes, drop-link, kill, paper-out, cover-open, stall, hang, cut, clock',
  ],
];

describe('bin/lumo', () => {
  it("runs from another folder (a service's working folder): its loader comes from the checkout, files from that folder", async () => {
    // Started in scratch and not in the checkout, so this passes only if the command finds its own
    // code without help from the working folder.
    const help = await lumo(['help'], {}, scratch);
    expect([help.code, help.stdout.split('\n')[0], help.stderr]).toEqual([0, LIST, '']);
    // The fixture is copied so that the bare name test.json means something in scratch, the
    // working folder of the next run.
    await writeFile(
      join(scratch, 'test.json'),
      await readFile(join(root, 'src/render/fixtures/documents/test_print-58.json')),
    );
    const render = await lumo(['render', 'test.json'], {}, scratch);
    expect([render.code, render.stderr]).toEqual([0, '']);
    // Pairs of lowercase hex digits, at least one byte, then a single newline at the very end.
    // Each copy is printed as a line, so this also says that the document gives exactly one copy.
    expect(render.stdout).toMatch(/^([0-9a-f]{2})+\n$/);
  });

  // The cases run side by side, each in its own process, and share nothing but scratch. A new case
  // must not rely on files that another one leaves there, nor on the order of the table.
  it.concurrent.each(cases)('%j exits %i, first line on %s: %s', async (args, code, stream, first) => {
    const ran = await lumo(args);
    const other = stream === 'stdout' ? 'stderr' : 'stdout';
    // Code and first line are compared as one pair, so a failure shows both: a wrong code is
    // easier to understand beside the message that came with it.
    expect([ran.code, ran[stream].split('\n')[0]]).toEqual([code, first.replace('$SCRATCH', scratch)]);
    // The other stream must be silent: help meant for a pipe stays free of warnings, and an error
    // never mixes into stdout.
    expect(ran[other]).toBe('');
    // Every usage error shows the usage and where to read more.
    if (code === 2 && args.length > 0 && args[0] !== 'nope' && args[0] !== 'help') {
      // Without the m flag, $ is the end of the whole text, so the usage line must close the
      // output, followed at most by the pointer to --help. The bare call, an unknown command and
      // the help command are left out because they answer with texts of their own.
      expect(ran.stderr).toMatch(/\nusage: bin\/lumo .*\n(\(bin\/lumo .* --help tells more\)\n)?$/);
    }
  });

  it('help lists every command with every option, and marks only what is required', async () => {
    const { stdout } = await lumo(['help']);
    // Walks the same table the command prints from, so a newly declared command or option is
    // covered without touching this test.
    for (const command of COMMANDS) {
      expect(stdout).toContain(`${command.name}: ${command.summary}\n`);
      // A command with subcommands is checked through their options; for bench, whose own list is
      // empty, nothing is passed over.
      const sections = command.subcommands ?? [command];
      for (const section of sections) {
        for (const option of section.options) {
          const form = option.value === undefined ? option.name : `${option.name} ${option.value}`;
          // The added space means the form must be complete and followed by its padding. The first
          // match in the whole output counts, so sections sharing a form, as the benches do with
          // --runs N, are answered by one line and must agree on whether it is required.
          const line = stdout.split('\n').find((l) => l.trimStart().startsWith(form + ' '));
          expect(line, `${command.name} ${option.name}`).toBeDefined();
          // Checked both ways: an optional option that carries the mark fails just as a required
          // one without it. The comparison with true turns an absent field into false.
          expect(line!.endsWith('(required)')).toBe(option.required === true);
        }
      }
    }
    // Two lines are pinned in full shape, four spaces of indent and then the help text; the
    // pattern leaves the width of the padding open.
    expect(stdout).toMatch(/\n {4}--background +run as an app in the background/);
    expect(stdout).toMatch(/\n {4}--code CODE +pair with this code; replaces a stored pairing/);
  });

  it('a connection failure names the address it tried, at the local time with its offset', async () => {
    // A port that nothing listens on.
    const closed = createServer();
    // Port 0 lets the system choose a free port. Listening on it for a moment and closing again
    // gives a number that is very likely to refuse a connection.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // Has to be read before close, since address() answers null once the server no longer listens.
    // The cast holds because a TCP server gives an object and not a pipe name.
    const port = (closed.address() as AddressInfo).port;
    // Waits until the port is really released; otherwise the command could still connect to this
    // server.
    await new Promise((r) => closed.close(r));
    const server = `http://127.0.0.1:${port}`;
    // Jakarta is at +07:00 all year, so the expected offset does not depend on the season or on
    // the zone of the machine running the test.
    const ran = await lumo(
      [
        'station',
        '--server',
        server,
        '--code',
        'ABCD1234',
        '--data',
        join(scratch, 'offline'),
        '--printer',
        'tcp://127.0.0.1:9',
      ],
      {
        TZ: 'Asia/Jakarta',
      },
    );
    expect(ran.code).toBe(1);
    // Compared as a whole array: exactly these two lines, and the empty last element proves that
    // the output ends with a newline.
    expect(ran.stdout.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\+07:00 pairing: activating at ${server}/api/device/activate$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `\\+07:00 network: no answer from ${server}/api/device/activate \\(connect ECONNREFUSED 127\\.0\\.0\\.1:${port}\\)$`,
        ),
      ),
      '',
    ]);
    // The sentence for the person goes to stderr, while the technical cause with address and port
    // stays in the log lines on stdout.
    expect(ran.stderr).toBe('lumo station: Tidak dapat terhubung ke server. Periksa koneksi internet.\n');
    // The pairing code must not reach the log. stderr needs no such check because its whole text
    // was compared just above.
    expect(ran.stdout).not.toContain('ABCD1234');

    // The same as JSON lines, for tools.
    const json = await lumo(
      [
        'station',
        '--server',
        server,
        '--code',
        'ABCD1234',
        '--data',
        join(scratch, 'offline'),
        '--printer',
        'tcp://127.0.0.1:9',
        '--json',
      ],
      { TZ: 'America/St_Johns' },
    );
    expect(json.code).toBe(1);
    // trim takes off the final newline, which would otherwise leave an empty last line for
    // JSON.parse to throw on.
    const records = json.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // St. John's is at -03:30, or -02:30 in summer, so the pattern holds all year, and the half
    // hour proves that the minutes of the offset are written. The text field repeats the sentence
    // of the plain output without its time.
    expect(records).toEqual([
      {
        at: expect.stringMatching(/-0[23]:30$/),
        event: 'pairing',
        url: `${server}/api/device/activate`,
        text: `pairing: activating at ${server}/api/device/activate`,
      },
      {
        at: expect.stringMatching(/-0[23]:30$/),
        event: 'network',
        kind: 'http',
        address: `${server}/api/device/activate`,
        ok: false,
        error: `connect ECONNREFUSED 127.0.0.1:${port}`,
        text: `network: no answer from ${server}/api/device/activate (connect ECONNREFUSED 127.0.0.1:${port})`,
      },
    ]);
  });

  it('a declared command whose module is not there is said in a sentence', async () => {
    // Handed straight to loadModule in this process, because a command that is not in COMMANDS
    // would be refused before any module is looked for.
    const ghost = { name: 'ghost', module: 'no-such-tool', summary: '', options: [] };
    expect(await loadModule(ghost)).toBe(
      'the ghost command is declared but this checkout has no tools/no-such-tool.ts',
    );
    // This file exists and loads, so it reaches the second check, the one for an exported main.
    // The render entry after it shows the good outcome: the module itself, with main not called.
    expect(await loadModule({ ...ghost, module: 'usage' })).toBe('tools/usage.ts has no main(args) to run');
    expect(typeof ((await loadModule({ ...ghost, module: 'render' })) as { main: unknown }).main).toBe(
      'function',
    );
  });
});
