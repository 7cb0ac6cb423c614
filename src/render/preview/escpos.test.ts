/*
 * Checks the receipt preview at three levels: hand-written printer bytes against the paper items
 * they yield, the station builder's sample documents against the same interpreter, and the
 * finished SVG markup. Bytes go through `interpret` to become items; `paperLines` turns these into
 * strings, while `previewSvg` and `receiptPreview` draw them. Builder tests take a sample through
 * `documentOf`, may alter its nested maps, and then pass the result of `buildCopies` on. The
 * builder is shared by these tests, but each test parses its own document, so changes are made
 * before building and stay local.
 */
import { describe, expect, it } from 'vitest';
import qrcode from 'qrcode-generator';
import { createNodeImageDecoder } from '../../platform/node/imageDecoder';
import type { HttpPort } from '../../ports';
import { createEscPosBuilder } from '../builder';
import { templatePaperWidth } from '../template';
import { systemClock } from '../../support/clock';
import { isJsonObject, parseJson, type JsonObject } from '../../support/json';
import { logoPng } from '../../../sandbox/logo';
import { loadSample, sampleNames } from '../../../sandbox/samples';
import { interpret, paperLines, type PaperItem } from './escpos';
import { receiptPreview } from './receiptPreview';
import { previewSvg } from './svg';

/**
 * Joins byte arrays and strings into one buffer, one byte for each UTF-16 unit of a string.
 * `Uint8Array` keeps the low eight bits, so strings given here must stay within Latin-1.
 */
const b = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/**
 * ESC $ with position 0. The interpreter steps over these four bytes and adds no item, so a test
 * may put them before a line without changing the expected paper.
 */
const LINE_START = [0x1b, 0x24, 0, 0];
/**
 * Gives null for items that are not text, so a blank printed line (an empty string) stays distinct
 * from a feed or a cut.
 */
const textOf = (item: PaperItem) => (item.kind === 'text' ? item.runs.map((r) => r.text).join('') : null);
const lines = paperLines;

/** The station's own builder, with the sandbox's logo behind every logo address. */
const logoHttp: HttpPort = {
  async send() {
    return {
      status: 200,
      headers: new Map([['content-type', 'image/png']]),
      body: new Uint8Array(await logoPng()),
    };
  },
};
const builder = createEscPosBuilder({
  http: logoHttp,
  imageDecoder: createNodeImageDecoder(),
  clock: systemClock,
});
/**
 * The job type goes in first and the payload's entries follow, so a `_jobType` in the payload
 * itself would win. The text is parsed on every call, which lets a test edit the nested maps of
 * its own document.
 */
const documentOf = (name: string): JsonObject => {
  const sample = loadSample(name, 'http://127.0.0.1:8787');
  const doc = parseJson(sample!.payloadText);
  if (!isJsonObject(doc)) throw new Error('not an object');
  return new Map([['_jobType', sample!.jobType], ...doc]);
};

describe('ESC/POS interpreter', () => {
  it('reads a line with its alignment, bold and size', () => {
    // The argument 0x31 is the digit "1"; its low four bits give 1, centre. In 0x11 each half
    // holds the size minus one, so both width and height become 2. The closing FS . adds nothing
    // to the paper.
    const [item] = interpret(
      [b(LINE_START, [0x1b, 0x61, 0x31, 0x1b, 0x45, 1, 0x1d, 0x21, 0x11, 0x1c, 0x2e], 'TOKO', [0x0a])],
      '58',
    );
    expect(item).toEqual({
      kind: 'text',
      align: 'centre',
      runs: [{ text: 'TOKO', bold: true, width: 2, height: 2 }],
    });
  });

  // Sizes are coded differently by the two commands. ESC ! uses single bits, so 0x38 is 0x08 +
  // 0x10 + 0x20: bold, high and wide. GS ! uses two numbers, so 0x21 gives 2 + 1 = 3 wide and 1 +
  // 1 = 2 high.
  it.each([
    ['ESC E 1: bold', [0x1b, 0x45, 1], { align: 'left', bold: true, width: 1, height: 1 }],
    ['ESC ! 0x08: bold', [0x1b, 0x21, 0x08], { align: 'left', bold: true, width: 1, height: 1 }],
    ['ESC ! 0x10: double height', [0x1b, 0x21, 0x10], { align: 'left', bold: false, width: 1, height: 2 }],
    ['ESC ! 0x38: bold, double size', [0x1b, 0x21, 0x38], { align: 'left', bold: true, width: 2, height: 2 }],
    [
      'GS ! 0x21: three wide, two high',
      [0x1d, 0x21, 0x21],
      { align: 'left', bold: false, width: 3, height: 2 },
    ],
    ['ESC a 2: right', [0x1b, 0x61, 2], { align: 'right', bold: false, width: 1, height: 1 }],
    ['ESC a "1": centre', [0x1b, 0x61, 0x31], { align: 'centre', bold: false, width: 1, height: 1 }],
    [
      'ESC @ after a style: all plain again',
      [0x1b, 0x61, 1, 0x1b, 0x45, 1, 0x1d, 0x21, 0x11, 0x1b, 0x40],
      { align: 'left', bold: false, width: 1, height: 1 },
    ],
  ] as const)('reads a line after %s', (_what, command, style) => {
    // ESC @ also leaves a note among the items, so the filter keeps just the text and one
    // expectation fits every row.
    const items = interpret([b([...command], 'AB', [0x0a])], '58').filter((i) => i.kind === 'text');
    expect(items).toEqual([
      {
        kind: 'text',
        align: style.align,
        runs: [{ text: 'AB', bold: style.bold, width: style.width, height: style.height }],
      },
    ]);
  });

  // The mode may be a number or its ASCII digit: 48 acts as 0 and 49 as 1. Modes 65 and 66 take
  // one more byte, the feed before the cut; a feed of 0 adds no item, so the last row expects the
  // cut alone.
  it.each([
    ['GS V 0', [0x1d, 0x56, 0], [{ kind: 'cut', partial: false }]],
    ['GS V 48', [0x1d, 0x56, 48], [{ kind: 'cut', partial: false }]],
    ['GS V 1', [0x1d, 0x56, 1], [{ kind: 'cut', partial: true }]],
    ['GS V 49', [0x1d, 0x56, 49], [{ kind: 'cut', partial: true }]],
    [
      'GS V 65 3 (feed, then cut)',
      [0x1d, 0x56, 65, 3],
      [
        { kind: 'feed', lines: 3 },
        { kind: 'cut', partial: false },
      ],
    ],
    ['GS V 66 0', [0x1d, 0x56, 66, 0], [{ kind: 'cut', partial: true }]],
  ] as const)('reads the cut %s', (_what, command, expected) => {
    expect(interpret([b([...command])], '80')).toEqual(expected);
  });

  it('keeps style changes across lines and buffers, as the printer does', () => {
    const items = interpret(
      [b([0x1b, 0x45, 1], 'A', [0x0a]), b('B', [0x0a, 0x1b, 0x45, 0], 'C', [0x0a])],
      '80',
    );
    // B is bold although its buffer never sets it, since the settings outlive a buffer. ESC E 0
    // comes after B's line feed, so it affects C and not B.
    expect(items.map((i) => (i.kind === 'text' ? [textOf(i), i.runs[0]?.bold] : i.kind))).toEqual([
      ['A', true],
      ['B', true],
      ['C', false],
    ]);
  });

  it.each([
    ['58', 32],
    ['80', 48],
  ] as const)('wraps text longer than a %s mm line at %i columns', (paper, columns) => {
    // The columns are the line's dots over 12 per character: 384 / 12 = 32 and 576 / 12 = 48. Five
    // characters too many must land on a second line.
    const text = 'x'.repeat(columns + 5);
    expect(lines(interpret([b(text, [0x0a])], paper))).toEqual(['x'.repeat(columns), 'xxxxx']);
    // GS ! 0x10 doubles the width alone, so a character takes 24 dots and half as many fit: 16 on
    // 58 mm, 24 on 80 mm. One more wraps.
    const wide = interpret([b([0x1d, 0x21, 0x10], 'y'.repeat(columns / 2 + 1), [0x0a])], paper);
    expect(lines(wide)).toEqual(['y'.repeat(columns / 2), 'y']);
  });

  it('reads feeds, blank lines and cuts', () => {
    const items = interpret(
      [b('a', [0x0a, 0x0a, 0x1b, 0x64, 3, 0x1c, 0x2e, 0x1d, 0x56, 0x00, 0x1d, 0x56, 0x42, 2])],
      '58',
    );
    // The first line feed ends "a"; the second finds an empty line and yields a blank text item.
    // GS V 66 2 gives two items, a feed of 2 and then the cut, and that feed stays separate from
    // the earlier one because a cut lies between them.
    expect(items.map((i) => i.kind)).toEqual(['text', 'text', 'feed', 'cut', 'feed', 'cut']);
    expect(items[2]).toEqual({ kind: 'feed', lines: 3 });
    expect(items[3]).toEqual({ kind: 'cut', partial: false });
    expect(items[5]).toEqual({ kind: 'cut', partial: true });
  });

  it('reads a QR code stored and printed with GS ( k', () => {
    const url = 'https://struk.lumo.id/r/1';
    // The length field counts the three bytes 0x31 0x50 0x30 as well as the data: 25 characters
    // give 28. It is sent low byte first.
    const len = url.length + 3;
    const items = interpret(
      [
        b(
          [0x1b, 0x61, 0x31, 0x1c, 0x2e],
          [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, 5],
          [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x30],
          [0x1d, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, 0x50, 0x30],
          url,
          [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x52, 0x30],
          [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
        ),
      ],
      '80',
    );
    // Nothing is printed until function 0x51, which takes the data, module size and level stored
    // so far. The stored data must hold the URL without the 0x30 that precedes it, and the 0x52
    // request must leave no item.
    expect(items).toEqual([{ kind: 'qr', align: 'centre', data: b(url), moduleSize: 5, errorLevel: 'L' }]);
  });

  it('reads a raster image row by row', () => {
    // The header gives the width in bytes and the height in rows, both low byte first: 2 × 2 = 4
    // bytes of image must follow.
    const [item] = interpret([b([0x1d, 0x76, 0x30, 0, 2, 0, 2, 0], [0xff, 0x01, 0x80, 0x00])], '58');
    expect(item).toEqual({
      kind: 'raster',
      align: 'left',
      widthBytes: 2,
      height: 2,
      bits: b([0xff, 0x01, 0x80, 0x00]),
    });
  });

  it('shows what it does not know instead of printing it as text', () => {
    // After an unknown ESC command reading resumes two bytes on, so 0, 25 and 250 become a text
    // line of their own. The second buffer announces 10 × 10 = 100 image bytes but brings 2; that
    // pending line is flushed before the note, which is why the note is looked up as the last
    // item.
    const items = interpret(
      [b('a', [0x09], 'b', [0x0a, 0x1b, 0x70, 0, 25, 250]), b([0x1d, 0x76, 0x30, 0, 10, 0, 10, 0, 1, 2])],
      '58',
    );
    expect(items[0]).toMatchObject({
      kind: 'text',
      runs: [{ text: 'a' }, { text: '<09>', odd: true }, { text: 'b' }],
    });
    expect(items[1]).toMatchObject({
      kind: 'note',
      text: expect.stringMatching(/^unknown ESC command: 1B 70/),
    });
    expect(items[items.length - 1]).toMatchObject({
      kind: 'note',
      text: expect.stringMatching(/raster image cut short/),
    });
  });
});

describe('paper of the station’s documents', () => {
  it.each(sampleNames())('reads every byte of the %s sample, and each copy ends with a cut', async (name) => {
    const doc = documentOf(name);
    const copies = await builder.buildCopies(doc);
    const items = interpret(
      copies,
      String((doc.get('template') as JsonObject).get('paperWidth')) === '58' ? '58' : '80',
    );
    // Notes and marked control bytes are the two ways unexpected bytes show up. ESC @ and ESC t
    // also leave notes, so a builder that began to send either would fail here.
    expect(
      items.filter((i) => i.kind === 'note' || (i.kind === 'text' && i.runs.some((r) => r.odd))),
    ).toEqual([]);
    // The count alone would allow two cuts in one copy and none in the last; the next check makes
    // sure the paper ends with a full cut.
    expect(items.filter((i) => i.kind === 'cut')).toHaveLength(copies.length);
    expect(items[items.length - 1]).toEqual({ kind: 'cut', partial: false });
    const hasLogo = (doc.get('template') as JsonObject).has('logoUrl');
    expect(items.some((i) => i.kind === 'raster')).toBe(hasLogo);
  });

  it('shows no printer command smuggled in through a document’s text', async () => {
    const doc = documentOf('customer_receipt');
    const header = doc.get('header') as JsonObject;
    // `header` is the map inside `doc`, so setting a name changes the document. Were these
    // characters sent as they are, ESC @ would add a note and GS V 0 a second cut.
    header.set('outletName', 'Kopi\u001b@\u001dV\u0000 Nusantara');
    header.set('waiterName', 'Budi\u001bp\u0000\u0019\u00fa\n\r\t');
    const items = interpret(await builder.buildCopies(doc), '80');
    expect(items.filter((i) => i.kind === 'note' || i.kind === 'cut')).toEqual([
      { kind: 'cut', partial: false },
    ]);
    // Control bytes that reached the paper without forming a command would appear as marked runs,
    // which the check on notes and cuts would miss.
    expect(items.some((i) => i.kind === 'text' && i.runs.some((r) => r.odd))).toBe(false);
  });

  it('shows a customer receipt as a person reads it', async () => {
    const items = interpret(await builder.buildCopies(documentOf('customer_receipt')), '80');
    const text = lines(items);
    expect(text).toContain('STRUK');
    // The amount must end at column 48: 5 letters, 32 spaces and 11 characters of amount.
    expect(text).toContain('TOTAL' + ' '.repeat(48 - 5 - 'IDR 218.295'.length) + 'IDR 218.295');
    const qr = items.find((i) => i.kind === 'qr');
    // Without a QR item the expression is undefined and fails the comparison, instead of throwing
    // in the decoder.
    expect(qr && new TextDecoder().decode(qr.data)).toBe('https://struk.lumo.id/r/7/12/A-0147');
    const title = items.find((i) => textOf(i) === 'Kopi Nusantara Sabang');
    expect(title).toMatchObject({ align: 'centre', runs: [{ bold: true, width: 2, height: 2 }] });
  });
});

describe('SVG paper', () => {
  /** The name of every element of an SVG text. */
  const elements = (svg: string) => new Set([...svg.matchAll(/<([A-Za-z][\w:-]*)/g)].map((m) => m[1]));
  /** The text of every <text> element, unescaped, in drawing order. */
  const drawnTexts = (svg: string) =>
    [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) =>
      m[1]!
        .replace(/\u00a0/g, ' ')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&'),
    );

  // The width is the line's dots plus both unprinted edges: 384 + 2 × 40 = 464 and 576 + 2 × 32 =
  // 640. "ab" takes 24 dots, so its left end is at 40 + 384 - 24 = 400, or 32 + 576 - 24 = 584.
  it.each([
    ['58', 464, 400],
    ['80', 640, 584],
  ] as const)(
    'draws %s mm paper alone, without the desk: %i wide, a right-aligned line ending at the paper’s printable edge',
    (paper, width, rightX) => {
      const { svg, paperWidth } = receiptPreview([b([0x1b, 0x61, 2], 'ab', [0x0a])], paper);
      expect(paperWidth).toBe(paper);
      expect(svg).toMatch(new RegExp(`^<svg [^>]*width="${width}"`));
      expect(svg).not.toContain('#eceff1');
      expect(svg).toContain(`<rect x="0" y="0" width="${width}"`);
      expect(svg).toContain(`translate(${rightX} `);
      // On the console's desk the same paper sits 24 in from the edge.
      const onDesk = previewSvg([b([0x1b, 0x61, 2], 'ab', [0x0a])], { paperMm: paper });
      expect(onDesk).toContain('#eceff1');
      expect(onDesk).toContain(`translate(${rightX + 24} `);
    },
  );

  it.each([
    '</text><script>alert(1)</script>',
    '"/><image href="https://x.example/a.png" onload="alert(1)"/>',
    ']]><!-- <![CDATA[ & &amp; &#x3c;',
  ])('draws a job’s text %j as text, never as markup', async (hostile) => {
    const doc = documentOf('kitchen_ticket');
    (doc.get('header') as JsonObject).set('waiterName', hostile);
    const preview = receiptPreview(await builder.buildCopies(doc), templatePaperWidth(doc.get('template')));
    // The sets must match exactly, so any element brought in by the name fails the test. A `path`
    // would fail too, as this ticket is expected to draw no QR code or image.
    expect(elements(preview.svg)).toEqual(new Set(['svg', 'rect', 'g', 'text', 'line']));
    // The builder may wrap it over two lines; drawn one after the other, it reads whole.
    expect(drawnTexts(preview.svg).join('')).toContain(hostile);
  });

  it('reads the printed lines of every copy, in turn', async () => {
    const doc = documentOf('kitchen_ticket');
    (doc.get('template') as JsonObject).set('copies', 2);
    const copies = await builder.buildCopies(doc);
    const paper = templatePaperWidth(doc.get('template'));
    const preview = receiptPreview(copies, paper);
    // The first copy interpreted alone is the yardstick: the preview's lines must begin with it,
    // and the order number must occur twice as often in the whole.
    const one = lines(interpret([copies[0]!], paper));
    expect(preview.copies).toBe(2);
    expect(preview.lines.slice(0, one.length)).toEqual(one);
    expect(preview.lines.filter((line) => line.includes('A-0148')).length).toBe(
      2 * one.filter((line) => line.includes('A-0148')).length,
    );
  });

  it('draws text, escaped, on a 32-column grid, the QR code and the cut', () => {
    // The length attribute counts characters before escaping, so "&" takes one column although it
    // is written as five characters in the markup.
    const svg = previewSvg([b('Tom & Jerry <3', [0x0a]), b([0x1d, 0x56, 0])], {
      paperMm: '58',
      title: 'RPP02N',
    });
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="(\d+)"/);
    expect(svg).toContain('textLength="168"'); // 14 characters of 12 dots
    expect(svg).toContain('>Tom\u00a0&amp;\u00a0Jerry\u00a0&lt;3</text>');
    expect(svg).toContain('stroke-dasharray');
    expect(svg).not.toContain('<3');
  });

  it('keeps every space of a two-column line (browsers collapse plain spaces in SVG text)', () => {
    // 4 + 27 + 1 = 32 characters fill the 58 mm line exactly, so it must stay on one row.
    const svg = previewSvg([b('Meja' + ' '.repeat(27) + '7', [0x0a])], { paperMm: '58' });
    expect(svg).toContain(`>Meja${'\u00a0'.repeat(27)}7</text>`);
  });

  it('draws a QR symbol of the stored data, module for module', () => {
    const data = 'https://pesan.lumo.id/t/7/12';
    const len = data.length + 3;
    // No error level is sent, so the interpreter's initial L applies and the reference symbol
    // below has to use L as well. The length is 28 + 3 = 31, which leaves the high byte 0.
    const svg = previewSvg(
      [
        b(
          [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, 6],
          [0x1d, 0x28, 0x6b, len, 0, 0x31, 0x50, 0x30],
          data,
          [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
        ),
      ],
      { paperMm: '80' },
    );
    const reference = qrcode(0, 'L');
    reference.addData(data, 'Byte');
    reference.make();
    let dark = 0;
    for (let r = 0; r < reference.getModuleCount(); r++)
      for (let c = 0; c < reference.getModuleCount(); c++) if (reference.isDark(r, c)) dark++;
    // Each dark module is drawn as its own closed square, 6 dots a side from the module size sent
    // above, so counting the squares counts the modules.
    expect(svg.match(/h6v6h-6z/g)).toHaveLength(dark);
  });

  it('draws an empty printer’s paper', () => {
    expect(previewSvg([], { paperMm: '80' })).toContain('(no paper yet)');
  });
});
