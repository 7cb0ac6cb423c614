import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson, type JsonObject } from '../support/json';
import { EscPosWriter } from './escPosWriter';
import { _kv, _line, _local, _map, _money, _n, _s, signedMoney } from './helpers';
import { BOLD, LEFT, RIGHT, hex, line } from '../testing/render/bytes';
import { _safe, upperLatin1 } from './text';

const doc = (json: string) => parseJson(json) as JsonObject;

describe('_safe', () => {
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
    expect(_safe(input)).toBe(expected);
  });

  it.each([
    ['ESC and GS', 'a\x1b@\x1dV\x00', 'a?@?V?'],
    ['line breaks and tabs', 'baris 1\r\nbaris 2\tx', 'baris 1  baris 2 x'],
    ['DEL and the other C0 controls', '\x7f\x01\x08\x0e\x1f\x10', '??????'],
  ])('replaces control characters: %s', (_, input, expected) => {
    const out = _safe(input);
    expect(out).toBe(expected);
    expect([...out].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)).toBe(true);
  });
});

describe('upper case stays Latin-1', () => {
  it('keeps ÿ and µ (whose capitals are outside Latin-1), capitalises the rest', () => {
    expect(upperLatin1('ÿ µ àé straße')).toBe('ÿ µ ÀÉ STRASSE');
    expect(upperLatin1('qris')).toBe('QRIS');
  });
});

describe('_s', () => {
  const m = doc(
    '{"i":17,"d":4.0,"e":1e3,"s":"  kopi  ","nb":"\\u00a0teh\\u00a0","empty":"   ","nul":null,"b":true,"big":12345678901234567890}',
  );
  it.each([
    ['i', '17'],
    ['d', '4.0'],
    ['e', '1000.0'],
    ['s', 'kopi'],
    ['nb', 'teh'],
    ['b', 'true'],
    ['big', '12345678901234567890'],
  ])('%s gives %s', (key, expected) => {
    expect(_s(m, key)).toBe(expected);
  });
  it.each(['empty', 'nul', 'absent'])('%s gives none', (key) => {
    expect(_s(m, key)).toBeUndefined();
  });
});

describe('_n', () => {
  const m = doc('{"i":3,"d":2.5,"neg":-7,"nul":null,"s":"1000","b":false,"o":{},"l":[]}');
  it('reads numbers as floats, 0 when absent or null', () => {
    expect([_n(m, 'i'), _n(m, 'd'), _n(m, 'neg'), _n(m, 'nul'), _n(m, 'absent')]).toEqual([3, 2.5, -7, 0, 0]);
  });
  it.each(['s', 'b', 'o', 'l'])('fails with a type error for %s', (key) => {
    expect(() => _n(m, key)).toThrow(TypeError);
    expect(() => _n(m, key)).toThrow(`"${key}"`);
  });
});

describe('_map', () => {
  it('gives the object, or an empty map for anything else', () => {
    const m = doc('{"o":{"a":1},"l":[1],"s":"x","nul":null}');
    expect(_map(m.get('o')).get('a')).toBe(1);
    for (const key of ['l', 's', 'nul', 'absent']) expect(_map(m.get(key)).size).toBe(0);
  });
});

describe('_local', () => {
  it.each([
    ['{"closedAt":"2025-01-31T14:05:09.000000Z"}', '2025-01-31 14:05'],
    ['{"closedAt":"2025-01-31T14:05:09Z"}', '2025-01-31 14:05'],
    ['{"closedAt":"2025-01-31T14:05:09Z","closedAtLocal":"31/01 21:05 WIB"}', '31/01 21:05 WIB'],
    ['{"closedAt":"2025-01-31T14:05:09Z","closedAtLocal":" "}', '2025-01-31 14:05'],
    ['{"closedAt":"kemarin"}', 'kemarin'],
    ['{"closedAtLocal":null}', undefined],
  ])('%s → %s', (json, expected) => {
    expect(_local(doc(json), 'closedAt')).toBe(expected);
  });
});

describe('_money', () => {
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
    expect(_money(amount)).toBe(expected);
  });

  it('signed amounts: "-" below 0, "+" above, nothing for 0', () => {
    expect([signedMoney(-1500), signedMoney(2500), signedMoney(0)]).toEqual(['-1.500', '+2.500', '0']);
  });

  it('takes the value of a JsonDouble through _n', () => {
    expect(_money(_n(new Map([['a', new JsonDouble(4.0)]]), 'a'))).toBe('4');
  });
});

describe('_line and _kv', () => {
  it('puts the right text in the last column when there is a gap of 1 or more', () => {
    const w = new EscPosWriter(58);
    _line(w, 'x'.repeat(20), 'y'.repeat(11));
    _line(w, 'Kasir', 'Budi', true);
    expect(hex(w.take())).toBe(
      line('x'.repeat(20) + ' ' + 'y'.repeat(11)) + line('Kasir' + ' '.repeat(23) + 'Budi', BOLD),
    );
  });

  it('a 20-character label and a 12-character value on 58 mm print on two lines', () => {
    const w = new EscPosWriter(58);
    _line(w, 'L'.repeat(20), 'V'.repeat(12));
    expect(hex(w.take())).toBe(line('L'.repeat(20)) + line('V'.repeat(12), RIGHT));
  });

  it('the same texts fit on 80 mm', () => {
    const w = new EscPosWriter(80);
    _line(w, 'L'.repeat(20), 'V'.repeat(12), true);
    expect(hex(w.take())).toBe(line('L'.repeat(20) + ' '.repeat(16) + 'V'.repeat(12), BOLD));
  });

  it('a bold pair that wraps keeps bold on both lines and goes back to left afterwards', () => {
    const w = new EscPosWriter(58);
    _line(w, 'A'.repeat(30), 'B'.repeat(5), true);
    _line(w, 'c', 'd');
    expect(hex(w.take())).toBe(
      line('A'.repeat(30), BOLD) + line('BBBBB', RIGHT) + line('c' + ' '.repeat(30) + 'd', LEFT, '1b4500'),
    );
  });

  it('_kv prints nothing for a missing or empty value', () => {
    const w = new EscPosWriter(80);
    _kv(w, 'Meja', undefined);
    _kv(w, 'Meja', '');
    expect(w.take().length).toBe(0);
  });
});
