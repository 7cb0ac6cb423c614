/*
 * Pins the exact bytes of the line, feed, QR code and raster commands by draining a writer with
 * `take()` and comparing hex text. A case makes its own writer, so the style in force starts as
 * plain, and the calls within a case depend on their order because a command is sent only for an
 * attribute that the previous call left different. Expected lines come from `line`, which takes
 * just the style commands that should appear.
 */
import { describe, expect, it } from 'vitest';
import { ByteBuffer } from './byteBuffer';
import {
  EscPosWriter,
  styleBig,
  styleCentred,
  stylePlain,
  styleSection,
  styleTall,
  styleTitle,
} from './escPosWriter';
import {
  BOLD,
  CENTRE,
  FS_DOT,
  LEFT,
  NOT_BOLD,
  POS0,
  RIGHT,
  SIZE_1X1,
  SIZE_BIG,
  SIZE_TALL,
  hex,
  latin1,
  line,
} from '../testing/render/bytes';

describe('textLine', () => {
  it('writes no style command when the style is already in force', () => {
    const w = new EscPosWriter('80');
    // `stylePlain` is the writer's initial style object, so `applyStyle` returns at once. The
    // position command and FS . are still written, as for any text line.
    w.textLine('Halo', stylePlain);
    expect(hex(w.take())).toBe('1b240000' + '1c2e' + '48616c6f' + '0a');
  });

  it('sends only the attributes that change, in the order alignment, bold, size', () => {
    const w = new EscPosWriter('80');
    w.textLine('A', styleBig); // from plain: centre, bold on, 2×2
    w.textLine('B', styleTall); // only the size changes
    w.textLine('C', styleTitle); // only the size
    w.textLine('D', styleCentred); // only bold
    w.textLine('E', styleSection); // alignment and bold
    w.textLine('F', stylePlain); // bold
    expect(hex(w.take())).toBe(
      [
        line('A', CENTRE, BOLD, SIZE_BIG),
        line('B', SIZE_TALL),
        line('C', SIZE_1X1),
        line('D', NOT_BOLD),
        line('E', LEFT, BOLD),
        line('F', NOT_BOLD),
      ].join(''),
    );
  });

  it('encodes Latin-1 byte by byte and replaces the few typographic characters', () => {
    const w = new EscPosWriter('58');
    // è é ü stay single bytes (0x80–0x9F would differ under windows-1252); ’ ´ » NBSP • change.
    w.textLine('è\u00e9ü\u2019\u00b4\u00bb\u00a0\u2022\u0080', stylePlain);
    // U+0080 is neither below 0x20 nor above 0xFF, so no replacement branch takes it and it leaves
    // as 80.
    expect(hex(w.take())).toBe(POS0 + FS_DOT + 'e8e9fc' + '27' + '27' + '22' + '20' + '2e' + '80' + '0a');
  });

  it('never lets a control character or a wide character reach the printer as such', () => {
    const w = new EscPosWriter('58');
    // Only the control byte is replaced, so the "@" and "V" after ESC and GS print as text. CR and
    // LF give one space each, hence the two before "e".
    w.textLine('a\x1b@b\x1dV\x00c\td\r\ne\x7f😀€', stylePlain);
    // ESC, GS, NUL and DEL become "?", TAB/CR/LF a space; an emoji is one "?", € one "?".
    expect(hex(w.take())).toBe(POS0 + FS_DOT + latin1('a?@b?V?c d  e???') + '0a');
  });

  // These cases guard the index at which copying resumes. In "x😀yz" the run stops at 1, the low
  // half at 2 is skipped, and copying goes on from 3. For a high surrogate at the end,
  // `charCodeAt` past the text is NaN, so nothing is skipped.
  it.each([
    ['a wide character first, then plain text', '😀ab', '?ab'],
    ['plain text after a surrogate pair', 'x😀yz', 'x?yz'],
    ['a high surrogate alone at the end', 'ab\ud83d', 'ab?'],
    ['a low surrogate alone', '\ude00a', '?a'],
    ['two replaced characters in a row', '\x1b\u2019', "?'"],
    ['only replaced characters', '\u00a0\u00a0', '  '],
  ])('keeps plain text around replaced characters in order: %s', (_, text, printed) => {
    const w = new EscPosWriter('58');
    w.textLine(text, stylePlain);
    expect(hex(w.take())).toBe(POS0 + FS_DOT + latin1(printed) + '0a');
  });

  it("writes text past the buffer's first size whole, a replaced character at the edge", () => {
    // Position and FS . take 6 of the 16 bytes, so the first run of 20 already outgrows the
    // buffer, and the 5000 that follow do so again.
    const w = new EscPosWriter('80', new ByteBuffer(16));
    const long = 'a'.repeat(20) + '\u2019' + 'b'.repeat(5000) + 'é';
    w.textLine(long, stylePlain);
    expect(hex(w.take())).toBe(POS0 + FS_DOT + latin1('a'.repeat(20) + "'" + 'b'.repeat(5000) + 'é') + '0a');
  });
});

describe('rule, blank lines and feeds', () => {
  it.each([
    ['58', 32],
    ['80', 48],
  ] as const)('a rule on %s mm is %i dashes in the plain style', (width, n) => {
    const w = new EscPosWriter(width);
    // The title line leaves centre and bold in force, so the rule has to reset both itself; the
    // size is already 1×1 and is not sent.
    w.textLine('x', styleTitle);
    w.rule();
    expect(hex(w.take())).toBe(line('x', CENTRE, BOLD) + line('-'.repeat(n), LEFT, NOT_BOLD));
  });

  it('blankLines writes LFs, nothing below 1; feedLines is ESC d n for 0..255 only', () => {
    const w = new EscPosWriter('80');
    w.blankLines(3);
    w.blankLines(0);
    w.blankLines(-2);
    // Zero is treated differently here: `blankLines(0)` writes nothing, while `feedLines(0)` still
    // sends 1b6400. 256 is ignored, not wrapped to 0, because n is a single byte.
    w.feedLines(0);
    w.feedLines(255);
    w.feedLines(256);
    w.feedLines(-1);
    expect(hex(w.take())).toBe('0a0a0a' + '1b6400' + '1b64ff');
  });
});

describe('qrCode', () => {
  // The announced length includes the three bytes 31 50 30 before the data: 300 + 3 = 303 =
  // 0x012F, sent low byte first as 2f 01.
  it('stores 300 bytes of data with pL pH = 2F 01 and sends the five functions in order', () => {
    const data = 'x'.repeat(300);
    const w = new EscPosWriter('80');
    w.qrCode(data, 5);
    expect(hex(w.take())).toBe(
      CENTRE +
        FS_DOT +
        '1d286b' +
        '0300' +
        '314305' + // module size 5
        '1d286b' +
        '0300' +
        '314530' + // error correction L
        '1d286b' +
        '2f01' +
        '315030' +
        '78'.repeat(300) + // store
        '1d286b' +
        '0300' +
        '315230' + // size information
        '1d286b' +
        '0300' +
        '315130', // print
    );
  });

  // A QR code does not go through `beginLine`, so no position command precedes it. Centre is still
  // in force from the title; the two data bytes announce 2 + 3 = 5.
  it('sets centre, bold off and 1×1 only where they differ, and adds no line feed', () => {
    const w = new EscPosWriter('58');
    w.textLine('T', styleBig);
    w.qrCode('ab', 6);
    expect(hex(w.take())).toBe(
      line('T', CENTRE, BOLD, SIZE_BIG) +
        NOT_BOLD +
        SIZE_1X1 +
        FS_DOT +
        '1d286b0300314306' +
        '1d286b0300314530' +
        '1d286b0500315030' +
        '6162' +
        '1d286b0300315230' +
        '1d286b0300315130',
    );
  });

  it('refuses data longer than the store command can announce', () => {
    const w = new EscPosWriter('80');
    // 65533 + 3 = 65536 needs a third length byte, so 65532 is the longest data accepted.
    expect(() => w.qrCode('x'.repeat(65533), 5)).toThrow(RangeError);
  });
});

describe('rasterImage', () => {
  it('packs rows MSB first, pads to whole bytes, prints a dot at grey 127 or less', () => {
    // 10 × 2: row 0 dark at x = 0, 7, 8 and 9 (127), light at 128; row 1 all white.
    const grey = new Uint8Array(20).fill(255);
    grey[0] = 0;
    grey[1] = 128;
    grey[7] = 127;
    grey[8] = 10;
    grey[9] = 127;
    const w = new EscPosWriter('58');
    w.rasterImage({ width: 10, height: 2, grey });
    // Ten dots need (10 + 7) >> 3 = 2 bytes a row. In row 0, x = 0 and 7 give 80 | 01 = 81, and x
    // = 8 and 9 give 80 | 40 = c0; the six padding bits stay 0, which prints white.
    expect(hex(w.take())).toBe(
      CENTRE + FS_DOT + '1d7630' + '00' + '0200' + '0200' + '81' + 'c0' + '00' + '00',
    );
  });

  // Neither width is a multiple of 8, so the last byte of a row is partly padding: (372 + 7) >> 3
  // = 47 and (558 + 7) >> 3 = 70.
  it('gives 47 bytes per row for the 58 mm canvas and 70 for the 80 mm one', () => {
    for (const [width, rowBytes] of [
      [372, '2f00'],
      [558, '4600'],
    ] as const) {
      const w = new EscPosWriter('80');
      w.rasterImage({ width, height: 300, grey: new Uint8Array(width * 300).fill(255) });
      const h = hex(w.take());
      // 26 hex digits are the 13 bytes before the dots: 3 for centring, 2 for FS . and 8 for the
      // raster header. The height 300 is 0x012C, low byte first.
      expect(h.slice(0, 26)).toBe(CENTRE + FS_DOT + '1d7630' + '00' + rowBytes + '2c01');
      expect(h.length / 2).toBe(13 + (width === 372 ? 47 : 70) * 300);
    }
  });

  // If `rasterImage` sent the centre command without recording it in `style`, the title line here
  // would send it a second time.
  it('leaves the style in force at centred so the next line sends only what differs', () => {
    const w = new EscPosWriter('80');
    w.rasterImage({ width: 8, height: 1, grey: new Uint8Array(8).fill(0) });
    w.textLine('Nama', styleTitle);
    w.textLine('kiri', stylePlain);
    expect(hex(w.take())).toBe(
      CENTRE + FS_DOT + '1d7630000100' + '0100' + 'ff' + line('Nama', BOLD) + line('kiri', LEFT, NOT_BOLD),
    );
  });
});

describe('right alignment', () => {
  it('is ESC a 2', () => {
    const w = new EscPosWriter('58');
    // An object literal instead of a shared style constant: `applyStyle` compares attribute by
    // attribute, so only the alignment is sent.
    w.textLine('x', { align: 'right', bold: false, width: 1, height: 1 });
    expect(hex(w.take())).toBe(line('x', RIGHT));
  });
});
