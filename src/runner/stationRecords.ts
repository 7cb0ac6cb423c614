/**
 * What the station does, as the runner's records: each change of a status the snapshot shows
 * (a failure that goes round in a cycle folded), and each change of a job in the queue.
 */
import type { PrintJob } from '../queue/printJob';
import type { StationController, StationSnapshot } from '../station/stationController';
import { damagedQueueText, damagedRegisterText, storeFailureText } from '../station/stationTexts';
import { textForm } from '../support/json';
import {
  printerHealthLog,
  printerStatusLog,
  realtimeStatusLog,
  serverStatusLog,
  type RunnerRecord,
  type StateLog,
} from './runnerLog';
import type { RunnerOutput } from './runnerOutput';

/** The record of a job's change: its status, its type, the server's id, its attempts and error. */
export function jobRecord(job: PrintJob): RunnerRecord {
  const doc = job.receiptJson;
  const type = doc.get('_jobType');
  const server = doc.get('_serverJobId');
  const typeText = type == null ? '-' : textForm(type);
  const parts = [`job ${job.id} ${job.status}`, `type=${typeText}`];
  if (server != null) parts.push(`server=${textForm(server)}`);
  if (job.attempts > 0) parts.push(`attempts=${job.attempts}`);
  if (job.lastError) parts.push(`error=${JSON.stringify(job.lastError)}`);
  return {
    event: 'job',
    id: job.id,
    status: job.status,
    type: typeText,
    server: server == null ? null : textForm(server),
    attempts: job.attempts,
    error: job.lastError ?? null,
    text: parts.join(' '),
  };
}

interface ShownField {
  key: keyof StationSnapshot;
  label: string;
  /** Its values go round in a cycle while something fails (a server down, a printer off). */
  fold: boolean;
  /** The value as the log gives it (and whether it is a failure), when it is a state. */
  log?: StateLog<never>;
  /** The text a notice's state is shown with, null while there is nothing to tell. */
  notice?: (state: never) => string | null;
}

/** The snapshot's fields that the runner shows, by their label, in the order of the log. */
const SHOWN: readonly ShownField[] = [
  { key: 'printerStatus', label: 'printer', fold: true, log: printerStatusLog },
  { key: 'printerHealth', label: 'printer-health', fold: true, log: printerHealthLog },
  { key: 'serverStatus', label: 'server', fold: true, log: serverStatusLog },
  { key: 'realtimeStatus', label: 'realtime', fold: true, log: realtimeStatusLog },
  { key: 'needsPermission', label: 'needs-permission', fold: false },
  { key: 'revoked', label: 'revoked', fold: false },
  { key: 'failedCount', label: 'failed', fold: false },
  { key: 'overlay', label: 'overlay', fold: false },
  { key: 'paperWidth', label: 'paper', fold: false },
  { key: 'startFailure', label: 'start-failure', fold: false },
  { key: 'storeFailure', label: 'store-failure', fold: false, notice: storeFailureText },
  { key: 'damagedQueue', label: 'damaged-queue', fold: false, notice: damagedQueueText },
  { key: 'damagedRegister', label: 'damaged-register', fold: false, notice: damagedRegisterText },
];

/**
 * Says every shown status as it is now, then each change of one, and each job's change; a
 * station whose token is refused gets `repairHint` beside its `revoked` line. The answer stops
 * following the statuses (job changes are said until the queue closes, so that the end of an
 * attempt under way at a stop is said too).
 */
export function followStation(
  controller: StationController,
  output: RunnerOutput,
  repairHint: string,
): () => void {
  const status = ({ key, label, fold, log, notice }: ShownField, raw: unknown, first: boolean) => {
    const value = log ? log.text(raw as never) : notice ? notice(raw as never) : raw;
    const hint = key === 'revoked' && value === true ? repairHint : null;
    const record: RunnerRecord = {
      event: 'status',
      field: label,
      value,
      ...(hint ? { hint } : {}),
      text: `status ${label}: ${String(value)}${hint ? ` (${hint})` : ''}`,
    };
    if (fold && !first)
      output.offer(`status ${label}`, String(value), record, undefined, log?.failed(raw as never));
    else output.record(record);
  };
  let last = controller.getSnapshot();
  for (const shown of SHOWN) status(shown, last[shown.key], true);
  const unsubscribe = controller.subscribe(() => {
    const next = controller.getSnapshot();
    for (const shown of SHOWN) {
      if (next[shown.key] !== last[shown.key]) status(shown, next[shown.key], false);
    }
    last = next;
  });
  controller.listenToJobUpdates((job) => output.record(jobRecord(job)));
  return unsubscribe;
}
