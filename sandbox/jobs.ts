/**
 * New print jobs, from a payload or a sample: recorded for the station and announced on its push
 * channel with "print.jobs-waiting", as the back office does.
 */
import { channelName, SandboxError, type JobRecord } from './backOffice';
import type { SandboxContext } from './context';
import { loadSample, sampleNames } from './samples';

export interface NewJob {
  stationId: string;
  jobType?: string | null;
  /** A JSON object text (kept exactly) or a plain object, written as JSON by the sandbox. */
  payload?: string | { [key: string]: unknown };
  /** A sample's name instead of a payload (see sampleNames()). */
  sample?: string;
  /** For a sample: the paper width to print for; the station's last reported paper otherwise. */
  paperWidth?: '58' | '80';
}

export function createJob(ctx: SandboxContext, job: NewJob): JobRecord {
  const { office } = ctx;
  const station = office.stations.get(job.stationId);
  if (!station) throw new SandboxError(404, `no station ${job.stationId}`);
  let jobType: string | null;
  let payloadText: string;
  if (job.sample !== undefined) {
    const paper = job.paperWidth ?? paperOf(station.lastPoll?.printerPaper);
    const sample = loadSample(job.sample, ctx.address.baseUrl, paper);
    if (!sample)
      throw new SandboxError(422, `no sample "${job.sample}" (samples: ${sampleNames().join(', ')})`);
    jobType = job.jobType === undefined ? sample.jobType : job.jobType;
    payloadText = sample.payloadText;
  } else {
    if (job.payload === undefined) throw new SandboxError(422, 'give a payload or a sample');
    jobType = job.jobType ?? null;
    payloadText = typeof job.payload === 'string' ? job.payload : JSON.stringify(job.payload);
  }
  const record = office.createJob(station.id, jobType, payloadText);
  ctx.push.publish(channelName(station), 'print.jobs-waiting', {
    station_id: station.id,
    job_id: record.id,
    pending: office.pendingJobs(station.id).length,
  });
  return record;
}

function paperOf(value: string | null | undefined): '58' | '80' | undefined {
  return value === '58' || value === '80' ? value : undefined;
}
