/*
 * Checks that the JSON codec keeps what plain JSON handling loses, key order and the difference
 * between 58.0 and 58, and that its chunked writer and lazy list reader agree with simpler
 * equivalents. Fixed tables of texts and values pin down exact results and error messages. The
 * writer is also compared with a plain concatenating writer, over documents generated from
 * numbered seeds and over one large queue. The lazy reader is held against the eager one, on good
 * input and on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { concatEncodeJson } from '../../tools/concatJsonWriter';
import {
  encodeJson,
  isJsonObject,
  JsonDouble,
  JsonSyntaxError,
  LazyJson,
  parseJson,
  parseJsonList,
  textForm,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  type LazyObject,
} from './json';

describe('JSON codec', () => {
  it('keeps the written order of keys, integer-like keys included', () => {
    const text = '{"b":1,"17":2,"a":3,"3":4}';
    const value = parseJson(text) as JsonObject;
    expect([...value.keys()]).toEqual(['b', '17', 'a', '3']);
    expect(encodeJson(value)).toBe(text);
    expect(Object.keys(JSON.parse(text))).toEqual(['3', '17', 'b', 'a']); // what plain JSON does
  });

  // The fraction or exponent in the text decides the type, not the value: 1e2 becomes a JsonDouble
  // of 100 and is written back as 100.0, so the spelling may change once but not again.
  // 12345678901234567890 is beyond the safe integers and comes back as a bigint.
  it('keeps 58.0 distinct from 58 through parse and write-back', () => {
    const value = parseJson(
      '{"w":58.0,"n":58,"e":1e2,"f":1.5,"z":-0,"big":12345678901234567890}',
    ) as JsonObject;
    expect(value.get('w')).toBeInstanceOf(JsonDouble);
    expect(value.get('n')).toBe(58);
    expect(value.get('e')).toEqual(new JsonDouble(100));
    // toBe compares with Object.is, so this fails if the parser lets -0 through as a whole number.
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
    // The parser appends the offset to its message, and toThrow with a string looks for a
    // substring, so the table leaves the offset out.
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
    // The platform's own parser reads the text back, so an escaping mistake copied into the
    // expected column would still show up.
    expect(JSON.parse(encodeJson(value))).toBe(value);
  });
});

/** A small deterministic generator, so a failing document can be made again from its seed. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. Its product with the multiplier is below 2^53, so
  // the arithmetic is exact and a seed gives the same sequence everywhere. Seed 1 steps to
  // 1015568748, which yields about 0.236; results are at least 0 and below 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TEXTS = [
  '',
  'Nasi Goreng',
  'quote " \\ back',
  'line\nbreak\t\u0001',
  'é ß ÿ',
  '😀',
  'lone \ud800',
  '17',
  '__proto__',
];

/** Documents of every kind the writer takes: Maps (integer-like keys too), plain objects, lists, every scalar. */
function document(rnd: () => number, depth: number): JsonWritable {
  // The generator stays below 1, so the index is within any list that isn't empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Kinds 0 to 8 are leaves and 9 to 11 are containers. At depth 0 the draw is limited to leaves,
  // which ends the recursion. Adding, removing or reordering draws changes the documents that the
  // seeds stand for.
  const kind = depth <= 0 ? Math.floor(rnd() * 9) : Math.floor(rnd() * 12);
  switch (kind) {
    case 0:
      return pick(TEXTS) + (rnd() < 0.5 ? String(Math.floor(rnd() * 1000)) : '');
    case 1:
      return Math.floor((rnd() - 0.5) * 2e6);
    case 2:
      // A plain -0 is written as 0, while the JsonDouble -0 of the next case is written as -0.0,
      // so the two kinds need their own samples.
      return pick([0, -0, 2.5, -1e-7, 1e21, 123456.789, Number.MAX_SAFE_INTEGER]);
    case 3:
      return new JsonDouble(pick([58, -0, 1.5, 1e-7, 1e21, 4]));
    case 4:
      return pick([12345678901234567890n, -1n, 0n]);
    case 5:
      return rnd() < 0.5;
    case 6:
      return null;
    case 7:
      return 'x'.repeat(Math.floor(rnd() * 3000)); // long strings cross the chunk size
    case 8:
      // The writer turns undefined into null in a list and leaves the member out of an object, so
      // both paths get exercised.
      return depth > 0 ? undefined : 'leaf';
    case 9: {
      // Usually 0 to 5 elements, but about one list in ten draws from up to 399, enough to make
      // some outputs large.
      const length = Math.floor(rnd() * (rnd() < 0.1 ? 400 : 6));
      return Array.from({ length }, () => document(rnd, depth - 1));
    }
    case 10: {
      const map = new Map<string, JsonWritable>();
      const size = Math.floor(rnd() * (rnd() < 0.1 ? 300 : 6));
      for (let i = 0; i < size; i++)
        map.set(rnd() < 0.3 ? String(i) : `${pick(TEXTS)}k${i}`, document(rnd, depth - 1));
      return map;
    }
    default: {
      const object: Record<string, JsonWritable> = {};
      const size = Math.floor(rnd() * 6);
      // The p before the index keeps these keys from being integer-like, so the plain object holds
      // them in insertion order.
      for (let i = 0; i < size; i++) object[`${pick(TEXTS)}p${i}`] = document(rnd, depth - 1);
      return object;
    }
  }
}

describe('JSON writer output', () => {
  it('is byte for byte the output of the plain concatenating writer over generated documents', () => {
    let large = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = random(seed);
      const value = Array.from({ length: 1 + Math.floor(rnd() * 20) }, () => document(rnd, 4));
      const text = encodeJson(value);
      // The seed in the failure message is enough to rebuild the failing document.
      expect(text, `seed ${seed}`).toBe(concatEncodeJson(value));
      if (text.length > 20_000) large++;
    }
    // Guards the test itself: if the generator drifted towards small documents, the comparison
    // would pass without exercising the joining of chunks.
    expect(large).toBeGreaterThan(5); // some documents are written in several chunks
  });

  it('writes a queue of several megabytes as the concatenating writer does, and it reads back', () => {
    const sample = parseJson(
      '{"_jobType":"customer_receipt","w":58.0,"items":[{"qty":2,"name":"Nasi \\"Goreng\\"","lineTotal":70000}],"n":{"17":1,"a":2}}',
    );
    // All entries share one parsed sample. Its text is over 100 characters long, so 40,000 entries
    // pass the four million checked below.
    const queue = Array.from(
      { length: 40_000 },
      (_, i) =>
        new Map([
          ['id', String(i)],
          ['receiptJson', sample],
        ]),
    );
    const text = encodeJson(queue);
    expect(text.length).toBeGreaterThan(4_000_000);
    expect(text).toBe(concatEncodeJson(queue));
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('keeps throwing on numbers JSON cannot hold, wherever they stand', () => {
    for (const bad of [NaN, Infinity, new JsonDouble(-Infinity)]) {
      // The bad number sits under a list, a Map, a plain object and another list, so the error has
      // to come out through each container writer. The writer must test for it itself, because
      // doubleText returns a text for NaN and the infinities.
      expect(() => encodeJson([1, new Map([['a', { b: [bad] }]])])).toThrow(TypeError);
    }
  });
});

describe('textForm', () => {
  // The ".0" is added to whole values below 1e21 in size; from there on the exponent form stands
  // alone. Strings are neither trimmed nor quoted, even inside a list.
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

describe('parseJsonList', () => {
  const answer =
    '[{"id":1,"payload":{"a":[1,2.0,{"b":"x\\"y\\u00e9"}],"n":null},"job_type":"t"},' +
    ' {"id":"2","payload":"text"}, 7, {"payload":[]}, {"id":3,"payload": {}}]';

  it("reads what parseJson reads, each element's payload left unread until asked", () => {
    const lazy = parseJsonList(answer, 'payload') as (JsonValue | LazyObject)[];
    const eager = parseJson(answer) as JsonValue[];
    expect(lazy).toHaveLength(eager.length);
    lazy.forEach((element, i) => {
      // The bare 7 in the answer has no members to defer, so it must equal the eager result
      // directly.
      if (!(element instanceof Map)) return expect(element).toEqual(eager[i]);
      const whole = eager[i] as JsonObject;
      expect([...element.keys()]).toEqual([...whole.keys()]);
      for (const [key, value] of element) {
        if (key !== 'payload') expect(value).toEqual(whole.get(key));
        else {
          expect(value).toBeInstanceOf(LazyJson);
          expect((value as LazyJson).value()).toEqual(whole.get(key));
          // isObject looks at the first character of the kept text, so the space before the last
          // payload's brace must not be part of it. The text and list payloads must give false.
          expect((value as LazyJson).isObject).toBe(isJsonObject(whole.get(key)));
        }
      }
    });
    // Not a list: read whole.
    expect(parseJsonList('{"payload":{"a":1}}', 'payload')).toEqual(parseJson('{"payload":{"a":1}}'));
  });

  it.each([
    ['a payload cut short', '[{"id":1,"payload":{"a":[1,2}}]'],
    ['an unterminated string inside it', '[{"id":1,"payload":{"a":"x}}]'],
    ['a bad escape inside it', '[{"id":1,"payload":{"a":"\\q"}}]'],
    ['a bad unicode escape inside it', '[{"id":1,"payload":"\\u12g4"}]'],
    ['a control character inside it', '[{"id":1,"payload":"a\u0001"}]'],
    ['a missing colon inside it', '[{"id":1,"payload":{"a" 1}}]'],
    ['text after the list', '[{"id":1,"payload":{}}] x'],
  ])('fails on %s, as parseJson does', (_what, text) => {
    // Shows first that the eager parser refuses the text too. The lazy call must then fail at
    // once, without value() being asked for, since skipping a payload still checks it. The error
    // type is compared, not the message or offset.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJsonList(text, 'payload')).toThrow(JsonSyntaxError);
  });
});
