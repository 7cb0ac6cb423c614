/**
 * The sandbox of an end-to-end run, through its control API: what a person does at its console
 * (pairing codes, sample jobs, revocation, the simulated phone's answers, printer faults).
 */
import { e2ePorts } from './ports';

/**
 * Worked out once, on import, so the port variables must be set before then. With neither set, the
 * app's 4317 gives 4318 here.
 */
export const SANDBOX_URL = `http://127.0.0.1:${e2ePorts().sandboxPort}`;

/**
 * Sends one request and parses the JSON reply. A status outside 2xx throws with the method, path,
 * status and reply text, so a failed step stops the test there. T is a cast, not a check of the
 * reply's shape.
 */
async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(SANDBOX_URL + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface PairingCode {
  code: string;
  stationId: string;
}

export const sandbox = {
  // Without options this still posts an empty JSON object, not a request without a body.
  pairingCode: (options: { type?: string; stationId?: string } = {}) =>
    control<PairingCode>('POST', '/sandbox/pairing-codes', options),
  revoke: (stationId: string) => control('POST', `/sandbox/stations/${stationId}/revoke`),
  phoneAnswers: (stationId: string, answers: unknown) =>
    control('POST', `/sandbox/phones/${stationId}/answers`, answers),
  sampleJob: (stationId: string, sample: string) =>
    control<{ id: number }>('POST', '/sandbox/jobs', { stationId, sample }),
  job: (id: number) => control<{ status: string }>('GET', `/sandbox/jobs/${id}`),
  station: (stationId: string) =>
    control<{ lastPoll: { printer: string; printerPaper: string | null } | null }>(
      'GET',
      `/sandbox/stations/${stationId}`,
    ),
  printerFaults: (address: string, faults: unknown) =>
    control('POST', `/sandbox/printers/${address}/faults`, faults),
  // The reply may be a bare array or an object with buffers, so callers have to handle both.
  printerOutput: (address: string) =>
    control<{ buffers?: unknown[] } | unknown[]>('GET', `/sandbox/printers/${address}/output`),
  // Bypasses control: the caller gets the Response itself, with no JSON parsing and no throw on an
  // error status.
  clearPrinterOutput: (address: string) =>
    fetch(`${SANDBOX_URL}/sandbox/printers/${address}/output`, { method: 'DELETE' }),
};

/** The 58 mm virtual printer. */
export const RPP02N = { name: 'RPP02N', address: '66:22:B1:3C:05:11' } as const;
