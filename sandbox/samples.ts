/**
 * Sample job documents, one file per job type in sandbox/samples/ ("<job type>.json", variants as
 * "<job type>.<variant>.json"). "{{SANDBOX_URL}}" in a file stands for this sandbox's address
 * (the logo is served here).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeJson, isJsonObject, parseJson } from '../src/support/json';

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
 * back office prints for the station's printer); the rest of the text keeps its forms.
 */
export function loadSample(name: string, sandboxUrl: string, paperWidth?: '58' | '80'): Sample | undefined {
  if (!sampleNames().includes(name)) return undefined;
  let text = readFileSync(SAMPLES_DIR + name + '.json', 'utf8').replaceAll('{{SANDBOX_URL}}', sandboxUrl);
  if (paperWidth) {
    const doc = parseJson(text);
    if (isJsonObject(doc)) {
      const template = doc.get('template');
      if (isJsonObject(template)) {
        const current = template.get('paperWidth');
        template.set('paperWidth', typeof current === 'string' ? paperWidth : Number(paperWidth));
      }
      text = encodeJson(doc);
    }
  }
  return { jobType: name.split('.')[0] as string, payloadText: text };
}
