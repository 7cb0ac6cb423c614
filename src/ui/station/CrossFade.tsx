import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface CrossFadeProps {
  /** A new identity fades the old content out and the new one in. */
  identity: string;
  /** Milliseconds; 0 swaps at once. */
  duration: number;
  children: ReactNode;
}

interface Leaving {
  readonly identity: string;
  readonly node: ReactNode;
}

/**
 * Cross-fades its content when `identity` changes: both stay stacked in one cell for `duration`,
 * the old one hidden from screen readers and from touches.
 */
export function CrossFade({ identity, duration, children }: CrossFadeProps) {
  const [state, setState] = useState<{ identity: string; node: ReactNode; leaving: Leaving | null }>({
    identity,
    node: children,
    leaving: null,
  });
  if (state.identity !== identity) {
    // A new identity: what was shown until now starts to leave.
    const leaving = duration > 0 ? { identity: state.identity, node: state.node } : null;
    setState({ identity, node: children, leaving });
  } else if (state.node !== children) {
    setState({ ...state, node: children });
  }

  const leaving = state.leaving;
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(
      () => setState((s) => (s.leaving === leaving ? { ...s, leaving: null } : s)),
      duration,
    );
    return () => clearTimeout(timer);
  }, [leaving, duration]);

  const visibleLeaving = duration > 0 && leaving && leaving.identity !== identity ? leaving : null;
  return (
    <Box sx={{ display: 'grid' }}>
      {visibleLeaving && (
        <Box
          key={`out-${visibleLeaving.identity}`}
          aria-hidden
          inert
          sx={{
            gridArea: '1 / 1',
            pointerEvents: 'none',
            animation: `${fadeOut} ${duration}ms ease forwards`,
          }}
        >
          {visibleLeaving.node}
        </Box>
      )}
      <Box
        key={`in-${identity}`}
        sx={{ gridArea: '1 / 1', animation: visibleLeaving ? `${fadeIn} ${duration}ms ease` : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
