/**
 * Print text: what may reach the printer as text bytes.
 *
 * The printer takes single bytes and treats 0x00–0x1F and 0x7F as the start of commands, so
 * text from a job document is limited to code points 0–255 and its control characters are
 * replaced before it is encoded:
 * - TAB, LF, VT, FF and CR (white space inside a note or a name) become a space;
 * - every other control character (NUL…BS, SO…US, DEL) becomes "?", like any character the
 *   printer cannot show.
 * The same replacement runs again in the encoder as a last guard, so no text line can carry a
 * command byte whatever path its text took.
 */

const QUESTION = 0x3f;
const SPACE = 0x20;

/** The byte written for a control character of document text. */
export function controlReplacement(code: number): number {
  return code >= 0x09 && code <= 0x0d ? SPACE : QUESTION;
}

export function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

/** Replacements of `cleanText`, for code points above 255 that have a plain form. */
function safeReplacement(code: number): string | undefined {
  switch (code) {
    case 0x2013:
    case 0x2014:
      return '-';
    case 0x2018:
    case 0x2019:
      return "'";
    case 0x201c:
    case 0x201d:
      return '"';
    case 0x2026:
      return '...';
    case 0x00a0:
      return ' ';
    default:
      return undefined;
  }
}

function needsCleaning(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff || c === 0xa0 || isControl(c)) return true;
  }
  return false;
}

/**
 * Character cleaning of document text: typographic dashes, quotes, the ellipsis and the
 * no-break space become their plain forms, any other code point above 255 becomes one "?"
 * (a surrogate pair is one code point), control characters are replaced (see above).
 * The result holds only code points 0–255 and no control characters.
 */
export function cleanText(text: string): string {
  if (!needsCleaning(text)) return text;
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const replaced = safeReplacement(code);
    if (replaced !== undefined) out += replaced;
    else if (code > 0xff) out += '?';
    else if (isControl(code)) out += String.fromCharCode(controlReplacement(code));
    else out += ch;
  }
  return out;
}

/**
 * White space as the trimming of document values counts it: the language's white space (the
 * no-break space included) and NEL (U+0085).
 */
function isWhite(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes surrounding white space. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhite(text.charCodeAt(start))) start++;
  while (end > start && isWhite(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Upper case that stays within Latin-1: a character whose upper-case form lies outside it
 * ("ÿ" → "Ÿ" U+0178, "µ" → "Μ" U+039C) is kept as it is; "ß" becomes "SS".
 */
export function upperLatin1(text: string): string {
  const upper = text.toUpperCase();
  let fits = true;
  for (let i = 0; i < upper.length; i++) {
    if (upper.charCodeAt(i) > 0xff) {
      fits = false;
      break;
    }
  }
  if (fits) return upper;
  let out = '';
  for (const ch of text) {
    const u = ch.toUpperCase();
    let ok = true;
    for (let i = 0; i < u.length; i++) if (u.charCodeAt(i) > 0xff) ok = false;
    out += ok ? u : ch;
  }
  return out;
}
