/*
 * Shows the jobs that failed to print as cards and wires their buttons to the queue actions it is
 * given. The queue stays the source of truth: one load function copies its failed jobs and the
 * count of dropped ones into state, on mount, after each job update and after a removal. A reprint
 * does not touch the list itself but waits for the new job's end and reports it in the message
 * bar. The preview sheet is always mounted and opens when a job is put into state. A ref tells the
 * asynchronous steps whether the screen is still there.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PreviewOutlined from '@mui/icons-material/PreviewOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PrintJob } from '../../queue/printJob';
import type { PrintQueue } from '../../queue/printQueue';
import type { ReceiptPreview } from '../../render/preview/receiptPreview';
import { LandmarkTooltip } from '../shared/LandmarkTooltip';
import { StatusIcon } from '../shared/StatusIcon';
import { LogoBar } from '../station/LogoBar';
import { KEEP_FAILED_RUNNING } from '../../station/stationController';
import { FAILED_TEXTS, failedCountLine, jobMessage, jobTitle, jobWhen } from './failedJobTexts';
import { ReceiptPreviewSheet } from './ReceiptPreviewSheet';
import { ReprintButton } from './ReprintButton';

/** Where the list comes from and what its buttons do (the station controller's actions). */
export interface FailedJobsSource {
  /**
   * Shown in the order it is answered; the screen does not sort, so newest first is up to the
   * queue.
   */
  failedJobs: PrintQueue['failedJobs'];
  /**
   * Used as a bare signal: the content of an update is ignored and the whole list is read again.
   */
  jobUpdates: PrintQueue['jobUpdates'];
  /** Queues the job again; answers the new job once it has ended, or null when that is never known. */
  reprint(id: string): Promise<PrintJob | null>;
  /**
   * Must settle only once the job is gone, because the list is read again right after it.
   */
  remove(id: string): Promise<void>;
  /** The paper a reprint of the job would give ("Lihat struk"). */
  preview(id: string): Promise<ReceiptPreview>;
  /** How many failed jobs left the full list while the station ran (0 when none did). */
  droppedFailures?(): number;
}

/**
 * `queue` should keep its identity between renders: a new object makes the screen subscribe and
 * load again. Its `preview` is handed to the sheet as a plain function, so it must work without
 * `this`, and a new function there makes an open sheet fetch its paper again.
 */
export interface FailedJobsScreenProps {
  queue: FailedJobsSource;
  /** The station screen's message bar. */
  showMessage: (text: string) => void;
}

/** The jobs that did not print after every attempt, newest first, to print again or to drop. */
export function FailedJobsScreen({ queue, showMessage }: FailedJobsScreenProps) {
  const [shownJobs, setShownJobs] = useState<readonly PrintJob[]>([]);
  // Read together with the jobs, so a change of the count alone shows up only at the next load.
  const [dropped, setDropped] = useState(0);
  // Holds the job itself rather than its id. A reload that replaces or drops the card leaves this
  // object alone, so an open sheet keeps its receipt and does not start loading again.
  const [previewJob, setPreviewJob] = useState<PrintJob | null>(null);
  // A ref and not state: callbacks that resume after an await need the present value, not that of
  // the render they began in, and changing it needs no redraw.
  const shown = useRef(true);

  const load = useCallback(async () => {
    const jobs = await queue.failedJobs();
    // The screen may have been left while the jobs were read.
    if (!shown.current) return;
    setShownJobs(jobs);
    // The counter is optional in the source; without it the line about dropped jobs never appears.
    setDropped(queue.droppedFailures?.() ?? 0);
  }, [queue]);

  useEffect(() => {
    // Set here and not only as the ref's initial value: the cleanup sets it to false, and the
    // effect can run again on the same screen, when `queue` changes or under React's strict mode.
    // Without this line each later load would be thrown away.
    shown.current = true;
    // A failing load leaves the list as it was until the next job update.
    load().catch(() => {});
    const sub = queue.jobUpdates.listen(() => {
      load().catch(() => {});
    });
    // Stops both ways back in: loads and reprints still under way find the flag false, and no
    // further update starts a new load.
    return () => {
      shown.current = false;
      sub.cancel();
    };
  }, [queue, load]);

  // Resolves only when the new job has ended, which can be after several attempts. The title comes
  // from the job that was clicked and the reason from the one that ended, since the old job still
  // carries its earlier error. For example, "Dapur #17" with status `success` gives "Dapur #17
  // dicetak ulang".
  const reprint = async (job: PrintJob) => {
    const again = queue.reprint(job.id);
    const ended = await again;
    // Null means the outcome will not be known, so neither success nor failure is claimed.
    if (!shown.current || ended === null) return;
    showMessage(
      ended.status === 'success'
        ? FAILED_TEXTS.reprinted(jobTitle(job))
        : FAILED_TEXTS.reprintFailed(jobTitle(job), jobMessage(ended)),
    );
  };
  // Reloads by itself instead of waiting for a job update. If the removal fails, the reload is
  // skipped and the card stays.
  const remove = async (job: PrintJob) => {
    await queue.remove(job.id);
    await load();
  };

  return (
    <>
      <LogoBar />
      <Box sx={{ maxWidth: 560, mx: 'auto', px: '20px', pb: 4 }}>
        <Typography variant="headlineMedium" component="h1" sx={{ mt: 1, mb: 2 }}>
          {FAILED_TEXTS.heading}
        </Typography>
        {shownJobs.length === 0 ? (
          <Empty />
        ) : (
          <>
            <Typography variant="bodyMedium" sx={(t) => ({ color: t.scheme.onSurfaceVariant, mb: 2 })}>
              {failedCountLine(shownJobs.length)}
            </Typography>
            {dropped > 0 && (
              <Typography
                role="status"
                variant="bodyMedium"
                sx={(t) => ({ color: t.scheme.onSurfaceVariant, mb: 2 })}
              >
                {FAILED_TEXTS.dropped(dropped, KEEP_FAILED_RUNNING)}
              </Typography>
            )}
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: '12px' }}>
              {shownJobs.map((job) => (
                <li key={job.id}>
                  <JobCard
                    title={jobTitle(job)}
                    when={jobWhen(job)}
                    message={jobMessage(job)}
                    onReprint={() => void reprint(job).catch(() => {})}
                    onPreview={() => setPreviewJob(job)}
                    onRemove={() => void remove(job).catch(() => {})}
                  />
                </li>
              ))}
            </Box>
          </>
        )}
      </Box>
      <ReceiptPreviewSheet
        job={previewJob}
        preview={queue.preview}
        onReprint={(job) => {
          // Closed before the reprint starts, since that promise settles only when the job has
          // ended and the sheet would cover the page until then. The sheet keeps its own copy of
          // what it showed, so clearing the job does not blank it while it slides away.
          setPreviewJob(null);
          void reprint(job).catch(() => {});
        }}
        onClose={() => setPreviewJob(null)}
      />
    </>
  );
}

/**
 * The round icon is decoration and hidden from assistive technology; the heading and the text
 * below it carry the meaning.
 */
function Empty() {
  const theme = useTheme();
  const status = theme.statusColors.css;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        py: 6,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: status.okContainer,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <TaskAlt sx={{ fontSize: 42, color: status.ok }} />
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 1 }}>
        {FAILED_TEXTS.emptyTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant, maxWidth: 320 }}>
        {FAILED_TEXTS.emptyText}
      </Typography>
    </Box>
  );
}

/**
 * Takes finished strings and plain callbacks, so the card knows nothing of jobs or promises; the
 * parent handles a rejected action.
 */
interface JobCardProps {
  title: string;
  when: string;
  message: string;
  onReprint: () => void;
  onPreview: () => void;
  onRemove: () => void;
}

/**
 * The title is also the accessible name of the article, which tells the otherwise identical
 * buttons of several cards apart. A long title without spaces wraps inside its own column
 * (`minWidth: 0` with `overflowWrap`), while the time beside it keeps its width.
 */
function JobCard({ title, when, message, onReprint, onPreview, onRemove }: JobCardProps) {
  const theme = useTheme();
  const status = theme.statusColors.css;
  return (
    <Card component="article" aria-label={title} sx={{ p: 2, display: 'flex', gap: 2 }}>
      <StatusIcon
        icon={ReceiptLongOutlined}
        color={status.error}
        background={status.errorContainer}
        size={40}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography
            variant="titleMedium"
            component="h2"
            sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: theme.scheme.onSurfaceVariant, flex: 'none' }}>
            {when}
          </Typography>
        </Box>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant, mt: '2px' }}>
          {message}
        </Typography>
        {/* "Cetak ulang" with the delete at the far end of its row, "Lihat struk" under it: the
            keyboard goes through them in the order they show, which is their order here. */}
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <ReprintButton onClick={onReprint} />
          </Box>
          <LandmarkTooltip title={FAILED_TEXTS.remove}>
            <IconButton aria-label={FAILED_TEXTS.remove} onClick={onRemove} edge="end">
              <DeleteOutlined />
            </IconButton>
          </LandmarkTooltip>
        </Box>
        <Button
          variant="text"
          startIcon={<PreviewOutlined sx={{ fontSize: '18px !important' }} />}
          onClick={onPreview}
          sx={{ minHeight: 44, px: '12px', mt: 0.5 }}
        >
          {FAILED_TEXTS.preview}
        </Button>
      </Box>
    </Card>
  );
}
