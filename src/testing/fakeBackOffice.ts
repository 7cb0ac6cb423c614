/**
 * A back office in memory for tests that run the real poller, queue and printer service
 * together: it lists the station's pending jobs, takes mark-printed and mark-failed reports
 * (the last report decides a job's status, every report is kept), and can answer with faults.
 */
import { MemoryHttp, httpResponse } from './memory/http';
import type { HttpRequest, HttpResponse } from '../ports';

export interface BackOfficeJob {
  readonly id: string;
  readonly jobType: string;
  /** The payload as JSON text, listed exactly so. */
  readonly payload: string;
  status: 'pending' | 'printed' | 'failed';
  error: string | null;
  readonly reports: { kind: 'printed' | 'failed'; at: number; error: string | null }[];
}

export class FakeBackOffice {
  readonly http = new MemoryHttp((request) => this.answer(request));
  readonly jobs = new Map<string, BackOfficeJob>();
  /** Polls so far. */
  polls = 0;
  /** The next n pending-job requests answer 500. */
  failPolls = 0;
  /** The next n reports answer 500 (the report is not recorded). */
  failReports = 0;
  /** While set, pending-job requests are answered only when it resolves (a poll in flight). */
  pollGate: Promise<void> | null = null;
  private nextJobId = 1;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A new pending job; answers its id. */
  createJob(payload: string, jobType = 'customer_receipt'): string {
    const id = String(this.nextJobId++);
    this.jobs.set(id, { id, jobType, payload, status: 'pending', error: null, reports: [] });
    return id;
  }

  pending(): BackOfficeJob[] {
    return [...this.jobs.values()].filter((job) => job.status === 'pending');
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.pathname.endsWith('/print-jobs/pending')) {
      this.polls++;
      if (this.pollGate) await this.pollGate;
      if (this.failPolls > 0) {
        this.failPolls--;
        return httpResponse(500, '{}');
      }
      const list = this.pending().map(
        (job) => `{"id":${job.id},"job_type":${JSON.stringify(job.jobType)},"payload":${job.payload}}`,
      );
      return httpResponse(200, `[${list.join(',')}]`, { 'Content-Type': 'application/json' });
    }
    const report = /\/print-jobs\/([^/]+)\/(mark-printed|mark-failed)$/.exec(url.pathname);
    if (report) {
      if (this.failReports > 0) {
        this.failReports--;
        return httpResponse(500, '{}');
      }
      const job = this.jobs.get(decodeURIComponent(report[1]!));
      if (!job) return httpResponse(404, '{}');
      const failed = report[2] === 'mark-failed';
      const body = request.body ? new TextDecoder().decode(request.body) : '';
      const error = failed ? ((JSON.parse(body) as { error?: string }).error ?? null) : null;
      job.status = failed ? 'failed' : 'printed';
      job.error = error;
      job.reports.push({ kind: failed ? 'failed' : 'printed', at: this.now(), error });
      return httpResponse(200, `{"id":${job.id},"status":"${job.status}"}`, {
        'Content-Type': 'application/json',
      });
    }
    return httpResponse(404, '{}');
  }
}
