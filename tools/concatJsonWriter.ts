/**
 * The JSON writer as it was before it built its text in flat chunks: one recursive
 * concatenation. Its output is the reference the writer must keep byte for byte (the codec's
 * tests compare the two over generated documents), and `bin/lumo bench json` measures it beside
 * the writer to show what the chunks changed.
 */
import { doubleText, JsonDouble, type JsonWritable } from '../src/support/json';

// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : `"${s}"`;
}

export function concatEncodeJson(value: JsonWritable): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      if (!Number.isFinite(value))
        throw new TypeError(`Converting object to an encodable object failed: ${value}`);
      return Number.isInteger(value) ? String(value === 0 ? 0 : value) : doubleText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'undefined':
      return 'null';
    default: // objects, below
  }
  if (value === null) return 'null';
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) {
      throw new TypeError(`Converting object to an encodable object failed: ${value.value}`);
    }
    return doubleText(value.value);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += concatEncodeJson(value[i] as JsonWritable);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  const entries: Iterable<[string, JsonWritable]> =
    value instanceof Map
      ? (value as ReadonlyMap<string, JsonWritable>)
      : Object.entries(value as { [key: string]: JsonWritable });
  for (const [k, v] of entries) {
    if (v === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += quote(String(k)) + ':' + concatEncodeJson(v);
  }
  return out + '}';
}
