/*
 * Carries one print job from creation to drawn paper over real HTTP, against a sandbox started
 * anew for each test and closed after it. The test plays the station itself: it pairs, polls,
 * renders the payload, sends the bytes over the simulated printer link and reports the job
 * printed. Each step feeds the next: pairing gives the token and base address, the poll gives the
 * payload, and the id from the job's creation is the one marked at the end.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeHttp } from '../src/platform/node/http';
import { createNodeImageDecoder } from '../src/platform/node/imageDecoder';
import { createSimPrinterConnector } from '../src/platform/sim/printerLink';
import { createEscPosBuilder } from '../src/render/builder';
import { systemClock } from '../src/support/clock';
import { isJsonObject, parseJson, textForm, type JsonObject } from '../src/support/json';
import { startSandbox, type Sandbox } from './server';

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(async () => {
  await sandbox.close();
});

// The road of one job with real peers: the console's sample job, the poll, the station's
// renderer (logo fetched from the sandbox), the printer link, the paper.
it('turns a sample job sent from the console into paper on a virtual printer', async () => {
  const config = sandbox.pair();
  const printer = createSimPrinterConnector({ url: sandbox.url });
  expect(await printer.connect('66:22:B1:3C:05:11')).toBe(true);
  const headers = { Authorization: `Bearer ${config.api_token}`, Accept: 'application/json' };
  const query = `station_id=${config.station_id}&printer=connected&printer_name=RPP02N&printer_paper=58`;
  // Polled before the job exists, so the answer is not read; the query reports a connected printer
  // with 58 mm paper ahead of the job's creation.
  await fetch(`${config.api_base_url}/print-jobs/pending?${query}`, { headers });

  const sent = await fetch(`${sandbox.url}/sandbox/jobs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ stationId: config.station_id, sample: 'customer_receipt' }),
  });
  const { id } = (await sent.json()) as { id: number };

  const answer = parseJson(
    await (await fetch(`${config.api_base_url}/print-jobs/pending?${query}`, { headers })).text(),
  );
  const job = (answer as JsonObject[])[0]!;
  const payload = job.get('payload');
  if (!isJsonObject(payload)) throw new Error('payload is not an object');
  // The payload is spread last, so a payload key named like one of the two added here would
  // replace it.
  const document: JsonObject = new Map([
    ['_jobType', job.get('job_type')!],
    ['_serverJobId', textForm(job.get('id'))],
    ...payload,
  ]);
  const http = createNodeHttp();
  try {
    const builder = createEscPosBuilder({ http, imageDecoder: createNodeImageDecoder(), clock: systemClock });
    // Copies go out one at a time, in order, and a refused one fails the test before the job is
    // marked printed.
    for (const copy of await builder.buildCopies(document)) expect(await printer.send(copy)).toBe(true);
  } finally {
    await http.close();
  }
  const marked = await fetch(`${config.api_base_url}/print-jobs/${id}/mark-printed`, {
    method: 'POST',
    headers,
  });
  expect(marked.status).toBe(200);
  await printer.disconnect();

  expect(sandbox.job(id)?.status).toBe('printed');
  const paper = await (
    await fetch(`${sandbox.url}/sandbox/printers/66%3A22%3AB1%3A3C%3A05%3A11/paper`)
  ).text();
  expect(paper).toContain('>STRUK</text>');
  // The spaces in the drawn text are non-breaking (U+00A0); ordinary ones here would not match.
  expect(paper).toContain('>Kopi\u00a0Nusantara\u00a0Sabang</text>');
  // The logo (a raster image) and the e-receipt QR code are drawn as paths.
  expect(paper.match(/<path /g)?.length).toBeGreaterThanOrEqual(2);
  expect(paper).toContain('stroke-dasharray');
});
