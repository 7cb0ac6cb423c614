/**
 * The job types the station prints. The server names a job's type in its "job_type", and the
 * poller puts it into the document as "_jobType"; a document without one (or with "") is a
 * customer receipt, and any other text is a type this station does not know (the builder fails
 * the job with `unsupportedTypeMessage`).
 *
 * What must handle every type is keyed by `JobType` (a `Record<JobType, …>` or an exhaustive
 * switch), so a type added here fails the type check until each of them handles it: the
 * builder's renderers (`render/builder.ts`), the failed jobs' titles
 * (`ui/failedJobs/failedJobTexts.ts`) and the soak's marked fields (`tools/soakLedger.ts`). The
 * tests ask each type for its sample (`sandbox/samples/`) and its fixture
 * (`render/fixtures/documents/`). No module of the renderers is imported here, so that a screen
 * can use the list without loading them.
 */
export const JOB_TYPES = [
  'customer_receipt',
  'kitchen_ticket',
  'waiter_ticket',
  'table_qr',
  'session_open',
  'session_close',
  'day_close',
  'test_print',
] as const;

export type JobType = (typeof JOB_TYPES)[number];

const known: ReadonlySet<string> = new Set(JOB_TYPES);

/** Whether a text is one of the job types (exactly: case and spaces count). */
export function isJobType(text: string): text is JobType {
  return known.has(text);
}
