import { describe, expect, it } from 'vitest';
import { encodeJson, isJsonObject, JsonDouble, parseJson, textForm, type JsonObject } from './json';

describe('JSON codec', () => {
  it('keeps the written order of keys, integer-like keys included', () => {
    const text = '{"b":1,"17":2,"a":3,"3":4}';
    const value = parseJson(text) as JsonObject;
    expect([...value.keys()]).toEqual(['b', '17', 'a', '3']);
    expect(encodeJson(value)).toBe(text);
    expect(Object.keys(JSON.parse(text))).toEqual(['3', '17', 'b', 'a']); // what plain JSON does
  });

  it('keeps 58.0 distinct from 58 through parse and write-back', () => {
    const value = parseJson(
      '{"w":58.0,"n":58,"e":1e2,"f":1.5,"z":-0,"big":12345678901234567890}',
    ) as JsonObject;
    expect(value.get('w')).toBeInstanceOf(JsonDouble);
    expect(value.get('n')).toBe(58);
    expect(value.get('e')).toEqual(new JsonDouble(100));
    expect(value.get('z')).toBe(0);
    expect(value.get('big')).toBe(12345678901234567890n);
    expect(encodeJson(value)).toBe('{"w":58.0,"n":58,"e":100.0,"f":1.5,"z":0,"big":12345678901234567890}');
    // a second round trip changes nothing
    expect(encodeJson(parseJson(encodeJson(value)))).toBe(encodeJson(value));
  });

  it('reads nested lists, strings with escapes and the literals', () => {
    const value = parseJson(' [ {"s":"a\\"b\\u00e9\\n\\ud83d\\ude00"}, true, false, null, [] ] ');
    expect(Array.isArray(value)).toBe(true);
    const [obj, t, f, n, empty] = value as unknown[];
    expect(isJsonObject(obj) && obj.get('s')).toBe('a"bé\n😀');
    expect([t, f, n, empty]).toEqual([true, false, null, []]);
    expect(encodeJson(value)).toBe('[{"s":"a\\"bé\\n😀"},true,false,null,[]]');
  });

  it.each([
    ['', 'Unexpected end of input'],
    ['{"a":1,}', 'Expected a string key'],
    ['[1 2]', "Expected ',' or ']'"],
    ['{"a" 1}', "Expected ':'"],
    ['01', 'Leading zero in number'],
    ['1.', 'Invalid number'],
    ['"abc', 'Unterminated string'],
    ['"a\tb"', 'Control character in string'],
    ['{"a":1} x', 'Unexpected character'],
    ['nul', 'Unexpected character'],
  ])('rejects %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(message);
  });

  it('writes plain objects and plain numbers', () => {
    expect(encodeJson({ a: 1, b: 2.5, c: undefined, d: [new JsonDouble(4)] })).toBe(
      '{"a":1,"b":2.5,"d":[4.0]}',
    );
    expect(() => encodeJson(NaN)).toThrow();
  });

  it.each([
    ['plain', '"plain"'],
    ['quote " and \\ backslash', '"quote \\" and \\\\ backslash"'],
    ['tab\tand\u0001', '"tab\\tand\\u0001"'],
    ['lone \ud800 surrogate', '"lone \\ud800 surrogate"'],
    ['emoji 😀', '"emoji 😀"'],
  ])('writes the string %j as valid JSON', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    expect(JSON.parse(encodeJson(value))).toBe(value);
  });
});

describe('textForm', () => {
  it.each([
    [17, '17'],
    [new JsonDouble(58), '58.0'],
    [new JsonDouble(1.5), '1.5'],
    [new JsonDouble(-0), '-0.0'],
    [new JsonDouble(1e21), '1e+21'],
    [new JsonDouble(1e-7), '1e-7'],
    [1.25, '1.25'],
    [12345678901234567890n, '12345678901234567890'],
    ['  as it is ', '  as it is '],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a'], '[1, a]'],
    [new Map([['k', new JsonDouble(2)]]), '{k: 2.0}'],
  ])('%o → %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('prints a parsed number as it was written (whole or fraction)', () => {
    const doc = parseJson('{"a":4.0,"b":4}') as JsonObject;
    expect(textForm(doc.get('a'))).toBe('4.0');
    expect(textForm(doc.get('b'))).toBe('4');
  });
});
