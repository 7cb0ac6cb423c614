/*
 * Sends bodies just under, just over and well over 4 MiB to a running sandbox and checks where it
 * starts to refuse them. Bodies go out with a length, through fetch, and without one, through
 * node:http. A refusal is checked in the answer and again in the sandbox's own job records, which
 * must be unchanged.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type ActivationAnswer, type Sandbox } from './server';

let sandbox: Sandbox;
let config: ActivationAnswer;

// A new sandbox for each test keeps the job counts exact: one job after an accepted body, none
// after a refused one.
beforeEach(async () => {
  sandbox = await startSandbox();
  config = sandbox.pair();
});
afterEach(async () => {
  await sandbox.close();
});

const MiB = 1024 * 1024;

/** A job body whose payload makes it `size` bytes long. */
function jobBody(size: number): string {
  // The text is all ASCII, so its length in characters is its length in bytes. With a
  // one-character station id the head is 51 long and the tail 3, so a size of 1024 gets 970
  // fillers. A size below head plus tail makes repeat throw.
  const head = `{"stationId":"${config.station_id}","jobType":null,"payload":{"note":"`;
  const tail = '"}}';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

/** Sends the body in chunks without a length (chunked), reading the answer as it comes. */
function sendChunked(path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, sandbox.url);
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // An error after the answer has ended changes nothing, since the promise is already resolved;
    // before that it fails the test.
    req.on('error', reject);
    const chunk = 64 * 1024;
    const write = (offset: number) => {
      if (offset >= body.length) return req.end();
      // The server may answer (and stop reading) before the whole body is written.
      const more = req.write(body.slice(offset, offset + chunk));
      // Going through setImmediate lets an early answer be read between writes. The promise waits
      // for the answer's end, not for the last chunk, so a drain that never comes does no harm.
      if (more) setImmediate(() => write(offset + chunk));
      else req.once('drain', () => write(offset + chunk));
    };
    write(0);
  });
}

describe('request bodies', () => {
  it('takes a body just under the limit', async () => {
    const res = await fetch(`${sandbox.url}/sandbox/jobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: jobBody(4 * MiB - 16),
    });
    expect(res.status).toBe(201);
    expect(sandbox.jobs()).toHaveLength(1);
  });

  it('answers 413 with its message to a body over the limit, with a length, and takes nothing', async () => {
    const res = await fetch(`${sandbox.url}/sandbox/jobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: jobBody(4 * MiB + 1),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ message: 'The body is too large.' });
    expect(sandbox.jobs()).toEqual([]);
  });

  it('answers 413 to a chunked body over the limit, and keeps serving', async () => {
    const answer = await sendChunked('/sandbox/jobs', jobBody(5 * MiB));
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ message: 'The body is too large.' });
    expect(sandbox.jobs()).toEqual([]);
    // The small body is chunked too, so its 201 shows that the refusal came from the size and not
    // from the missing length.
    const small = await sendChunked('/sandbox/jobs', jobBody(1024));
    expect(small.status).toBe(201);
  });

  it('does not take a report whose body is over the limit', async () => {
    const { id } = sandbox.createJob({ stationId: config.station_id, jobType: null, payload: {} });
    const res = await fetch(`${config.api_base_url}/print-jobs/${id}/mark-failed`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${config.api_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ error: 'e'.repeat(4 * MiB) }),
    });
    // The JSON around the error text adds 12 bytes, which puts this body just over 4 MiB.
    expect(res.status).toBe(413);
    expect(sandbox.job(id)).toMatchObject({ status: 'pending', reports: [] });
  });
});
