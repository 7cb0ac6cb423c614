/*
 * Checks that a pairing code passes on its trimmed length alone: 4 to 12 characters give null,
 * other text the message.
 */
import { describe, expect, it } from 'vitest';
import { validatePairingCode } from './setupTexts';

describe('validatePairingCode', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['  abc  ', false],
    ['  abcd  ', true],
    ['AB CD', true],
    ['ABCDEFGHIJKL', true],
    ['ABCDEFGHIJKLM', false],
  ])('%j acceptable: %s', (text, ok) => {
    expect(validatePairingCode(text)).toBe(ok ? null : 'Harus 4\u201312 karakter');
  });
});
