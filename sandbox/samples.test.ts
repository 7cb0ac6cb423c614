/*
 * Checks that setting the paper width changes the template's own value and nothing else. The first
 * table runs withPaperWidth on small texts written out by hand. The second block puts each sample
 * file through loadSample, with and without a width, and compares the two results.
 */
import { describe, expect, it } from 'vitest';
import { loadSample, sampleNames, withPaperWidth } from './samples';

describe('a sample printed for a paper width', () => {
  // Only the template's own value changes, in the form the text gives it; the rest of the text
  // is relayed as written (spaces, 58.0 against 58, other members named paperWidth).
  it.each([
    [
      '{"template":{"paperWidth":58,"copies":2},"a":"58"}',
      '{"template":{"paperWidth":80,"copies":2},"a":"58"}',
    ],
    ['{"template": { "paperWidth": "58" }}', '{"template": { "paperWidth": "80" }}'],
    ['{"template":{"paperWidth":58.0},"total":12.50}', '{"template":{"paperWidth":80},"total":12.50}'],
    ['{"template":{"copies":1}}', '{"template":{"copies":1,"paperWidth":80}}'],
    ['{"template":{ }}', '{"template":{ "paperWidth":80}}'],
    [
      '{"header":{"paperWidth":58},"note":"}{\\"","template":{"show":{"paperWidth":1},"paperWidth":58}}',
      '{"header":{"paperWidth":58},"note":"}{\\"","template":{"show":{"paperWidth":1},"paperWidth":80}}',
    ],
    ['{"a":1}', '{"a":1}'],
    ['{"template":null}', '{"template":null}'],
  ])('%s gives %s', (text, printed) => {
    // Compared as strings, since parsing both sides would hide a 12.50 rewritten as 12.5.
    expect(withPaperWidth(text, '80')).toBe(printed);
  });

  it.each(sampleNames())('%s: the file as written, the paper width set', (name) => {
    const file = loadSample(name, 'http://sandbox.test')!.payloadText;
    for (const width of ['58', '80'] as const) {
      const printed = loadSample(name, 'http://sandbox.test', width)!.payloadText;
      const expected = JSON.parse(file) as { template: { paperWidth: unknown } };
      const given = expected.template.paperWidth;
      // The value keeps its JSON type: for width 80, "58" becomes "80" and 58 becomes 80.
      expected.template.paperWidth = typeof given === 'string' ? width : Number(width);
      expect(JSON.parse(printed)).toEqual(expected);
      // Both widths have two digits, so replacing a two-digit value keeps the length; a paperWidth
      // added where the file has none would lengthen the text.
      expect(printed.length - file.length).toBe(0);
    }
  });
});
