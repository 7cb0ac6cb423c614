/*
 * Drives a sandbox over its HTTP control API and through its direct methods, then checks what a
 * paired station, a virtual printer or a simulated phone sees as a result. Each test gets a fresh
 * sandbox with one station already paired, held in the two variables below, so faults, jobs and
 * printer settings do not carry over between tests. Two helpers make most of the requests: one
 * speaks the control API, the other polls for print jobs as the paired station. The state file
 * tests start sandboxes of their own, because they need to close one and open another on the same
 * file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOB_TYPES } from '../src/render/jobTypes';
import { parseJson } from '../src/support/json';
import { DEFAULT_PHONE_ANSWERS, startSandbox, type ActivationAnswer, type Sandbox } from './server';

let sandbox: Sandbox;
let config: ActivationAnswer;

beforeEach(async () => {
  sandbox = await startSandbox();
  config = sandbox.pair();
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * A string body goes out exactly as written, while other values are serialized. That lets a test
 * send broken JSON, or a number such as 58.0 that JSON.stringify would shorten to 58. Redirects
 * are not followed, so a 302 and its Location header stay visible to the assertions.
 */
const control = (method: string, path: string, body?: unknown) =>
  fetch(sandbox.url + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });

/**
 * Polls with the token and base URL of the current pairing. Every call passes the fault step of
 * the pending endpoint, so it uses up one count of a matching rule. A redirect is handed back
 * instead of followed, as the injected 302 must be seen itself.
 */
const poll = () =>
  fetch(`${config.api_base_url}/print-jobs/pending?station_id=${config.station_id}&printer=connected`, {
    headers: { Authorization: `Bearer ${config.api_token}`, Accept: 'application/json' },
    redirect: 'manual',
  });

describe('server faults', () => {
  // The third column is the Retry-After header expected back. A 429 passes the given text through
  // unchanged, whether it is seconds or an HTTP date, and the other statuses carry no such header.
  it.each([
    [500, {}, null],
    [429, { retryAfter: '120' }, '120'],
    [429, { retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' }, 'Wed, 21 Oct 2026 07:28:00 GMT'],
    [302, { location: 'https://elsewhere.example/' }, null],
    [401, {}, null],
  ])('answers %s to the next poll, once', async (status, extra, retryAfter) => {
    // With times 1 the rule starts with one request left. The first poll takes it to 0 and the
    // rule is dropped, so the second poll reaches the real route.
    const res0 = await control('POST', '/sandbox/faults', {
      http: { endpoint: 'pending', status, times: 1, ...extra },
    });
    expect(res0.status).toBe(200);
    const res = await poll();
    expect(res.status).toBe(status);
    // A missing header reads as null, so this one assertion also proves that the 500, 302 and 401
    // answers have no Retry-After.
    expect(res.headers.get('retry-after')).toBe(retryAfter);
    if (status === 302) expect(res.headers.get('location')).toBe('https://elsewhere.example/');
    // An injected 401 does not revoke the station.
    expect((await poll()).status).toBe(200);
  });

  it('applies a fault to its endpoint only, and as many times as asked', async () => {
    sandbox.addHttpFault({ endpoint: 'markPrinted', status: 500, times: 2 });
    const { id } = sandbox.createJob({ stationId: config.station_id, jobType: null, payload: {} });
    // This poll neither gets the 500 nor counts against the rule, which still has both its
    // requests left for the calls below.
    expect((await poll()).status).toBe(200);
    const mark = () =>
      fetch(`${config.api_base_url}/print-jobs/${id}/mark-printed`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.api_token}` },
      });
    expect((await mark()).status).toBe(500);
    expect((await mark()).status).toBe(500);
    expect((await mark()).status).toBe(200);
    // The fault step answers without going on to the route, so the two 500s left no report. Only
    // the third call was recorded.
    expect(sandbox.job(id)?.reports).toHaveLength(1);
  });

  // Each row pairs an endpoint name with a function that makes the request. They must be
  // functions: the table is built while tests are collected, before beforeEach has set the sandbox
  // and the pairing, so reading a URL or token directly here would fail.
  it.each([
    ['activate', () => fetch(sandbox.activationUrl, { method: 'POST', body: '{}' })],
    ['pending', poll],
    [
      'markFailed',
      () =>
        fetch(`${config.api_base_url}/print-jobs/1/mark-failed`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${config.api_token}` },
          body: '{"error":"x"}',
        }),
    ],
    [
      'auth',
      () =>
        fetch(`${config.api_base_url}/broadcasting/auth`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${config.api_token}`,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: `socket_id=1.2&channel_name=private-tenant.7.outlet.12.station.${config.station_id}`,
        }),
    ],
  ] as const)('aims a fault at %s', async (endpoint, request) => {
    sandbox.createJob({ stationId: config.station_id, jobType: null, payload: {} });
    sandbox.addHttpFault({ endpoint, status: 403, times: 1 });
    // Another endpoint is untouched by it.
    expect((await control('GET', '/sandbox/stations')).status).toBe(200);
    expect((await request()).status).toBe(403);
    // What the real route answers is left open, since the requests differ from row to row. It is
    // enough that the injected 403 is gone after one use.
    expect((await request()).status).not.toBe(403);
  });

  // Without times the count is Infinity, and counting down leaves it at Infinity, so the rule
  // stays until it is cleared. The control API has to remain outside the "*" rule, or the DELETE
  // below would get the 503 as well.
  it('keeps a fault without a count until the faults are cleared', async () => {
    sandbox.addHttpFault({ endpoint: '*', status: 503 });
    expect((await poll()).status).toBe(503);
    expect((await poll()).status).toBe(503);
    expect((await control('DELETE', '/sandbox/faults')).status).toBe(200);
    expect((await poll()).status).toBe(200);
  });

  // The rule is taken before its delay starts, so the waiting request has already used up the
  // single count and the next poll finds no rule. With no status in the rule, the delayed request
  // continues to the real route.
  it('holds a slow answer back, then gives the real one', async () => {
    sandbox.addHttpFault({ endpoint: 'pending', delayMs: 2000, times: 1 });
    let answered = false;
    const slow = poll().then((res) => {
      answered = true;
      return res;
    });
    // A second poll, not delayed, is answered while the first still waits.
    expect((await poll()).status).toBe(200);
    // The flag is read without awaiting the slow poll. Awaiting it first would hide whether the
    // two answers came in the right order.
    expect(answered).toBe(false);
    expect((await slow).status).toBe(200);
  });

  // In order: an endpoint that does not exist, a rule with neither status nor delay, a status
  // below 200, a toggle that is not a boolean, and a section the faults do not have. Each body is
  // wrapped in an array because it.each spreads a row into arguments.
  it.each([
    [{ http: { endpoint: 'nowhere', status: 500 } }],
    [{ http: { endpoint: 'pending' } }],
    [{ http: { endpoint: 'pending', status: 42 } }],
    [{ push: { dropConnections: 'yes' } }],
    [{ printers: {} }],
  ])('refuses a malformed fault %j', async (body) => {
    expect((await control('POST', '/sandbox/faults', body)).status).toBe(422);
  });
});

describe('control API', () => {
  // The first three types have a name prefix of their own. "bar" stands for a type without one and
  // falls back to "Station".
  it.each([
    ['cashier', 'Kasir 41'],
    ['kitchen', 'Dapur 41'],
    ['waiter', 'Pelayan 41'],
    ['bar', 'Station 41'],
  ])('names a new %s station "%s"', (type, name) => {
    expect(sandbox.pair({ stationId: '41', type }).station_name).toBe(name);
  });

  it('makes a pairing code for a new or given station', async () => {
    const res = await control('POST', '/sandbox/pairing-codes', {
      stationId: 'dapur',
      type: 'kitchen',
      outlet: 3,
    });
    expect(res.status).toBe(201);
    const code = (await res.json()) as { code: string; stationId: string; expiresAt: string };
    expect(code.code).toMatch(/^[A-Z2-9]{8}$/);
    expect(code.stationId).toBe('dapur');
    // A lower bound of 14 minutes from now (840,000 ms), which leaves room for the time the
    // request itself takes.
    expect(Date.parse(code.expiresAt)).toBeGreaterThan(Date.now() + 14 * 60_000);
    // The station exists as soon as its code is made, with the given type and outlet, but counts
    // as unpaired until the code is used.
    expect(sandbox.station('dapur')).toMatchObject({ type: 'kitchen', outletId: 3, paired: false });
    // With no body at all the sandbox picks the station itself, and must not hand out the one made
    // above.
    const empty = await control('POST', '/sandbox/pairing-codes');
    expect(((await empty.json()) as { stationId: string }).stationId).not.toBe('dapur');
  });

  it('sends a sample of every job type, printed for the station’s paper', async () => {
    const samples = (await (await control('GET', '/sandbox/samples')).json()) as string[];
    // The list of job types comes from the app's own rendering code, so a type added there without
    // a sample here fails this test.
    for (const type of JOB_TYPES) expect(samples).toContain(type);
    // This poll reports 58 mm paper and has to come before the jobs are made, since the samples
    // are laid out for the width the station last reported. The shared poll helper sends no paper
    // width.
    await fetch(
      `${config.api_base_url}/print-jobs/pending?station_id=${config.station_id}&printer=connected&printer_paper=58`,
      {
        headers: { Authorization: `Bearer ${config.api_token}` },
      },
    );
    for (const sample of samples) {
      const res = await control('POST', '/sandbox/jobs', { stationId: config.station_id, sample });
      expect(res.status).toBe(201);
    }
    // This parser yields Maps instead of plain objects, hence the get calls below.
    const listed = parseJson(await (await poll()).text()) as Map<string, unknown>[];
    // A sample may be named as a job type plus a variant after a dot, so the part before the dot
    // is the type. The comparison also fixes the order: jobs are listed as they were created.
    expect(listed.map((j) => j.get('job_type'))).toEqual(samples.map((s) => s.split('.')[0]));
    for (const job of listed) {
      const template = (job.get('payload') as Map<string, unknown>).get('template') as Map<string, unknown>;
      expect(String(template.get('paperWidth'))).toBe('58');
    }
    const receipt = await (await control('GET', `/sandbox/jobs/${listed[0]?.get('id')}`)).json();
    expect(receipt.payload.template.logoUrl).toBe(`${sandbox.url}/sandbox/assets/logo.png`);
  });

  // The last row is cut-off JSON sent as raw text, so it fails as unreadable (400) before any
  // field is checked (422). The row with a payload but no jobType is refused, whereas an explicit
  // null jobType is accepted in the next test.
  it.each([
    [{ stationId: 'nobody', sample: 'customer_receipt' }, 404],
    [{ sample: 'customer_receipt' }, 422],
    [{ stationId: '1', sample: 'no_such_sample' }, 422],
    [{ stationId: '1', jobType: 'x', payload: [1, 2] }, 422],
    [{ stationId: '1', payload: {} }, 422],
    ['{"stationId": "1", ', 400],
  ])('refuses the job %j with %i', async (body, status) => {
    expect((await control('POST', '/sandbox/jobs', body)).status).toBe(status);
    expect(sandbox.jobs()).toEqual([]);
  });

  // The body is written by hand and the answer is read as text, because parsing either one would
  // turn 58.0 into 58 and hide a lost decimal.
  it('shows a job with its payload as posted', async () => {
    const res = await control(
      'POST',
      '/sandbox/jobs',
      `{"stationId":"${config.station_id}","jobType":null,"payload":{"w":58.0}}`,
    );
    const { id } = (await res.json()) as { id: number };
    const text = await (await control('GET', `/sandbox/jobs/${id}`)).text();
    expect(text).toMatch(/"status":"pending"/);
    // The first closing brace ends the payload and the second ends the job, so the pattern also
    // requires the payload to be the last field.
    expect(text).toMatch(/"payload":\{"w":58\.0\}\}$/);
    expect((await control('GET', '/sandbox/jobs/999')).status).toBe(404);
  });

  it('lists stations with their poll and push state, and revokes one', async () => {
    const res = await control('GET', '/sandbox/stations');
    const [station] = (await res.json()) as Record<string, unknown>[];
    expect(station).toMatchObject({ id: config.station_id, paired: true, revoked: false, lastPoll: null });
    expect(station?.push).toMatchObject({ subscribed: false });
    // The part of the token after the bar is searched for in the whole answer, so it may not show
    // up under any key.
    expect(JSON.stringify(station)).not.toContain(config.api_token.split('|')[1]);
    expect((await control('POST', `/sandbox/stations/${config.station_id}/revoke`)).status).toBe(200);
    // Unlike an injected 401, which passes after its count, this one comes from the revoked
    // station itself.
    expect((await poll()).status).toBe(401);
    expect((await control('POST', '/sandbox/stations/none/revoke')).status).toBe(404);
  });

  it('gives printer output in hex and clears it', async () => {
    const [printer] = (await (await control('GET', '/sandbox/printers')).json()) as { address: string }[];
    const address = encodeURIComponent(printer!.address);
    expect((await (await control('GET', `/sandbox/printers/${address}/output`)).json()).buffers).toEqual([]);
    expect((await control('GET', '/sandbox/printers/00:00:00:00:00:00/output')).status).toBe(404);
    const paper = await control('GET', `/sandbox/printers/${address}/paper`);
    expect(paper.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await paper.text()).toMatch(/^<svg /);
  });

  it('sets printer faults and refuses unknown ones', async () => {
    const address = encodeURIComponent('66:22:B1:3C:05:11');
    const res = await control('POST', `/sandbox/printers/${address}/faults`, {
      power: 'off',
      refuseWrites: 2,
    });
    expect(await res.json()).toMatchObject({ power: 'off', refuseWrites: 2 });
    expect((await control('POST', `/sandbox/printers/${address}/faults`, { power: 'maybe' })).status).toBe(
      422,
    );
    expect((await control('POST', `/sandbox/printers/${address}/faults`, { jam: true })).status).toBe(422);
    expect((await control('POST', `/sandbox/printers/${address}/faults`, { refuseWrites: -1 })).status).toBe(
      422,
    );
  });

  it('takes every printer fault at once and shows them on the printer', async () => {
    const address = encodeURIComponent('66:22:B1:3C:05:11');
    const res = await control('POST', `/sandbox/printers/${address}/faults`, {
      paper: 'out',
      cover: 'open',
      stallMs: 15_000,
      hang: true,
      answersStatus: false,
      answersLookalikes: true,
      bytesPerSecond: null,
      dropLinkAfterWrites: null,
      profile: 'clone+slow:4000',
    });
    expect(res.status).toBe(200);
    const view = await res.json();
    expect(view).toMatchObject({
      profile: 'clone+slow:4000',
      paper: 'out',
      cover: 'open',
      hang: true,
      answersStatus: false,
      answersLookalikes: true,
      bytesPerSecond: null,
    });
    // The stall is set as a duration but read back as the time remaining, so it has already shrunk
    // a little from 15,000. The check allows one second to pass.
    expect(view.stallMs).toBeGreaterThan(14_000);
    const back = await control('POST', `/sandbox/printers/${address}/faults`, {
      paper: 'in',
      cover: 'closed',
      stallMs: 0,
      hang: false,
      answersStatus: true,
    });
    expect(await back.json()).toMatchObject({
      paper: 'in',
      cover: 'closed',
      stallMs: 0,
      hang: false,
      answersStatus: true,
    });
  });

  // Messages are matched as substrings. The row with paper "out" and a bad hang matters most: its
  // first field is valid, so applying fields one by one while checking them would leave the
  // printer without paper.
  it.each([
    [{ paper: 'gone' }, 'paper must be "in" or "nearEnd" or "out"'],
    [{ profile: 'laser' }, 'unknown printer profile "laser"'],
    [{ profile: 'clone+slow:soon' }, 'slow: delay in ms must be a whole number of 0 or more'],
    [{ profile: 'twice:2' }, 'printer profile twice takes no number'],
    [{ profile: 3 }, 'profile must be a profile name'],
    [{ cover: true }, 'cover must be "open" or "closed"'],
    [{ stallMs: -5 }, 'stallMs must be a whole number of 0 or more'],
    [{ stallMs: null }, 'stallMs must be a whole number of 0 or more'],
    [{ stallMs: 1.5 }, 'stallMs must be a whole number of 0 or more'],
    [{ hang: 'yes' }, 'hang must be true or false'],
    [{ answersStatus: 0 }, 'answersStatus must be true or false'],
    [{ answersLookalikes: null }, 'answersLookalikes must be true or false'],
    [{ paper: 'out', hang: 'yes' }, 'hang must be true or false'],
    [{ paperOut: true }, 'unknown fault "paperOut"'],
    [[], 'body must be a JSON object'],
  ])('refuses the printer faults %j with a clear message and changes nothing', async (body, message) => {
    const address = encodeURIComponent('66:22:B1:3C:05:11');
    const res = await control('POST', `/sandbox/printers/${address}/faults`, body);
    expect(res.status).toBe(422);
    expect(((await res.json()) as { message: string }).message).toContain(message);
    // All fields still have their starting values, which shows that the whole body is checked
    // before anything is changed.
    expect(sandbox.printers()[0]).toMatchObject({
      paper: 'in',
      cover: 'closed',
      hang: false,
      answersStatus: true,
      profile: 'strict',
    });
  });

  it('serves the console page and the outlet logo', async () => {
    const page = await control('GET', '/sandbox/');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // The page's script, built for the browser, is what speaks the control API.
    const src = /<script src="([^"]+)"><\/script>/.exec(await page.text())?.[1];
    // The script's address is resolved against the page's address, as a browser would do it. Only
    // the path is kept, because the helper puts the sandbox's URL in front.
    const script = await control('GET', new URL(src!, `${sandbox.url}/sandbox/`).pathname);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await script.text();
    expect(code).toContain('/sandbox/pairing-codes');
    // Plain JavaScript a browser runs: no type annotation is left in it.
    expect(code).not.toMatch(/: (string|number|boolean|HTMLElement)\b/);
    const logo = await control('GET', '/sandbox/assets/logo.png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await control('GET', '/')).headers.get('location')).toBe('/sandbox/');
  });
});

describe('simulated phone support', () => {
  it('keeps the state a phone posts and shows it with its station', async () => {
    const state = { permissions: { bluetoothScan: 'granted' }, screen: 'station', foreground: true };
    expect((await control('PUT', `/sandbox/phones/${config.station_id}`, state)).status).toBe(200);
    expect(await (await control('GET', `/sandbox/phones/${config.station_id}`)).json()).toEqual(state);
    expect(sandbox.station(config.station_id)?.phone).toEqual(state);
    expect((await control('PUT', `/sandbox/phones/${config.station_id}`, 'not json')).status).toBe(400);
  });

  // The merge reaches into permissions: changing bluetoothScan leaves the other three granted, and
  // batteryExemption keeps its default.
  it('answers all granted by default and merges new answers', async () => {
    const path = `/sandbox/phones/${config.station_id}/answers`;
    expect(await (await control('GET', path)).json()).toEqual(DEFAULT_PHONE_ANSWERS);
    const merged = await control('POST', path, {
      permissions: { bluetoothScan: 'permanentlyDenied' },
      apiLevel: 30,
    });
    expect(await merged.json()).toEqual({
      permissions: {
        locationWhenInUse: 'granted',
        bluetoothScan: 'permanentlyDenied',
        bluetoothConnect: 'granted',
        notification: 'granted',
      },
      batteryExemption: 'granted',
      apiLevel: 30,
    });
    expect(sandbox.phoneAnswers(config.station_id)).toMatchObject({ apiLevel: 30 });
    expect((await control('POST', path, { batteryExemption: 'maybe' })).status).toBe(422);
    // Answers are kept per station, so another phone still reports the default API level 34 after
    // this one was set to 30.
    expect((await control('GET', '/sandbox/phones/other/answers').then((r) => r.json())).apiLevel).toBe(34);
  });
});

describe('state file', () => {
  it('keeps stations, tokens and jobs across a restart, without the tokens themselves', async () => {
    const { mkdtempSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // The "state" folder does not exist inside the new temporary folder, so the sandbox has to
    // create it before it can save.
    const stateFile = `${mkdtempSync(`${tmpdir()}/lumo-sandbox-`)}/state/sandbox.json`;
    const first = await startSandbox({ stateFile });
    const paired = first.pair({ stationId: 'kasir-1' });
    const { id } = first.createJob({ stationId: 'kasir-1', jobType: 'test_print', payload: '{"w":58.0}' });
    const code = first.createPairingCode();
    await first.close();
    expect(readFileSync(stateFile, 'utf8')).not.toContain(paired.api_token.split('|')[1]);

    const second = await startSandbox({ stateFile });
    // The shared afterEach closes only the sandbox from beforeEach. The finally block closes this
    // one even when an expectation fails.
    try {
      // The token issued before the restart must still be accepted, although the file does not
      // contain its secret part. The URL is taken from the second sandbox, as the pairing carries
      // the first one's address.
      const res = await fetch(`${second.url}/print-jobs/pending?station_id=kasir-1`, {
        headers: { Authorization: `Bearer ${paired.api_token}` },
      });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(`{"id":${id},"job_type":"test_print","payload":{"w":58.0}`);
      // Job numbering continues after the restart, so a new job cannot reuse the id of a stored
      // one.
      expect(second.createJob({ stationId: 'kasir-1', jobType: null, payload: {} }).id).toBe(id + 1);
      // A pairing code that was made but not used before the restart can still activate a station
      // afterwards.
      const activation = await fetch(second.activationUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ activation_token: code.code, device_name: null }),
      });
      expect(activation.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('refuses to start from a file that is not its state', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const stateFile = `${mkdtempSync(`${tmpdir()}/lumo-sandbox-`)}/sandbox.json`;
    // The content is valid JSON with a version the sandbox does not accept, so startup must fail
    // on what the file says, not on parsing it.
    writeFileSync(stateFile, '{"version": 9}');
    await expect(startSandbox({ stateFile })).rejects.toThrow(/not a sandbox state/);
  });
});
