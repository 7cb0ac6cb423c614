/*
 * Runs the same documents through the builder loaded on demand and one made directly, and expects
 * equal bytes from both. Each builder gets its own ports, so the requests counted at the end come
 * from the lazy one alone.
 */
import { describe, expect, it } from 'vitest';
import { createClock } from '../support/clock';
import { parseJson, type JsonObject } from '../support/json';
import { NamedImages, ScriptedHttp, ok, solid } from '../testing/render/ports';
import { createEscPosBuilder } from './builder';
import { builderOnFirstUse } from './builderOnFirstUse';

const LOGO = 'https://cdn.test/logo.png';

const page = (template: Record<string, unknown>) =>
  parseJson(
    JSON.stringify({
      _jobType: 'test_print',
      template,
      header: { outletName: 'Kopi Lumo' },
      station: 'Kasir 1',
      printedAt: '2025-01-31 14:05',
    }),
  ) as JsonObject;

function ports() {
  const images = new NamedImages();
  const png = images.add('logo', solid(64, 16, [0, 0, 0, 255]));
  const http = new ScriptedHttp(async () => ok(png));
  return { http, imageDecoder: images, clock: createClock() };
}

describe('the builder that loads the renderers at its first document', () => {
  it("gives the builder's bytes, and keeps one builder: a logo is fetched once for every document", async () => {
    const lazy = ports();
    const eager = ports();
    const onFirstUse = builderOnFirstUse(lazy);
    const builder = createEscPosBuilder(eager);
    // Each build is awaited before the next starts, so the second document, at another paper
    // width, meets the logo cache the first one filled.
    for (const doc of [page({ logoUrl: LOGO, copies: 2 }), page({ logoUrl: LOGO, paperWidth: 58 })])
      expect(await onFirstUse.buildCopies(doc)).toEqual(await builder.buildCopies(doc));
    expect(lazy.http.requests.map((r) => r.url)).toEqual([LOGO]);
  });

  it('fails a document that cannot be rendered, and builds the next one', async () => {
    const onFirstUse = builderOnFirstUse(ports());
    // The import succeeds here and the build itself rejects on the unknown type, so `loading`
    // stays set and the next call reuses the same builder.
    await expect(onFirstUse.buildCopies(parseJson('{"_jobType":"fax"}') as JsonObject)).rejects.toThrow(
      'fax',
    );
    expect(await onFirstUse.buildCopies(page({}))).toHaveLength(1);
  });
});
