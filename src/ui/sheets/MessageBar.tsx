import Snackbar from '@mui/material/Snackbar';
import { MESSAGE_DURATION_MS } from '../../station/stationController';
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
      sx={{ bottom: { xs: bottomOffset + 12, sm: bottomOffset + 16 } }}
    />
  );
}
