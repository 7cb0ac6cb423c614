import type { TooltipProps } from '@mui/material/Tooltip';
import { createContext, lazy, Suspense, useContext } from 'react';
import { useAfterFirstPaint } from './useAfterFirstPaint';

/**
 * The landmark a screen draws its tooltips into (its `main` part): a tooltip then lies in the
 * landmark of the control it names, rather than at the end of the page, outside every landmark.
 */
export const TooltipLandmark = createContext<HTMLElement | null>(null);

// The toolkit's tooltip (with the positioning engine it brings) is a chunk of its own, asked
// for once the screen has first been painted: no tooltip shows at that first paint.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/** A tooltip drawn into the screen's landmark (the page's end when there is none). */
export function LandmarkTooltip(props: TooltipProps) {
  const landmark = useContext(TooltipLandmark);
  const painted = useAfterFirstPaint();
  if (!painted) return props.children;
  return (
    <Suspense fallback={props.children}>
      <Tooltip {...props} slotProps={{ ...props.slotProps, popper: { container: landmark } }} />
    </Suspense>
  );
}
