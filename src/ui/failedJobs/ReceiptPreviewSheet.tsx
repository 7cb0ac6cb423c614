import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { PrintJob } from '../../queue/printJob';
import type { ReceiptPreview } from '../../render/preview/receiptPreview';
import { BottomSheet } from '../sheets/BottomSheet';
import { FAILED_TEXTS, jobTitle } from './failedJobTexts';
import { ReprintButton } from './ReprintButton';

export interface ReceiptPreviewSheetProps {
  /** The job shown; null when the sheet is closed. */
  job: PrintJob | null;
  /** The paper a reprint of the job would give. */
  preview: (id: string) => Promise<ReceiptPreview>;
  onReprint: (job: PrintJob) => void;
  onClose: () => void;
}

type Shown =
  | { kind: 'loading'; job: PrintJob }
  | { kind: 'ready'; job: PrintJob; preview: ReceiptPreview; src: string }
  | { kind: 'failed'; job: PrintJob };

/**
 * A failed job's receipt as the printer would put it on paper, with "Cetak ulang" beside it. The
 * paper is an image of an SVG document (its texts escaped where it is drawn), so nothing of the
 * job's text becomes part of the page; its printed lines are the image's text alternative.
 */
export function ReceiptPreviewSheet({ job, preview, onReprint, onClose }: ReceiptPreviewSheetProps) {
  // What was shown stays while the closing sheet slides away.
  const [shown, setShown] = useState<Shown | null>(null);
  if (job !== null && shown?.job !== job) setShown({ kind: 'loading', job });

  useEffect(() => {
    if (job === null) return;
    let current = true;
    preview(job.id).then(
      (result) => {
        if (!current) return;
        const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(result.svg)}`;
        setShown({ kind: 'ready', job, preview: result, src });
      },
      () => {
        if (current) setShown({ kind: 'failed', job });
      },
    );
    return () => {
      current = false;
    };
  }, [job, preview]);

  const title = shown ? jobTitle(shown.job) : '';
  return (
    <BottomSheet
      open={job !== null}
      onDismiss={onClose}
      title={(id) => (
        <Box sx={{ px: 3, pb: 1.5, flex: 'none' }}>
          <Typography id={id} variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {shown?.kind === 'ready' && (
            <Typography variant="bodyMedium" sx={(t) => ({ color: t.scheme.onSurfaceVariant, pt: 0.5 })}>
              {FAILED_TEXTS.previewPaper(shown.preview.paperWidth, shown.preview.copies)}
            </Typography>
          )}
        </Box>
      )}
    >
      {/* It scrolls a long receipt, so the keyboard reaches it too. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label={FAILED_TEXTS.previewArea}
        sx={(t) => ({
          flex: '1 1 auto',
          minHeight: 120,
          overflowY: 'auto',
          '&:focus-visible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: 2 },
          mx: 2,
          p: 2,
          borderRadius: '16px',
          bgcolor: t.scheme.surfaceContainer,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
        })}
      >
        {shown?.kind === 'loading' && (
          <CircularProgress aria-label={FAILED_TEXTS.previewLoading} sx={{ my: 4 }} />
        )}
        {shown?.kind === 'failed' && (
          <Typography
            role="status"
            variant="bodyMedium"
            sx={(t) => ({ color: t.scheme.onSurfaceVariant, my: 4, textAlign: 'center' })}
          >
            {FAILED_TEXTS.previewFailed}
          </Typography>
        )}
        {shown?.kind === 'ready' && (
          <Box
            component="img"
            src={shown.src}
            alt={shown.preview.lines
              .map((line) => line.trim())
              .filter((line) => line !== '')
              .join('\n')}
            data-testid="receipt-preview"
            data-paper-width={shown.preview.paperWidth}
            sx={{ display: 'block', width: '100%', maxWidth: 480, height: 'auto' }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pt: 2, flex: 'none' }}>
        <ReprintButton onClick={() => shown && onReprint(shown.job)} />
        <Box sx={{ flex: 1 }} />
        <Button variant="text" onClick={onClose} sx={{ minHeight: 44 }}>
          {FAILED_TEXTS.close}
        </Button>
      </Box>
    </BottomSheet>
  );
}
