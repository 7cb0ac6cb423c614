// Each job type comes with a payload the sandbox sends (sandbox/samples/) and a document of the
// render fixtures (bin/lumo render's documents of every type); the code that handles each type
// is held to the list by the type check (see jobTypes.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSample, sampleNames } from '../../sandbox/samples';
import { createClock } from '../support/clock';
import { parseJson, type JsonObject } from '../support/json';
import { NamedImages, ScriptedHttp, status } from '../testing/render/ports';
import { createEscPosBuilder } from './builder';
import { isJobType, JOB_TYPES } from './jobTypes';

const documents = join(import.meta.dirname, 'fixtures/documents');
const fixtures = readdirSync(documents)
  .filter((file) => file.endsWith('.json'))
  .map((file) => ({ file, doc: parseJson(readFileSync(join(documents, file), 'utf8')) as JsonObject }));

const builder = createEscPosBuilder({
  http: new ScriptedHttp(async () => status(404)),
  imageDecoder: new NamedImages(),
  clock: createClock(),
});

describe('job types', () => {
  it.each(JOB_TYPES)('%s has a sample payload and a fixture document, and both print', async (type) => {
    const sample = loadSample(type, 'http://sandbox.test');
    expect(sample?.jobType).toBe(type);
    // As the poller makes the document of a job: its type first, then the payload.
    const polled: JsonObject = new Map([['_jobType', type]]);
    for (const [key, value] of parseJson(sample!.payloadText) as JsonObject) polled.set(key, value);
    expect((await builder.buildCopies(polled)).length).toBeGreaterThan(0);

    const own = fixtures.filter(({ doc }) => doc.get('_jobType') === type);
    expect(own.map(({ file }) => file)).not.toEqual([]);
    for (const { doc } of own) expect((await builder.buildCopies(doc)).length).toBeGreaterThan(0);
  });

  it('has no sample or fixture of a type the station does not know', () => {
    const sampleTypes = sampleNames().map((name) => name.split('.')[0]!);
    const fixtureTypes = fixtures.map(({ doc }) => doc.get('_jobType'));
    expect(sampleTypes.filter((type) => !isJobType(type))).toEqual([]);
    expect(fixtureTypes.filter((type) => typeof type !== 'string' || !isJobType(type))).toEqual([]);
  });
});
