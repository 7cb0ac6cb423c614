/**
 * The raw text of a JSON object's members, so that a posted payload can be relayed exactly as it
 * was written (key order, 58.0 against 58, escapes). The text must already have parsed as JSON.
 */
export function rawMembers(text: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const [key, [start, end]] of memberSpans(text)) members.set(key, text.slice(start, end));
  return members;
}

/**
 * Where the value of each member of the JSON object that starts at `at` lies in the text: from
 * its first character to just after its last. The text must already have parsed as JSON.
 */
export function memberSpans(text: string, at = 0): Map<string, [number, number]> {
  const members = new Map<string, [number, number]>();
  let p = skipSpace(text, at);
  if (text[p] !== '{') throw new SyntaxError('not a JSON object');
  p = skipSpace(text, p + 1);
  if (text[p] === '}') return members;
  for (;;) {
    const keyEnd = skipString(text, p);
    const key = JSON.parse(text.slice(p, keyEnd)) as string;
    p = skipSpace(text, keyEnd);
    if (text[p] !== ':') throw new SyntaxError("expected ':'");
    const start = skipSpace(text, p + 1);
    const end = skipValue(text, start);
    members.set(key, [start, end]);
    p = skipSpace(text, end);
    if (text[p] === ',') {
      p = skipSpace(text, p + 1);
      continue;
    }
    if (text[p] === '}') return members;
    throw new SyntaxError("expected ',' or '}'");
  }
}

function skipSpace(s: string, p: number): number {
  while (p < s.length && (s[p] === ' ' || s[p] === '\n' || s[p] === '\r' || s[p] === '\t')) p++;
  return p;
}

function skipString(s: string, p: number): number {
  if (s[p] !== '"') throw new SyntaxError('expected a string');
  p++;
  while (p < s.length) {
    const c = s[p];
    if (c === '\\') p += 2;
    else if (c === '"') return p + 1;
    else p++;
  }
  throw new SyntaxError('unterminated string');
}

function skipValue(s: string, p: number): number {
  const c = s[p];
  if (c === '"') return skipString(s, p);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (p < s.length) {
      const d = s[p];
      if (d === '"') {
        p = skipString(s, p);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return p + 1;
      }
      p++;
    }
    throw new SyntaxError('unterminated value');
  }
  // A number or a literal: up to the next delimiter.
  while (p < s.length && !',}] \n\r\t'.includes(s[p] as string)) p++;
  return p;
}
