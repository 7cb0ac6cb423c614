/**
 * The control API (JSON, under /sandbox/): pairing codes, jobs and samples, stations, the virtual
 * printers and their paper, faults, the simulated phones and the request counter. It has no login:
 * the sandbox answers pages and hosts of this machine only, unless bound to the network.
 */
import type { Hono } from 'hono';
import { isJsonObject, parseJson } from '../src/support/json';
import { printerAt, type SandboxContext } from './context';
import { parseHttpFault, parsePushFaults } from './faults';
import {
  HttpError,
  isRecord,
  optionalText,
  param,
  readJson,
  safeJson,
  send,
  sendText,
  type Env,
} from './http';
import { createJob, type NewJob } from './jobs';
import { previewSvg } from '../src/render/preview/svg';
import { parsePrinterFaults } from './printers';
import { rawMembers } from './rawJson';
import { sampleNames } from './samples';
import { codeView, jobView, stationView } from './views';

/**
 * Handlers reach all shared state through `ctx` and keep none of their own. They refuse a request
 * by throwing an error that carries the status, so the code after a check can rely on it having
 * passed.
 */
export function controlApi(app: Hono<Env>, ctx: SandboxContext): void {
  const { office, faults, phones, counter } = ctx;

  app.post('/sandbox/pairing-codes', async (c) => {
    // An empty body reads as undefined and a JSON `null` as null; both become `{}`, so a code can
    // be asked for with no body at all.
    const body = (await readJson(c)) ?? {};
    if (!isRecord(body)) throw new HttpError(422, 'body must be a JSON object');
    const stationId = optionalText(body, 'stationId');
    const type = optionalText(body, 'type');
    // `tenant` wins over `tenantId`; null counts as absent, and a number is turned into text, so 7
    // becomes "7".
    const tenantId = optionalText(body, 'tenant') ?? optionalText(body, 'tenantId');
    // Unlike the text fields, a number written as text, such as "3", is refused here.
    const outlet = body.outlet ?? body.outletId;
    if (outlet !== undefined && typeof outlet !== 'number')
      throw new HttpError(422, 'outlet must be a number');
    const code = office.createPairingCode({
      stationId,
      type,
      tenantId,
      outletId: outlet as number | undefined,
    });
    return send(c, 201, codeView(code));
  });

  // The codes a person may still type: unused and unexpired.
  app.get('/sandbox/pairing-codes', (c) =>
    send(
      c,
      200,
      office.codes.filter((code) => code.usedAt === null && ctx.now() < code.expiresAt).map(codeView),
    ),
  );

  app.get('/sandbox/samples', (c) => send(c, 200, sampleNames()));

  app.post('/sandbox/jobs', async (c) => {
    // The raw text is kept beside the parsed value because the payload is later taken from it as
    // written.
    const text = await c.req.text();
    let body;
    try {
      body = parseJson(text);
    } catch (error) {
      throw new HttpError(400, `body is not JSON: ${(error as Error).message}`);
    }
    if (!isJsonObject(body)) throw new HttpError(422, 'body must be a JSON object');
    const stationId = body.get('stationId');
    if (typeof stationId !== 'string') throw new HttpError(422, 'stationId must be a string');
    // Absent and null differ: with a sample, an absent jobType takes the sample's own, while null
    // replaces it with null.
    const jobType = body.get('jobType');
    if (jobType !== undefined && jobType !== null && typeof jobType !== 'string')
      throw new HttpError(422, 'jobType must be a string or null');
    const sample = body.get('sample');
    if (sample !== undefined && typeof sample !== 'string')
      throw new HttpError(422, 'sample must be a string');
    const paperWidth = body.get('paperWidth');
    if (paperWidth !== undefined && paperWidth !== '58' && paperWidth !== '80')
      throw new HttpError(422, 'paperWidth must be "58" or "80"');
    const job: NewJob = { stationId, jobType, sample, paperWidth };
    // A sample brings its own payload, so a `payload` sent along with it is neither checked nor
    // used.
    if (sample === undefined) {
      // `createJob` would turn an absent jobType into null without a word, so the caller must
      // state the null here.
      if (!body.has('jobType')) throw new HttpError(422, 'give jobType with the payload (a string or null)');
      if (!isJsonObject(body.get('payload'))) throw new HttpError(422, 'payload must be a JSON object');
      // The parsed payload serves only for the check above. The job gets the text itself, which
      // `createJob` stores as it is instead of encoding it again.
      job.payload = rawMembers(text).get('payload');
    }
    // `createJob` also announces the job on the station's push channel before this answer is sent;
    // an unknown station gives 404 and an unknown sample 422.
    return send(c, 201, { id: createJob(ctx, job).id });
  });

  app.get('/sandbox/jobs', (c) => {
    const stationId = c.req.query('stationId');
    return send(
      c,
      200,
      [...office.jobs.values()]
        .filter((j) => stationId === undefined || j.stationId === stationId)
        .map(jobView),
    );
  });

  app.get('/sandbox/jobs/:id{[0-9]+}', (c) => {
    const id = param(c, 'id');
    // Any number of up to 15 digits is exact in a JavaScript number; a longer one could round to
    // the id of another job.
    if (id.length > 15) return c.notFound();
    const job = office.jobs.get(Number(id));
    if (!job) throw new HttpError(404, `no job ${id}`);
    // The payload as it is relayed, spliced into the answer.
    const view = JSON.stringify(jobView(job));
    // The slice drops the view's closing brace so one more member fits: `{"a":1}` becomes
    // `{"a":1,"payload":…}`. This needs a view with at least one member and a payload text that is
    // valid JSON.
    return sendText(c, 200, `${view.slice(0, -1)},"payload":${job.payloadText}}`, 'application/json');
  });

  app.get('/sandbox/stations', (c) =>
    send(
      c,
      200,
      [...office.stations.values()].map((s) => stationView(ctx, s)),
    ),
  );

  app.get('/sandbox/stations/:id', (c) => {
    const s = office.stations.get(param(c, 'id'));
    if (!s) throw new HttpError(404, `no station ${param(c, 'id')}`);
    return send(c, 200, stationView(ctx, s));
  });

  app.post('/sandbox/stations/:id/revoke', (c) =>
    send(c, 200, stationView(ctx, office.revoke(param(c, 'id')))),
  );

  app.get('/sandbox/printers', (c) =>
    send(
      c,
      200,
      [...ctx.printers.values()].map((p) => p.view()),
    ),
  );

  app.get('/sandbox/printers/:address/output', (c) => {
    return send(c, 200, printerAt(ctx, param(c, 'address')).output());
  });

  app.delete('/sandbox/printers/:address/output', (c) => {
    const p = printerAt(ctx, param(c, 'address'));
    return send(c, 200, { cleared: p.device.clearOutput() });
  });

  app.get('/sandbox/printers/:address/paper', (c) => {
    const p = printerAt(ctx, param(c, 'address'));
    // What was printed only: bytes still in its buffer (paper out) are not on paper yet.
    const svg = previewSvg(p.buffers, {
      paperMm: p.spec.paperMm === 58 ? '58' : '80',
      title: `${p.spec.name} (${p.address})`,
    });
    return sendText(c, 200, svg, 'image/svg+xml; charset=utf-8');
  });

  app.post('/sandbox/printers/:address/faults', async (c) => {
    const p = printerAt(ctx, param(c, 'address'));
    // This parser returns its complaint as a string instead of throwing, so the result must be
    // tested before it reaches `setFaults`.
    const parsed = parsePrinterFaults(await readJson(c));
    if (typeof parsed === 'string') throw new HttpError(422, parsed);
    p.setFaults(parsed);
    return send(c, 200, p.view());
  });

  app.get('/sandbox/faults', (c) => send(c, 200, faults.view()));
  app.post('/sandbox/faults', async (c) => {
    const body = await readJson(c);
    if (!isRecord(body)) throw new HttpError(422, 'body must be a JSON object');
    // Unknown keys are refused, so a misspelt one can't pass as a request that changes nothing.
    const unknown = Object.keys(body).filter((k) => !['http', 'push'].includes(k));
    if (unknown.length)
      throw new HttpError(422, `unknown key ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
    // Every rule is checked before any is taken.
    const rules = body.http === undefined ? [] : Array.isArray(body.http) ? body.http : [body.http];
    const parsed = rules.map(parseHttpFault);
    // Parsed before the loop below, so a bad `push` leaves the HTTP rules unadded too. Without
    // `push`, the empty change leaves the toggles as they are.
    const push = body.push === undefined ? {} : parsePushFaults(body.push);
    // Rules join the end of the list and the first match wins: after a "pending" rule with `times`
    // 2, a new "*" rule reaches that endpoint only from the third request.
    for (const rule of parsed) faults.addHttp(rule);
    faults.setPush(push);
    return send(c, 200, faults.view());
  });
  app.delete('/sandbox/faults', (c) => {
    // This drops the HTTP rules and turns the push toggles off; faults set on a printer are held
    // there and stay.
    faults.clear();
    return send(c, 200, faults.view());
  });

  app.get('/sandbox/requests', (c) => send(c, 200, counter.view()));
  app.delete('/sandbox/requests', (c) => {
    counter.reset();
    return send(c, 200, counter.view());
  });

  app.put('/sandbox/phones/:id', async (c) => {
    // An empty body fails to parse and gets 400 here, whereas `readJson` would let it through as
    // undefined.
    const state = safeJson(await c.req.text());
    if (state === undefined) throw new HttpError(400, 'body is not JSON');
    phones.setState(param(c, 'id'), state);
    return send(c, 200, { ok: true });
  });
  app.get('/sandbox/phones/:id', (c) => send(c, 200, phones.state(param(c, 'id'))));
  app.get('/sandbox/phones/:id/answers', (c) => send(c, 200, phones.answers(param(c, 'id'))));
  app.post('/sandbox/phones/:id/answers', async (c) =>
    send(c, 200, phones.setAnswers(param(c, 'id'), await readJson(c))),
  );
}
