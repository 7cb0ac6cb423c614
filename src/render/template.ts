/**
 * `Template`: the print settings of a job document (its `template` object).
 */
import { isJsonObject, numberValue, textForm, type JsonValue } from '../support/json';
import type { PaperWidth } from './escPosWriter';
import { typeError } from './typeError';
import { cleanText, trimText } from './text';

function clampedInt(value: JsonValue | undefined, key: string, fallback: number, min: number, max: number) {
  if (value === null || value === undefined) return fallback;
  const n = numberValue(value);
  if (n === undefined) throw typeError(`template.${key}`, 'a number', value);
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

function lines(value: JsonValue | undefined, key: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw typeError(`template.${key}`, 'a list', value);
  // A null element is an empty line (null counts as absent); lines are not trimmed.
  return value.map((line) => (line === null ? '' : cleanText(textForm(line))));
}

/**
 * The paper a `template` value lays its job out for: only the text form "58" (the number 58 or
 * the string "58") is 58 mm; 58.0, anything else and no template are 80 mm.
 */
export function templatePaperWidth(template: JsonValue | undefined): PaperWidth {
  const paper = isJsonObject(template) ? template.get('paperWidth') : undefined;
  return paper !== null && paper !== undefined && textForm(paper) === '58' ? '58' : '80';
}

/** The settings of no template. Templates only read the document's maps, so they keep them. */
const NOTHING: ReadonlyMap<string, JsonValue> = new Map();

export class Template {
  private constructor(
    readonly copies: number,
    readonly paperWidth: PaperWidth,
    readonly autoCut: boolean,
    readonly copyPauseSeconds: number,
    readonly logoUrl: string | undefined,
    readonly headerLines: readonly string[],
    readonly footerLines: readonly string[],
    private readonly shown: ReadonlyMap<string, JsonValue>,
  ) {}

  /** Parses a `template` value; anything but an object gives every default. */
  static from(value: JsonValue | undefined): Template {
    const t = isJsonObject(value) ? value : NOTHING;
    const logo = t.get('logoUrl');
    const logoUrl = logo === null || logo === undefined ? '' : trimText(textForm(logo));
    const show = t.get('show');
    return new Template(
      clampedInt(t.get('copies'), 'copies', 1, 1, 3),
      templatePaperWidth(value),
      t.get('autoCut') === true,
      clampedInt(t.get('copyPauseSeconds'), 'copyPauseSeconds', 5, 0, 15),
      logoUrl === '' ? undefined : logoUrl,
      lines(t.get('headerLines'), 'headerLines'),
      lines(t.get('footerLines'), 'footerLines'),
      isJsonObject(show) ? show : NOTHING,
    );
  }

  /** Shown unless the `show` map holds the boolean false under the key. */
  show(key: string): boolean {
    return this.shown.get(key) !== false;
  }
}

/**
 * Seconds to wait between two copies of a job document: its template's pause, none for a single
 * copy or a printer that cuts each copy off.
 */
export function copyPauseSeconds(receiptJson: JsonValue): number {
  const t = Template.from(isJsonObject(receiptJson) ? receiptJson.get('template') : undefined);
  return t.copies < 2 || t.autoCut ? 0 : t.copyPauseSeconds;
}
