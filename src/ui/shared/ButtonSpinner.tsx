import CircularProgress from '@mui/material/CircularProgress';

export interface ButtonSpinnerProps {
  /** Diameter in px (18 inside the station's buttons). */
  size?: number;
  /** Stroke width in px. */
  thickness?: number;
}

/** The endless spinner shown inside a button while its work runs. */
export function ButtonSpinner({ size = 18, thickness = 2.2 }: ButtonSpinnerProps) {
  // CircularProgress measures its stroke relative to a 44-unit box.
  return (
    <CircularProgress
      size={size}
      thickness={(thickness * 44) / size}
      aria-hidden
      data-testid="button-spinner"
      sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, display: 'block' })}
    />
  );
}
