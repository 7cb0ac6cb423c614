/*
 * Checks the path from a parsed job document to printed text: cleaning strings, reading values by
 * key, formatting times and amounts, and laying out two columns. Documents are parsed from JSON
 * text, so values arrive in the kinds the codec produces, with 4.0 distinct from 4. The layout
 * cases run on a real `EscPosWriter` and compare bytes, so they also depend on the style left by
 * the line before.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson, type JsonObject } from '../support/json';
import { EscPosWriter } from './escPosWriter';
import {
  labelledLine,
  twoColumnLine,
  localTimeAt,
  objectOf,
  moneyText,
  numberAt,
  textAt,
  signedMoney,
} from './helpers';
import { BOLD, LEFT, RIGHT, hex, line } from '../testing/render/bytes';
import { cleanText, upperLatin1 } from './text';

/**
 * The cast is unchecked, so the text passed in must be a JSON object.
 */
const doc = (json: string) => parseJson(json) as JsonObject;

describe('cleanText', () => {
  // Cleaning can change the length: an ellipsis becomes three characters and an emoji's two UTF-16
  // units one. `twoColumnLine` counts `length`, so texts must be cleaned before they are laid out.
  it.each([
    ['è keeps its accent', 'crème brûlée', 'crème brûlée'],
    ['en and em dash', 'a\u2013b\u2014c', 'a-b-c'],
    ['curly quotes', '\u2018a\u2019 \u201cb\u201d', `'a' "b"`],
    ['ellipsis', 'tunggu\u2026', 'tunggu...'],
    ['no-break space', 'a\u00a0b', 'a b'],
    ['emoji is one "?"', 'nasi 🍛 goreng', 'nasi ? goreng'],
    ['other wide characters', '€ 漢字', '? ??'],
    ['C1 and 0xFF stay', '\u0085\u00ff', '\u0085\u00ff'],
  ])('%s', (_, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it.each([
    ['ESC and GS', 'a\x1b@\x1dV\x00', 'a?@?V?'],
    ['line breaks and tabs', 'baris 1\r\nbaris 2\tx', 'baris 1  baris 2 x'],
    ['DEL and the other C0 controls', '\x7f\x01\x08\x0e\x1f\x10', '??????'],
  ])('replaces control characters: %s', (_, input, expected) => {
    const out = cleanText(input);
    expect(out).toBe(expected);
    // Checks the rule itself apart from the expected text: no C0 control and no DEL is left in the
    // result.
    expect([...out].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)).toBe(true);
  });
});

describe('upper case stays Latin-1', () => {
  // A capital above 0xFF would reach the paper as "?", so these two stay lower case. "ß" becomes
  // "SS", so the result can be longer than the input.
  it('keeps ÿ and µ (whose capitals are outside Latin-1), capitalises the rest', () => {
    expect(upperLatin1('ÿ µ àé straße')).toBe('ÿ µ ÀÉ STRASSE');
    expect(upperLatin1('qris')).toBe('QRIS');
  });
});

describe('textAt', () => {
  const m = doc(
    '{"i":17,"d":4.0,"e":1e3,"s":"  kopi  ","nb":"\\u00a0teh\\u00a0","empty":"   ","nul":null,"b":true,"big":12345678901234567890}',
  );
  // A number written with a fraction or exponent keeps a decimal part in its text form, and the
  // 20-digit integer keeps digits that a floating-point number would lose.
  it.each([
    ['i', '17'],
    ['d', '4.0'],
    ['e', '1000.0'],
    ['s', 'kopi'],
    ['nb', 'teh'],
    ['b', 'true'],
    ['big', '12345678901234567890'],
  ])('%s gives %s', (key, expected) => {
    expect(textAt(m, key)).toBe(expected);
  });
  // The blank string gives none only because it is trimmed before the test for empty text.
  it.each(['empty', 'nul', 'absent'])('%s gives none', (key) => {
    expect(textAt(m, key)).toBeUndefined();
  });
});

describe('numberAt', () => {
  const m = doc('{"i":3,"d":2.5,"neg":-7,"nul":null,"s":"1000","b":false,"o":{},"l":[]}');
  it('reads numbers as floats, 0 when absent or null', () => {
    expect([
      numberAt(m, 'i'),
      numberAt(m, 'd'),
      numberAt(m, 'neg'),
      numberAt(m, 'nul'),
      numberAt(m, 'absent'),
    ]).toEqual([3, 2.5, -7, 0, 0]);
  });
  // A numeric string such as "1000" is refused, not converted; only a missing key or null counts
  // as 0.
  it.each(['s', 'b', 'o', 'l'])('fails with a type error for %s', (key) => {
    expect(() => numberAt(m, key)).toThrow(TypeError);
    expect(() => numberAt(m, key)).toThrow(`"${key}"`);
  });
});

describe('objectOf', () => {
  it('gives the object, or an empty map for anything else', () => {
    const m = doc('{"o":{"a":1},"l":[1],"s":"x","nul":null}');
    expect(objectOf(m.get('o')).get('a')).toBe(1);
    for (const key of ['l', 's', 'nul', 'absent']) expect(objectOf(m.get(key)).size).toBe(0);
  });
});

describe('localTimeAt', () => {
  // "2025-01-31 14:05" is exactly 16 characters, so the cut drops seconds, fraction and "Z". A
  // blank local text trims to none and falls back to the plain key.
  it.each([
    ['{"closedAt":"2025-01-31T14:05:09.000000Z"}', '2025-01-31 14:05'],
    ['{"closedAt":"2025-01-31T14:05:09Z"}', '2025-01-31 14:05'],
    ['{"closedAt":"2025-01-31T14:05:09Z","closedAtLocal":"31/01 21:05 WIB"}', '31/01 21:05 WIB'],
    ['{"closedAt":"2025-01-31T14:05:09Z","closedAtLocal":" "}', '2025-01-31 14:05'],
    ['{"closedAt":"kemarin"}', 'kemarin'],
    ['{"closedAtLocal":null}', undefined],
  ])('%s → %s', (json, expected) => {
    expect(localTimeAt(doc(json), 'closedAt')).toBe(expected);
  });
});

describe('moneyText', () => {
  // Rounding works on the magnitude, so -2.5 gives -3 where `Math.round(-2.5)` is -2. The sign is
  // taken before rounding, hence "-0" for -0.4, but -0 is not below 0. From 1e21 on, `String`
  // would give exponent form, so the digits come from a BigInt.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [1500.5, '1.501'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-2500, '-2.500'],
    [-0.4, '-0'],
    [-0, '0'],
    [100000, '100.000'],
    [1e21, '1.000.000.000.000.000.000.000'],
  ])('%d gives %s', (amount, expected) => {
    expect(moneyText(amount)).toBe(expected);
  });

  // `moneyText` gets the magnitude here, otherwise -1500 would carry two minus signs.
  it('signed amounts: "-" below 0, "+" above, nothing for 0', () => {
    expect([signedMoney(-1500), signedMoney(2500), signedMoney(0)]).toEqual(['-1.500', '+2.500', '0']);
  });

  // The same 4.0 that `textAt` prints as "4.0" is an amount of "4".
  it('takes the value of a JsonDouble through numberAt', () => {
    expect(moneyText(numberAt(new Map([['a', new JsonDouble(4.0)]]), 'a'))).toBe('4');
  });
});

describe('twoColumnLine and labelledLine', () => {
  it('puts the right text in the last column when there is a gap of 1 or more', () => {
    const w = new EscPosWriter('58');
    // 20 + 11 characters leave a gap of exactly 1 on the 32-column paper, the smallest that stays
    // on one line.
    twoColumnLine(w, 'x'.repeat(20), 'y'.repeat(11));
    twoColumnLine(w, 'Kasir', 'Budi', true);
    expect(hex(w.take())).toBe(
      line('x'.repeat(20) + ' ' + 'y'.repeat(11)) + line('Kasir' + ' '.repeat(23) + 'Budi', BOLD),
    );
  });

  // The texts fill all 32 columns, so the gap is 0 and they wrap, although they would fit without
  // a space between them.
  it('a 20-character label and a 12-character value on 58 mm print on two lines', () => {
    const w = new EscPosWriter('58');
    twoColumnLine(w, 'L'.repeat(20), 'V'.repeat(12));
    expect(hex(w.take())).toBe(line('L'.repeat(20)) + line('V'.repeat(12), RIGHT));
  });

  it('the same texts fit on 80 mm', () => {
    const w = new EscPosWriter('80');
    twoColumnLine(w, 'L'.repeat(20), 'V'.repeat(12), true);
    expect(hex(w.take())).toBe(line('L'.repeat(20) + ' '.repeat(16) + 'V'.repeat(12), BOLD));
  });

  // The gap is 32 − 30 − 5 = -3. Bold carries over to the second line, which sends only the
  // alignment; the plain pair after it must undo both.
  it('a bold pair that wraps keeps bold on both lines and goes back to left afterwards', () => {
    const w = new EscPosWriter('58');
    twoColumnLine(w, 'A'.repeat(30), 'B'.repeat(5), true);
    twoColumnLine(w, 'c', 'd');
    expect(hex(w.take())).toBe(
      line('A'.repeat(30), BOLD) + line('BBBBB', RIGHT) + line('c' + ' '.repeat(30) + 'd', LEFT, '1b4500'),
    );
  });

  // The label is dropped along with the value, so not even the position command of a line is
  // written.
  it('labelledLine prints nothing for a missing or empty value', () => {
    const w = new EscPosWriter('80');
    labelledLine(w, 'Meja', undefined);
    labelledLine(w, 'Meja', '');
    expect(w.take().length).toBe(0);
  });
});
