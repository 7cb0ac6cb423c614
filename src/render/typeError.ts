/**
 * The type error of a job document's value of the wrong kind, naming its key. Apart from the
 * renderers' helpers, so that reading a template needs none of the renderers' code.
 */
import { isJsonObject } from '../support/json';

/** A value's kind in words, for type errors. */
function kindOf(value: unknown): string {
  if (typeof value === 'string')
    return `a string ("${value.length > 40 ? value.slice(0, 40) + '…' : value}")`;
  if (typeof value === 'boolean') return `a boolean (${value})`;
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return typeof value;
}

/** A type error for a value of the wrong kind, naming the key. */
export function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${kindOf(value)}`);
}
