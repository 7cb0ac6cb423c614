/*
 * Checks the render command by its exact output bytes, exit codes and error messages. Most tests
 * go through run, which calls main in this process with both output streams replaced and hands
 * back the code and the text. Expected output is put together from pieces of hex, so bytes are
 * compared as strings. Good documents come from the fixtures and samples in the source tree, bad
 * ones are written to a temporary folder. The last test starts bin/lumo as a child process and so
 * covers the dispatch as well.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BOLD,
  CENTRE,
  END,
  FS_DOT,
  LEFT,
  NOT_BOLD,
  RIGHT,
  SIZE_1X1,
  SIZE_BIG,
  cols,
  dashes,
  line,
} from '../src/testing/render/bytes';
import { rowHex } from '../src/testing/render/ports';
import { main } from './render';

/**
 * Taken from this file's folder, so the fixtures are found from any working directory.
 */
const root = join(import.meta.dirname, '..');
const documents = join(root, 'src/render/fixtures/documents');
const logo = join(root, 'src/render/fixtures/logo.png');

/** Runs the command's main, capturing what it writes. */
async function run(...args: string[]) {
  let stdout = '';
  let stderr = '';
  // The comma expression appends the chunk and then yields true, which is what a real write
  // returns when its buffer is not full.
  const out = vi
    .spyOn(process.stdout, 'write')
    .mockImplementation((chunk) => ((stdout += String(chunk)), true));
  const err = vi
    .spyOn(process.stderr, 'write')
    .mockImplementation((chunk) => ((stderr += String(chunk)), true));
  // The streams are given back even when main throws; otherwise later output of this process would
  // vanish into the mocks.
  try {
    const code = await main(args);
    return { code, stdout, stderr };
  } finally {
    out.mockRestore();
    err.mockRestore();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('bin/lumo render', () => {
  it('prints the test page as one line of lower-case hex', async () => {
    const { code, stdout, stderr } = await run(join(documents, 'test_print-58.json'));
    // Compared as a pair, so that a wrong exit code shows the error message next to it.
    expect([code, stderr]).toEqual([0, '']);
    // The whole output is compared, so a stray byte or a second copy fails too. The final line
    // break is the one hexLines puts after each copy.
    expect(stdout).toBe(
      [
        line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG),
        line(dashes(32), LEFT, NOT_BOLD, SIZE_1X1),
        line('TES CETAK', CENTRE, BOLD, SIZE_BIG),
        line(dashes(32), LEFT, NOT_BOLD, SIZE_1X1),
        line(cols('Station', 'Kasir 1', 32)),
        line(cols('Printer', 'RPP02N', 32)),
        line(cols('Waktu', '2025-01-31 14:05', 32)),
        line(dashes(32)),
        line('Printer siap digunakan.', CENTRE),
        END,
        '\n',
      ].join(''),
    );
  });

  it('--type renders a payload as the station renders the job it polls', async () => {
    const sample = join(root, 'sandbox/samples/kitchen_ticket.json');
    // One byte per character, as the text appears in the printed hex: DAPUR becomes 4441505552.
    const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
    // The same payload is rendered under two types. The word DAPUR appears only under
    // kitchen_ticket, which shows that --type decides the layout and not the file's content.
    const asReceipt = await run(sample, '--type', 'customer_receipt');
    const asTicket = await run(sample, '--type', 'kitchen_ticket');
    expect([asReceipt.code, asReceipt.stderr]).toEqual([0, '']);
    expect([asTicket.code, asTicket.stderr]).toEqual([0, '']);
    expect(asReceipt.stdout).not.toContain(hex('DAPUR'));
    expect(asTicket.stdout).toContain(hex('DAPUR'));
    // Also covers the form with an equals sign. The type is checked while the arguments are
    // parsed, before the file is read, hence code 2 and no output.
    const unknown = await run(sample, '--type=no_such_type');
    expect([unknown.code, unknown.stdout]).toEqual([2, '']);
    expect(unknown.stderr).toContain(
      'unknown job type "no_such_type"; the types are customer_receipt, kitchen_ticket, waiter_ticket, table_qr, session_open, session_close, day_close, test_print',
    );
  });

  it('renders a document of every type, one line per copy, each ending with the cut', async () => {
    const files = (await readdir(documents)).filter((f) => f.endsWith('.json'));
    // Without a lower bound an empty folder would pass, as the loop would check nothing. Eight is
    // the number of job types listed in the test above.
    expect(files.length).toBeGreaterThanOrEqual(8);
    // Files not named here are expected to give one copy.
    const copies: Record<string, number> = { 'customer_receipt-80.json': 2, 'session_close-58.json': 2 };
    for (const file of files) {
      // The logo comes from a file in each run, so no document makes the test fetch its logoUrl.
      const { code, stdout, stderr } = await run(join(documents, file), '--logo', logo);
      expect([file, code, stderr]).toEqual([file, 0, '']);
      const lines = stdout.split('\n');
      // Each copy ends with a line break, so splitting leaves one empty string at the end; taking
      // it off also proves that the last line was finished.
      expect(lines.pop()).toBe('');
      expect(lines).toHaveLength(copies[file] ?? 1);
      for (const l of lines) {
        expect(l).toMatch(/^([0-9a-f]{2})+$/);
        expect(l.endsWith(END)).toBe(true);
      }
    }
  });

  it('--logo stands in for the logoUrl: 200 × 60 on 80 mm, unscaled, at 179 of 558', async () => {
    const { code, stdout } = await run(join(documents, 'customer_receipt-80.json'), '--logo', logo);
    expect(code).toBe(0);
    const [first, second] = stdout.split('\n');
    // The two sizes are little-endian: 4600 is 70 bytes a row, enough for 558 dots, and 3c00 is 60
    // rows. The prefix is 26 hex digits long and each row after it takes 140.
    expect(first!.slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + '4600' + '3c00');
    // row 0 is transparent: white; row 10 has a black bar from x 20 to 99 (the grey bar is light)
    expect(first!.slice(26, 26 + 140)).toBe(rowHex(558, () => false));
    // A 200-dot image centred on 558 starts at (558 - 200) / 2 = 179, so the bar from 20 to 99
    // lands on 199 to 278.
    expect(first!.slice(26 + 140 * 10, 26 + 140 * 11)).toBe(rowHex(558, (x) => x >= 199 && x < 279));
    // the header lines follow, upper-cased, in the title style
    expect(first!.slice(26 + 140 * 60)).toMatch(
      new RegExp('^' + line('KOPI LUMO', BOLD) + line('CABANG KEMANG')),
    );
    // the second copy starts from the trailer's centred style
    expect(second!.slice(0, 20)).toBe(FS_DOT + '1d7630' + '00' + '4600' + '3c00');
  });

  // Each row gives the arguments, the exit code and a part of the message: 1 when a file cannot be
  // read or rendered, 2 for wrong usage. Some rows also fix the order of the checks. A missing
  // logo is reported before an unsupported type, but a payload without a type is refused before
  // its logo is looked at.
  it.each([
    [['missing.json'], 1, 'cannot read the job document '],
    [['missing.json'], 1, 'missing.json: there is no such file'],
    [['unsupported.json', '--logo', 'missing.json'], 1, 'cannot read the logo image '],
    [['unsupported.json', '--logo', 'folder.json'], 1, 'folder.json: it is a folder, not a file'],
    [['unsupported.json'], 1, 'Jenis slip "refund_slip" belum didukung — perbarui aplikasi'],
    [['list.json'], 1, 'a job document is a JSON object'],
    [['broken.json'], 1, 'broken.json: '],
    [['typed.json'], 1, '"qty" must be a number'],
    [['unsupported.json', '--logo', 'broken.json'], 1, 'cannot read the logo image'],
    [[], 2, 'usage: bin/lumo render FILE.json [--type JOB_TYPE] [--logo IMAGE]'],
    [['a.json', '--bogus'], 2, 'unknown option --bogus'],
    [['a.json', 'b.json'], 2, 'one FILE.json at a time (got '],
    [['a.json', '--logo'], 2, '--logo needs a value (IMAGE)'],
    [
      ['payload.json'],
      2,
      'payload.json has no "_jobType": say its type with --type JOB_TYPE (one of customer_receipt, ',
    ],
    [['payload.json'], 2, '\nusage: bin/lumo render FILE.json'],
    [['payload.json', '--logo', 'missing.json'], 2, 'has no "_jobType"'],
  ])('%j exits %i with the message on standard error', async (args, expectedCode, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'lumo-render-'));
    await writeFile(join(dir, 'unsupported.json'), '{"_jobType":"refund_slip"}');
    await writeFile(join(dir, 'list.json'), '[1, 2]');
    await writeFile(join(dir, 'broken.json'), '{"a": 1,');
    await writeFile(join(dir, 'typed.json'), '{"_jobType": "customer_receipt", "items": [{"qty": "2"}]}');
    // A sample as the server holds it: a kitchen ticket's payload, no "_jobType".
    await writeFile(
      join(dir, 'payload.json'),
      await readFile(join(root, 'sandbox/samples/kitchen_ticket.json')),
    );
    // The folder's name ends in .json so that the mapping below turns it into a full path like the
    // files.
    await mkdir(join(dir, 'folder.json'));
    // Only names ending in .json become paths in the folder; options pass as they are. a.json and
    // b.json are never created, as their rows must fail before any file is opened.
    const { code, stdout, stderr } = await run(...args.map((a) => (a.endsWith('.json') ? join(dir, a) : a)));
    expect([code, stdout]).toEqual([expectedCode, '']);
    expect(stderr).toContain(message);
  });

  it('--preview into a folder that does not exist says so', async () => {
    const out = join(tmpdir(), 'lumo-no-such-folder', 'paper.svg');
    // stdout is left out of the comparison because main prints the hex before it writes the
    // preview, so the bytes are already out when this fails.
    const { code, stderr } = await run(join(documents, 'test_print-58.json'), '--preview', out);
    expect([code, stderr]).toEqual([
      1,
      `lumo render: cannot write the preview ${out}: its folder does not exist\n`,
    ]);
  });

  it('runs as a command: bin/lumo render', async () => {
    const exec = promisify(execFile);
    const { stdout } = await exec(
      join(root, 'bin/lumo'),
      ['render', join(documents, 'session_close-58.json')],
      {
        cwd: root,
      },
    );
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    // autoCut: "Salinan n/2" without the tear line, then the end sequence
    expect(lines[1]!.endsWith(line('Supervisor ________', RIGHT) + line('Salinan 2/2', CENTRE) + END)).toBe(
      true,
    );
    // The promisified execFile rejects on a non-zero exit code; the catch turns that error, with
    // its code and stderr, into an ordinary value.
    const failure = await exec(join(root, 'bin/lumo'), ['render', join(root, 'no-such-file.json')], {
      cwd: root,
    }).catch((error: { code: number; stderr: string }) => error);
    // A successful result has no `code` property, so an unexpected success gives false here and
    // fails the test.
    expect('code' in failure && failure.code).toBe(1);
    expect((failure as { stderr: string }).stderr).toBe(
      `lumo render: cannot read the job document ${join(root, 'no-such-file.json')}: there is no such file\n`,
    );
  }, 60_000);
});
