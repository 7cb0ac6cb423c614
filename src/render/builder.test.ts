/*
 * Checks the bytes the builder returns for whole print documents, along with the template reading
 * and logo loading beneath it. Documents go through the real JSON parser into `buildCopies`, and
 * each returned buffer is turned into hex, split into lines and compared with lines composed from
 * text and style commands. A command is sent only when the style changes, so an expected line
 * lists just the changes from the line before it, and moving one line alters its neighbours. HTTP
 * answers and decoded images come from scripted ports. A builder remembers logo results between
 * jobs, so tests that count requests run their jobs on one builder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClock } from '../support/clock';
import { parseJson, type JsonObject, type JsonValue } from '../support/json';
import type { HttpResponse } from '../ports';
import { createEscPosBuilder } from './builder';
import { LOGO_FETCH_LIMIT_MS, LOGO_MAX_BYTES, LOGO_RETRY_AFTER_MS } from './logo';
import { Template } from './template';
import {
  BOLD,
  CENTRE,
  END,
  FS_DOT,
  LEFT,
  NOT_BOLD,
  SIZE_1X1,
  SIZE_BIG,
  SIZE_TALL,
  cols,
  dashes,
  hex,
  line,
  splitLines,
} from '../testing/render/bytes';
import { NamedImages, ScriptedHttp, ok, rowHex, solid, status } from '../testing/render/ports';

/**
 * A string is taken as JSON text exactly as written, other values are serialised first. The
 * difference matters for numbers: `58.0` survives only in the text form, since JSON.stringify
 * would write it as 58.
 */
const doc = (value: unknown) =>
  parseJson(typeof value === 'string' ? value : JSON.stringify(value)) as JsonObject;

/**
 * The ports handed to the builder are returned with it, so a test can read `http.requests`
 * afterwards. Every call gives a builder with its own logo memory; the default server answers 404.
 */
function builder(http = new ScriptedHttp(async () => status(404)), images = new NamedImages()) {
  return { http, images, b: createEscPosBuilder({ http, imageDecoder: images, clock: createClock() }) };
}

/** A small test page on `paperWidth`, with its template extended by `template`. */
function testPage(template: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and replaces whole keys. A test that passes its own `header` must
  // therefore repeat `outletName` if it still wants the name printed.
  return doc({
    _jobType: 'test_print',
    template,
    header: { outletName: 'Kopi Lumo' },
    station: 'Kasir 1',
    printedAt: '2025-01-31 14:05',
    ...extra,
  });
}

/** The body of `testPage` on a width, starting from the plain style. */
function testPageBody(w: 32 | 48): string[] {
  // Only the first two lines and the last carry commands: the title switches to centred, bold and
  // big, the rule back to left and plain, and the two rows after it inherit that. The last line
  // has no end sequence, so a caller adds END when nothing follows the body.
  return [
    line('TES CETAK', CENTRE, BOLD, SIZE_BIG),
    line(dashes(w), LEFT, NOT_BOLD, SIZE_1X1),
    line(cols('Station', 'Kasir 1', w)),
    line(cols('Waktu', '2025-01-31 14:05', w)),
    line(dashes(w)),
    line('Printer siap digunakan.', CENTRE),
  ];
}

// Some tests switch to fake timers in their body. Restoring here also covers a test that fails
// halfway, so the next one does not start on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('Template.from', () => {
  // Passing the value through `doc` gives `Template.from` parsed JSON values, as in a real job,
  // rather than plain JavaScript objects.
  const from = (template: unknown) => Template.from(doc({ template }).get('template'));

  // The pause of 5 is the template's own default. The builder still answers 0 seconds for the same
  // empty template, because it makes a single copy.
  it('gives every default for an absent template or one that is not an object', () => {
    for (const t of [Template.from(undefined), from(null), from('x'), from([1])]) {
      expect([t.copies, t.paperWidth, t.autoCut, t.copyPauseSeconds, t.logoUrl]).toEqual([
        1,
        '80',
        false,
        5,
        undefined,
      ]);
      // A block that the template does not mention counts as shown.
      expect([t.headerLines, t.footerLines, t.show('address'), t.show('qr')]).toEqual([[], [], true, true]);
    }
  });

  // The inputs are JSON source text. `58.0` equals 58 as a number but still gives 80, so the
  // choice depends on how the value is written: 58 mm needs exactly 58, as a number or a string,
  // and the other forms here fall back to 80.
  it.each([
    ['58', '58'],
    ['"58"', '58'],
    ['58.0', '80'],
    ['"58 "', '80'],
    ['"58mm"', '80'],
    ['80', '80'],
    ['null', '80'],
  ])('paperWidth %s gives %s mm', (written, width) => {
    expect(Template.from(doc(`{"template":{"paperWidth":${written}}}`).get('template')).paperWidth).toBe(
      width,
    );
  });

  // The value is truncated and held between 1 and 3: 2.9 becomes 2, 7 becomes 3, and 0 and -4
  // become 1. Null takes the default of 1 instead of failing.
  it.each([
    ['0', 1],
    ['7', 3],
    ['2.9', 2],
    ['-4', 1],
    ['null', 1],
  ])('copies %s gives %i', (written, copies) => {
    expect(Template.from(doc(`{"template":{"copies":${written}}}`).get('template')).copies).toBe(copies);
  });

  // Same pattern with the range 0 to 15: 7.8 is cut to 7, 40 is lowered to 15 and -3 raised to 0.
  it.each([
    ['-3', 0],
    ['40', 15],
    ['7.8', 7],
  ])('copyPauseSeconds %s gives %i', (written, seconds) => {
    expect(
      Template.from(doc(`{"template":{"copyPauseSeconds":${written}}}`).get('template')).copyPauseSeconds,
    ).toBe(seconds);
  });

  it('autoCut only for the boolean true; logoUrl trimmed, empty means none', () => {
    expect(from({ autoCut: 'true' }).autoCut).toBe(false);
    expect(from({ autoCut: true }).autoCut).toBe(true);
    // The trailing character is a no-break space, which must be trimmed as well as the ordinary
    // blanks in front.
    expect(from({ logoUrl: '  https://x/l.png\u00a0' }).logoUrl).toBe('https://x/l.png');
    expect(from({ logoUrl: '   ' }).logoUrl).toBeUndefined();
  });

  // Characters such as the en dash and the ellipsis become plain ones, and the number 17 becomes
  // text. Null turns into an empty line instead of disappearing, so the lines after it keep their
  // place.
  it('header and footer lines: text forms, cleaned, not trimmed, empty ones kept', () => {
    const t = from({ headerLines: [' Kopi\u2013Lumo ', 17, '', null], footerLines: ['Terima kasih\u2026'] });
    expect(t.headerLines).toEqual([' Kopi-Lumo ', '17', '', '']);
    expect(t.footerLines).toEqual(['Terima kasih...']);
  });

  // Unlike an odd `paperWidth`, a wrong type in these keys does not fall back to a default: it
  // throws, and the message has to contain the full key so the faulty template entry can be found.
  it.each([
    [{ copies: '2' }, 'template.copies'],
    [{ copyPauseSeconds: true }, 'template.copyPauseSeconds'],
    [{ headerLines: 'Kopi' }, 'template.headerLines'],
    [{ footerLines: { a: 1 } }, 'template.footerLines'],
  ])('%j fails with a type error', (template, key) => {
    expect(() => from(template)).toThrow(TypeError);
    expect(() => from(template)).toThrow(key);
  });

  // The reverse of `autoCut`, which needs the boolean true: here 0, the string 'false' and null
  // all leave the block visible, and so does the absent `qr`.
  it('show: hidden only by the boolean false', () => {
    const t = from({ show: { address: false, taxId: 0, time: 'false', table: null } });
    expect(['address', 'taxId', 'time', 'table', 'qr'].map((k) => t.show(k))).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });
});

describe('copyPauseSeconds', () => {
  // The rows can share one builder because none of their templates names a logo, so no remembered
  // download can pass from one to the next.
  const { b } = builder();
  // The pause applies only between several copies that are torn off by hand. With `autoCut`, or
  // with a single copy, the result is 0 even though the template asks for 9.
  it.each([
    [{ copies: 2 }, 5],
    [{ copies: 2, copyPauseSeconds: 40 }, 15],
    [{ copies: 3, copyPauseSeconds: -3 }, 0],
    [{ copies: 2, autoCut: true, copyPauseSeconds: 9 }, 0],
    [{ copies: 1, copyPauseSeconds: 9 }, 0],
    [{}, 0],
  ])('%j gives %i', (template, seconds) => {
    expect(b.copyPauseSeconds(doc({ template }))).toBe(seconds);
  });
});

describe('buildCopies', () => {
  it('prints one copy on 80 mm without a template: top block, body, end sequence', async () => {
    const { b, http } = builder();
    const d = testPage();
    // `testPage` puts in an empty template object, so the key is removed to test a document that
    // has none at all. The defaults then give 80 mm, which is 48 columns.
    d.delete('template');
    const [copy, ...rest] = await b.buildCopies(d);
    expect(rest).toEqual([]);
    // With one copy and no footer lines neither the copy trailer nor the footer prints anything,
    // so the end sequence directly follows the last body line.
    expect(splitLines(hex(copy!))).toEqual([
      line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG),
      line(dashes(48), LEFT, NOT_BOLD, SIZE_1X1),
      ...testPageBody(48).slice(0, -1),
      line('Printer siap digunakan.', CENTRE) + END,
    ]);
    expect(http.requests).toEqual([]); // no logoUrl, no fetch
  });

  it('two copies without autoCut: Salinan and the tear line on each, the style carried over', async () => {
    const { b } = builder();
    const copies = await b.buildCopies(
      testPage({ paperWidth: 58, copies: 2, footerLines: ['Terima kasih'] }),
    );
    expect(copies).toHaveLength(2);
    // The rule returns to the left and the footer text centres again. The copy count and tear line
    // are centred too and so carry no command of their own.
    const bottom = (n: number) => [
      line(dashes(32), LEFT),
      line('Terima kasih', CENTRE),
      line(`Salinan ${n}/2`),
      line('- - - - sobek di sini - - - -') + END,
    ];
    expect(splitLines(hex(copies[0]!))).toEqual([
      line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG),
      line(dashes(32), LEFT, NOT_BOLD, SIZE_1X1),
      ...testPageBody(32),
      ...bottom(1),
    ]);
    // The second copy starts from the trailer's centred style: no alignment command.
    expect(splitLines(hex(copies[1]!))).toEqual([
      line('Kopi Lumo', BOLD, SIZE_BIG),
      line(dashes(32), LEFT, NOT_BOLD, SIZE_1X1),
      ...testPageBody(32),
      ...bottom(2),
    ]);
  });

  it('with autoCut the tear line is gone but the cut is still sent', async () => {
    const { b } = builder();
    const copies = await b.buildCopies(testPage({ copies: 3, autoCut: true }));
    expect(copies).toHaveLength(3);
    // No footer lines are set, so no rule comes between body and copy count. The count needs no
    // alignment command because the body already ended centred.
    expect(splitLines(hex(copies[2]!)).slice(-2)).toEqual([
      line('Printer siap digunakan.', CENTRE),
      line('Salinan 3/3') + END,
    ]);
  });

  it('header lines replace the outlet name, upper-cased; address and tax number stay', async () => {
    const { b } = builder();
    const d = testPage(
      { headerLines: ['Kopi ÿ µ lumo', 'cabang 2'] },
      { header: { outletName: 'Kopi Lumo', outletAddress: 'Jl. Mawar 1', taxId: '01.234' } },
    );
    const lines = splitLines(hex((await b.buildCopies(d))[0]!));
    // ÿ and µ stay as they are because their capitals lie outside Latin-1. Header lines are
    // centred and bold at normal size, so the address after them only has to switch bold off, with
    // no size command.
    expect(lines.slice(0, 5)).toEqual([
      line('KOPI ÿ µ LUMO', CENTRE, BOLD),
      line('CABANG 2'),
      line('Jl. Mawar 1', NOT_BOLD),
      line('NPWP 01.234'),
      line(dashes(48), LEFT),
    ]);
  });

  // The value 0 and the string 'false' hide nothing; only the boolean false removes a line.
  it.each([
    [{ address: false }, ['Kopi Lumo|big', 'NPWP 01.234']],
    [{ taxId: false }, ['Kopi Lumo|big', 'Jl. Mawar 1']],
    [{ address: 0, taxId: 'false' }, ['Kopi Lumo|big', 'Jl. Mawar 1', 'NPWP 01.234']],
  ])('show %j', async (show, expected) => {
    const { b } = builder();
    const d = testPage(
      { show },
      { header: { outletName: 'Kopi Lumo', outletAddress: 'Jl. Mawar 1', taxId: '01.234' } },
    );
    const want = [line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG)];
    // The first entry of `expected` is skipped because the name line is already in `want`.
    // Whichever line comes right after the name has to drop bold and the big size, so those
    // commands move to the tax number when the address is hidden.
    for (const text of expected.slice(1))
      want.push(line(text, ...(want.length === 1 ? [NOT_BOLD, SIZE_1X1] : [])));
    want.push(line(dashes(48), LEFT));
    expect(splitLines(hex((await b.buildCopies(d))[0]!)).slice(0, want.length)).toEqual(want);
  });

  // The limit is inclusive and equals half the columns: 16 of 32 on 58 mm, 24 of 48 on 80 mm. One
  // character more switches the name to the tall size.
  it.each([
    ['x'.repeat(16), 58, SIZE_BIG],
    ['x'.repeat(17), 58, SIZE_TALL],
    ['x'.repeat(24), 80, SIZE_BIG],
    ['x'.repeat(25), 80, SIZE_TALL],
  ])('an outlet name of %s on %i mm', async (name, paperWidth, size) => {
    const { b } = builder();
    const first = splitLines(
      hex((await b.buildCopies(testPage({ paperWidth }, { header: { outletName: name } })))[0]!),
    )[0];
    expect(first).toBe(line(name, CENTRE, BOLD, size));
  });

  // The document holds both sources on purpose: `outlet` wins over `header`, and neither of the
  // two tax numbers may appear, so the rule follows the address directly.
  it('session and day-close types take name and address from outlet, never a tax number', async () => {
    const { b } = builder();
    const d = doc({
      _jobType: 'session_open',
      outlet: { name: 'Kopi Lumo', address: 'Jl. Mawar 1', taxId: '9' },
      header: { outletName: 'Lain', taxId: '01.234' },
    });
    expect(splitLines(hex((await b.buildCopies(d))[0]!)).slice(0, 3)).toEqual([
      line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG),
      line('Jl. Mawar 1', NOT_BOLD, SIZE_1X1),
      line(dashes(48), LEFT),
    ]);
  });

  // A plain Error with exactly this message: the queue keeps the message alone as the job's
  // last error, which the failed jobs' card and the back office show. Types named like members
  // every object has are unknown types too.
  it.each(['Customer_Receipt', ' kitchen_ticket', 'refund_slip', 'constructor', 'toString', '__proto__'])(
    'fails %j with the unsupported-type message, the received text between the quotes',
    async (jobType) => {
      const { b } = builder();
      // The catch turns the rejection into a value to inspect. If the build succeeded, `failure`
      // would be an array and the instance check below would fail.
      const failure: unknown = await b.buildCopies(doc({ _jobType: jobType })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // Rules out subclasses such as TypeError, which would also pass the instance check.
      expect((failure as Error).name).toBe('Error');
      expect((failure as Error).message).toBe(`Jenis slip "${jobType}" belum didukung — perbarui aplikasi`);
    },
  );

  it('a _jobType that is not a string is a type error; absent or null prints a receipt', async () => {
    const { b } = builder();
    await expect(b.buildCopies(doc({ _jobType: 5 }))).rejects.toThrow(TypeError);
    for (const d of [doc({}), doc({ _jobType: null }), doc({ _jobType: '' })]) {
      // These documents have no outlet name, so the top block is just its rule at index 0 and the
      // receipt title stands at index 1. The empty string is treated like an absent type.
      expect(splitLines(hex((await b.buildCopies(d))[0]!))[1]).toBe(line('STRUK', CENTRE, BOLD));
    }
  });

  it('renders the body once and places it unchanged into every copy', async () => {
    const { b } = builder();
    const reads: string[] = [];
    // Behaves like the parsed document but records each key read from the top level. Nested
    // objects remain ordinary maps, so their reads are not counted.
    class CountingMap extends Map<string, JsonValue> {
      override get(key: string) {
        reads.push(key);
        return super.get(key);
      }
    }
    const d = new CountingMap(
      doc({ template: { copies: 3 }, items: [{ qty: 1, name: 'Kopi', lineTotal: 5 }] }),
    );
    const copies = await b.buildCopies(d);
    expect(copies).toHaveLength(3);
    expect(reads.filter((k) => k === 'items')).toHaveLength(1);
    // Splitting at the item line gives two pieces when it occurs once, so 2 for each copy means
    // the item is neither missing nor doubled.
    const bodies = copies.map((c) => hex(c).split(line(cols('1x Kopi', '5', 48), BOLD)).length);
    expect(bodies).toEqual([2, 2, 2]);
  });

  // The quantity is a string where a number is required. The copies are returned together in one
  // promise, so its rejection leaves the caller without even the first.
  it('a malformed value fails the whole job: no partial buffers', async () => {
    const { b } = builder();
    await expect(b.buildCopies(doc({ template: { copies: 2 }, items: [{ qty: '2' }] }))).rejects.toThrow(
      TypeError,
    );
  });
});

describe('reprint marker', () => {
  // Gives the lines of the entire first copy, not just the body. Without an outlet name, index 0
  // is the rule, 1 the title and 2 the marker, if there is one.
  const body = async (meta: unknown, jobType = 'customer_receipt') => {
    const { b } = builder();
    const lines = splitLines(hex((await b.buildCopies(doc({ _jobType: jobType, meta })))[0]!));
    return lines;
  };

  // The rows fix the order of precedence: a count above 1, then `reprint`, then `test`. 2.9 is
  // truncated to 2, a count of 1 falls through to the flags, and the string 'true' does not count
  // as a set flag.
  it.each([
    [{ printCount: 3, reprint: true, test: true }, 'CETAKAN KE-3'],
    [{ printCount: 2.9 }, 'CETAKAN KE-2'],
    [{ printCount: 1, reprint: true, test: true }, 'CETAK ULANG'],
    [{ reprint: 'true', test: true }, 'TEST PRINT'],
  ])('%j prints %s under the title', async (meta, marker) => {
    const lines = await body(meta);
    // The marker shares the title's style and so carries no commands; the rule after it is what
    // resets alignment and bold.
    expect(lines.slice(1, 4)).toEqual([
      line('STRUK', CENTRE, BOLD),
      line(marker),
      line(dashes(48), LEFT, NOT_BOLD),
    ]);
  });

  it('nothing for printCount 1 and no flags', async () => {
    // Without a marker the rule moves up to index 2, directly under the title.
    expect((await body({ printCount: 1, reprint: false }))[2]).toBe(line(dashes(48), LEFT, NOT_BOLD));
  });

  it('a printCount that is not a number is a type error', async () => {
    await expect(body({ printCount: '2' })).rejects.toThrow(TypeError);
  });
});

describe('logo', () => {
  const logoTemplate = (paperWidth: number, url = 'https://cdn.example/logo.png') => ({
    paperWidth,
    logoUrl: url,
  });

  it('fetches once with a plain GET, no station headers, scales 1000×200 to 320×64 at 26 on 58 mm', async () => {
    const images = new NamedImages();
    // Even source columns black: the sampled columns show which source pixel each dot took.
    const src = solid(1000, 200, [255, 255, 255, 255]);
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 1000; x += 2) src.data.set([0, 0, 0, 255], (y * 1000 + x) * 4);
    const body = images.add('wide', src);
    const http = new ScriptedHttp(async () => ok(body));
    const { b } = builder(http, images);

    const [copy] = await b.buildCopies(testPage(logoTemplate(58)));
    // `toMatchObject` compares just the listed fields, so the body limit is checked separately
    // below and the abort signal is left out of the comparison.
    expect(http.requests).toMatchObject([
      { method: 'GET', url: 'https://cdn.example/logo.png', headers: [] },
    ]);
    expect(http.requests[0]!.maxBodyBytes).toBe(LOGO_MAX_BYTES);
    const h = hex(copy!);
    // centre, FS ., GS v 0, m 0, 47 bytes a row, 64 rows
    expect(h.slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + '2f00' + '4000');
    // Target column t takes source column trunc(t × 1000 / 320): 0 3 6 9 12 15 18 21 25 28 …
    const darkTargets = new Set([0, 2, 4, 6]);
    // The left margin is (372 - 320) / 2 = 26 dots. The first nine dots are checked against
    // hand-written columns, of which 0, 2, 4 and 6 hit the even sources 0, 6, 12 and 18; the rest
    // use the formula.
    const row = rowHex(
      372,
      (x) =>
        x >= 26 &&
        x < 346 &&
        (x - 26 < 9 ? darkTargets.has(x - 26) : Math.trunc(((x - 26) * 1000) / 320) % 2 === 0),
    );
    // A row is 372 dots, rounded up to 47 bytes or 94 hex digits, and starts after the 26 digits
    // of commands. All source rows are alike, so the first and the last of the 64 must be equal.
    expect(h.slice(26, 26 + 94)).toBe(row);
    expect(h.slice(26 + 94 * 63, 26 + 94 * 64)).toBe(row);
    // the text after the logo starts from the centred style
    expect(h.slice(26 + 94 * 64)).toMatch(new RegExp('^' + line('Kopi Lumo', BOLD, SIZE_BIG)));
  });

  it('does not enlarge a 100×50 logo; on 80 mm it sits 229 dots from the left of 558', async () => {
    const images = new NamedImages();
    const body = images.add('small', solid(100, 50, [0, 0, 0, 255]));
    const { b } = builder(new ScriptedHttp(async () => ok(body)), images);
    const h = hex((await b.buildCopies(testPage(logoTemplate(80))))[0]!);
    // 558 dots need 70 bytes a row (46 hex, low byte first) and the height stays 50 (32 hex). The
    // margin is (558 - 100) / 2 = 229.
    expect(h.slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + '4600' + '3200');
    expect(h.slice(26, 26 + 140)).toBe(rowHex(558, (x) => x >= 229 && x < 329));
  });

  it('blends by alpha over white: transparent stays white, only opaque dark parts print', async () => {
    const images = new NamedImages();
    // All four pixels are black and differ only in alpha, at four bytes per pixel. The first stays
    // fully transparent, and the last two land on either side of the limit between dot and no dot.
    const img = solid(4, 1, [0, 0, 0, 0]);
    img.data.set([0, 0, 0, 255], 4); // opaque black
    img.data.set([0, 0, 0, 128], 8); // blended grey 127: a dot
    img.data.set([0, 0, 0, 127], 12); // blended grey 128: no dot
    const body = images.add('alpha', img);
    const { b } = builder(new ScriptedHttp(async () => ok(body)), images);
    const h = hex((await b.buildCopies(testPage(logoTemplate(58))))[0]!);
    // 4 dots at 184..187 on the 372 canvas: x = 185 and 186 print
    expect(h.slice(26, 26 + 94)).toBe(rowHex(372, (x) => x === 185 || x === 186));
  });

  it('a 404 prints no logo and is not fetched again for the same address', async () => {
    const { b, http } = builder(new ScriptedHttp(async () => status(404)));
    // The second round runs well within the retry time, so it must use the remembered failure. The
    // memory belongs to the address: the other URL below causes a request of its own.
    for (let i = 0; i < 2; i++) {
      const h = hex((await b.buildCopies(testPage(logoTemplate(58))))[0]!);
      expect(h.startsWith(line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG))).toBe(true);
    }
    expect(http.requests).toHaveLength(1);
    await b.buildCopies(testPage(logoTemplate(58, 'https://cdn.example/other.png')));
    expect(http.requests).toHaveLength(2);
  });

  // None of these failures may fail the job. The paper starts with the outlet name as if no logo
  // had been set.
  it.each([
    ['a transport failure', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['an unreadable image', async () => ok(new TextEncoder().encode('not an image'))],
    ['a redirect', async () => status(302)],
  ])('%s gives no logo, remembered for the address', async (_, answer) => {
    const { b, http } = builder(new ScriptedHttp(answer));
    for (let i = 0; i < 2; i++) {
      const [copy] = await b.buildCopies(testPage(logoTemplate(80)));
      expect(hex(copy!).startsWith(line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG))).toBe(true);
    }
    expect(http.requests).toHaveLength(1);
  });

  it.each(['file:///etc/passwd', 'data:image/png;base64,AAAA', 'logo.png', 'ftp://cdn.example/l.png'])(
    'fetches only http and https addresses: %s gives no logo without a request',
    async (url) => {
      // The server would answer 200, so the empty request list shows that the address was turned
      // down before any fetch.
      const { b, http } = builder(new ScriptedHttp(async () => status(200)));
      const [copy] = await b.buildCopies(testPage(logoTemplate(58, url)));
      expect(hex(copy!).startsWith(line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG))).toBe(true);
      expect(http.requests).toEqual([]);
    },
  );

  it('waits 8 seconds for a slow server, then cancels the download and prints without logo', async () => {
    vi.useFakeTimers();
    // The answer never arrives, so only the time limit can end the wait.
    const { b, http } = builder(new ScriptedHttp(() => new Promise(() => {})));
    let done: Uint8Array[] | undefined;
    // Not awaited, because the promise settles only once the fake clock is moved forward below.
    void b.buildCopies(testPage(logoTemplate(58))).then((c) => (done = c));
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBeUndefined();
    const signal = http.requests[0]!.signal!;
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
    expect(done).toHaveLength(1);
    expect(hex(done![0]!).startsWith(line('Kopi Lumo', CENTRE, BOLD, SIZE_BIG))).toBe(true);
  });

  // The third column is how long each failure takes to become known: a time-out is noticed only
  // when the fetch limit has passed, the others at once.
  it.each([
    ['a 404', async () => status(404), 0],
    ['a transport failure', () => Promise.reject(new Error('ECONNREFUSED')), 0],
    ['a time-out', () => new Promise<never>(() => {}), LOGO_FETCH_LIMIT_MS],
  ])(
    'after %s the address is tried again 10 minutes later, and its logo then kept',
    async (_, failure, failsAfter) => {
      vi.useFakeTimers();
      const images = new NamedImages();
      const body = images.add('logo', solid(10, 10, [0, 0, 0, 255]));
      // The scripted server reads this variable at each request, so assigning it later changes the
      // answer while the builder keeps its memory.
      let answer: () => Promise<HttpResponse> = failure;
      const http = new ScriptedHttp(() => answer());
      const { b } = builder(http, images);
      /** Whether a job printed now heads its paper with the logo. */
      const print = async () => {
        const copies = b.buildCopies(testPage(logoTemplate(58)));
        // Lets a hanging download reach its limit. It also moves the clock on by that limit at
        // every print, which is why the later wait is worked out from `Date.now()`.
        await vi.advanceTimersByTimeAsync(LOGO_FETCH_LIMIT_MS);
        return hex((await copies)[0]!).startsWith(CENTRE + FS_DOT);
      };
      // The retry time runs from the moment of failure, not from the start of the request.
      const failedAt = Date.now() + failsAfter;
      expect(await print()).toBe(false);
      answer = async () => ok(body);
      await vi.advanceTimersByTimeAsync(failedAt + LOGO_RETRY_AFTER_MS - 1 - Date.now());
      expect(await print()).toBe(false); // a millisecond before the 10 minutes: not asked again
      expect(http.requests).toHaveLength(1);
      // The previous print moved the clock past the retry time while it ran, so this one asks the
      // server again.
      expect(await print()).toBe(true);
      expect(http.requests).toHaveLength(2);
      // A logo that was loaded does not expire: after twice the retry time it still prints without
      // a third request.
      await vi.advanceTimersByTimeAsync(2 * LOGO_RETRY_AFTER_MS);
      expect(await print()).toBe(true);
      expect(http.requests).toHaveLength(2);
    },
  );

  it('one download serves both paper widths, each with its own canvas', async () => {
    const images = new NamedImages();
    const body = images.add('logo', solid(600, 60, [0, 0, 0, 255]));
    const http = new ScriptedHttp(async () => ok(body));
    const { b } = builder(http, images);
    const narrow = hex((await b.buildCopies(testPage(logoTemplate(58))))[0]!);
    const wide = hex((await b.buildCopies(testPage(logoTemplate(80))))[0]!);
    expect(http.requests).toHaveLength(1);
    // 58 mm: 320 × 32 (s = 320/600); 80 mm: 480 × 48 (s = 0.8)
    expect(narrow.slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + '2f00' + '2000');
    expect(wide.slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + '4600' + '3000');
    // The logo is 480 dots wide here, so it starts at (558 - 480) / 2 = 39 and ends before 519.
    expect(wide.slice(26, 26 + 140)).toBe(rowHex(558, (x) => x >= 39 && x < 519));
  });

  it('two jobs asking for a new address at once share one download', async () => {
    const images = new NamedImages();
    const body = images.add('logo', solid(10, 10, [0, 0, 0, 255]));
    const http = new ScriptedHttp(async () => ok(body));
    const { b } = builder(http, images);
    // Both builds start before either has an answer, so the single request shows that the running
    // download is shared, not just its finished result.
    await Promise.all([b.buildCopies(testPage(logoTemplate(58))), b.buildCopies(testPage(logoTemplate(58)))]);
    expect(http.requests).toHaveLength(1);
  });

  it('the logo heads every copy', async () => {
    const images = new NamedImages();
    const body = images.add('logo', solid(8, 1, [0, 0, 0, 255]));
    const { b } = builder(new ScriptedHttp(async () => ok(body)), images);
    const copies = await b.buildCopies(testPage({ ...logoTemplate(58), copies: 2 }));
    // second copy: the trailer left centred, so the raster sends no alignment
    expect(hex(copies[0]!).slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + '2f00' + '0100');
    // Compares 20 digits instead of 26, because the three bytes of the alignment command are
    // absent.
    expect(hex(copies[1]!).slice(0, 20)).toBe(FS_DOT + '1d7630' + '00' + '2f00' + '0100');
  });

  describe('renders one after another or at once', () => {
    const logoPage = () => testPage({ ...logoTemplate(58), copies: 2 });
    const receipt = () =>
      doc({
        template: { copies: 2 },
        items: [{ qty: 2, name: 'Kopi Susu', lineTotal: 36000, notes: 'Panas' }],
      });
    // `downloaded` is awaited before the server answers, so a test can hold the download open for
    // as long as it needs.
    const logoBuilder = (downloaded: () => Promise<void>) => {
      const images = new NamedImages();
      const body = images.add('logo', solid(8, 2, [0, 0, 0, 255]));
      const http = new ScriptedHttp(async () => {
        await downloaded();
        return ok(body);
      });
      return builder(http, images).b;
    };
    /** Each document's copies as rendered by a builder of its own. */
    const alone = async (...docs: JsonObject[]) => {
      const out: string[][] = [];
      for (const d of docs) out.push((await logoBuilder(async () => {}).buildCopies(d)).map(hex));
      return out;
    };

    it('a render waiting for its logo and the renders run meanwhile each give their own bytes', async () => {
      let release = () => {};
      // The promise constructor runs its callback at once, so `release` is already the real
      // resolver when the download begins.
      const download = new Promise<void>((done) => (release = done));
      const b = logoBuilder(() => download);
      const waiting = b.buildCopies(logoPage());
      // Both renders must finish while the first still waits for its logo. If they queued behind
      // it, this line would never complete, since the release comes after it.
      const meanwhile = [await b.buildCopies(receipt()), await b.buildCopies(testPage({ paperWidth: 58 }))];
      release();
      const logoCopies = await waiting;
      const expected = await alone(logoPage(), receipt(), testPage({ paperWidth: 58 }));
      expect([logoCopies, ...meanwhile].map((copies) => copies.map(hex))).toEqual(expected);
      expect(logoCopies[0]!.slice(0, 3)).toEqual(Uint8Array.of(0x1b, 0x61, 0x31));
    });

    it('bytes given out stay as they are through later renders, and a failed render leaves nothing behind', async () => {
      const b = logoBuilder(async () => {});
      const first = await b.buildCopies(receipt());
      // Hex strings are independent of the buffers, so a later render writing into the same memory
      // would show up as a difference.
      const kept = first.map(hex);
      // The first item is valid and very long, so the failure on the second item's string quantity
      // comes when much has already been written.
      await expect(
        b.buildCopies(doc({ items: [{ qty: 1, name: 'x'.repeat(5000) }, { qty: '1' }] })),
      ).rejects.toThrow(TypeError);
      // Runs straight after the failed render and has to equal the output of a new builder, so
      // leftover text or a leftover style would be noticed.
      const after = await b.buildCopies(logoPage());
      expect(first.map(hex)).toEqual(kept);
      expect([kept, after.map(hex)]).toEqual(await alone(receipt(), logoPage()));
    });
  });
});
