import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { PrintJob } from '../../queue/printJob';
import type { ReceiptPreview } from '../../render/preview/receiptPreview';
import { BottomSheet } from '../sheets/BottomSheet';
import { FAILED_TEXTS, jobTitle } from './failedJobTexts';
import { initialZoomStep, nextZoomStep, ZOOM_STEPS } from './previewZoom';
import { ReprintButton } from './ReprintButton';

function rootFontPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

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
  // Each receipt opens at the step of the page's text size.
  const [zoom, setZoom] = useState(0);
  if (job !== null && shown?.job !== job) {
    setShown({ kind: 'loading', job });
    setZoom(initialZoomStep(rootFontPx()));
  }
  const factor = ZOOM_STEPS[zoom] ?? 1;
  const zoomBy = (by: -1 | 1) => setZoom((step) => nextZoomStep(step, by));
  const onAreaKey = (event: KeyboardEvent) => {
    const by = event.key === '+' || event.key === '=' ? 1 : event.key === '-' ? -1 : 0;
    if (by === 0) return;
    zoomBy(by);
    event.preventDefault();
  };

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
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, pt: 0.5 }}>
              <Typography variant="bodyMedium" sx={(t) => ({ color: t.scheme.onSurfaceVariant, flex: 1 })}>
                {FAILED_TEXTS.previewPaper(shown.preview.paperWidth, shown.preview.copies)}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
                <IconButton
                  aria-label={FAILED_TEXTS.zoomOut}
                  disabled={zoom === 0}
                  onClick={() => zoomBy(-1)}
                >
                  <ZoomOut />
                </IconButton>
                <Typography
                  variant="labelLarge"
                  aria-live="polite"
                  data-testid="preview-zoom"
                  sx={{ minWidth: '3.5em', textAlign: 'center' }}
                >
                  {FAILED_TEXTS.zoomLevel(Math.round(factor * 100))}
                </Typography>
                <IconButton
                  aria-label={FAILED_TEXTS.zoomIn}
                  disabled={zoom === ZOOM_STEPS.length - 1}
                  onClick={() => zoomBy(1)}
                >
                  <ZoomIn />
                </IconButton>
              </Box>
            </Box>
          )}
        </Box>
      )}
    >
      {/* It scrolls a long or enlarged receipt, so the keyboard reaches it too (+ and − zoom). Its
          least height follows the text size; with large text the sheet scrolls as a whole. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label={FAILED_TEXTS.previewArea}
        onKeyDown={onAreaKey}
        sx={(t) => ({
          flex: '1 1 auto',
          minHeight: '12rem',
          overflow: 'auto',
          '&:focus-visible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: 2 },
          mx: 2,
          p: 2,
          borderRadius: '16px',
          bgcolor: t.scheme.surfaceContainer,
          display: 'flex',
          // An enlarged paper wider than the area scrolls from its left edge.
          justifyContent: 'safe center',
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
            data-zoom={factor}
            // The width that fits the sheet (at most 480), times the zoom; the height follows.
            sx={{
              display: 'block',
              flex: 'none',
              width: `calc(min(100%, 480px) * ${factor})`,
              height: 'auto',
            }}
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
