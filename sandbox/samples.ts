/**
 * Sample job documents, one file per job type in sandbox/samples/ ("<job type>.json", variants as
 * "<job type>.<variant>.json"). "{{SANDBOX_URL}}" in a file stands for this sandbox's address
 * (the logo is served here).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { memberSpans } from './rawJson';

const SAMPLES_DIR = fileURLToPath(new URL('./samples/', import.meta.url));

export function sampleNames(): string[] {
  return readdirSync(SAMPLES_DIR)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .sort();
}

export interface Sample {
  jobType: string;
  payloadText: string;
}

/**
 * The sample's payload text. With a paper width, the template's `paperWidth` is set to it (the
 * back office prints for the station's printer), as text where the sample writes it as text; the
 * rest of the text is the file's, as written.
 */
export function loadSample(name: string, sandboxUrl: string, paperWidth?: '58' | '80'): Sample | undefined {
  if (!sampleNames().includes(name)) return undefined;
  const text = readFileSync(SAMPLES_DIR + name + '.json', 'utf8').replaceAll('{{SANDBOX_URL}}', sandboxUrl);
  return {
    jobType: name.split('.')[0] as string,
    payloadText: paperWidth ? withPaperWidth(text, paperWidth) : text,
  };
}

/**
 * A payload text with its template's `paperWidth` set, written into the text itself: the value
 * replaced in its place (a string stays a string), or added as the template's last member. A
 * payload without a template object is left as it is. The text must be a JSON object.
 */
export function withPaperWidth(text: string, paperWidth: '58' | '80'): string {
  const template = memberSpans(text).get('template');
  if (!template || text[template[0]] !== '{') return text;
  const members = memberSpans(text, template[0]);
  const current = members.get('paperWidth');
  if (current) {
    const value = text[current[0]] === '"' ? `"${paperWidth}"` : paperWidth;
    return text.slice(0, current[0]) + value + text.slice(current[1]);
  }
  const close = template[1] - 1;
  return `${text.slice(0, close)}${members.size > 0 ? ',' : ''}"paperWidth":${paperWidth}${text.slice(close)}`;
}
