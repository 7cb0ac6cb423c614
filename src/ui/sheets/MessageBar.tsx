import Snackbar from '@mui/material/Snackbar';
import { MESSAGE_DURATION_MS } from '../../station/stationController';
import { SAFE_AREA } from '../theme/safeArea';
import type { Message } from './useStationPresenter';

export interface MessageBarProps {
  message: Message | null;
  onDone: (key: number) => void;
  /** Space kept free below the bar (the navigation bar). */
  bottomOffset?: number;
}

/** A floating message bar for 4 seconds; messages that come meanwhile wait their turn. */
export function MessageBar({ message, onDone, bottomOffset = 0 }: MessageBarProps) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      disableWindowBlurListener
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut the message short.
        if (reason === 'clickaway') return;
        if (message) onDone(message.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the gesture bar too.
      sx={{
        bottom: {
          xs: `calc(${bottomOffset + 12}px + ${SAFE_AREA.bottom})`,
          sm: `calc(${bottomOffset + 16}px + ${SAFE_AREA.bottom})`,
        },
      }}
    />
  );
}
