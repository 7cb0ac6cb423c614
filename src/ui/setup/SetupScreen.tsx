/**
 * The setup screen: the person types the one-time pairing code from the back office and taps
 * "Pasangkan"; the activation stores the station's configuration and hands it to `onActivated`.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import type { DeviceConfig } from '../../config/deviceConfig';
import { useAppEnvironment } from '../environment';
import { AppLogo } from '../shared/AppLogo';
import { useReducedMotion } from '../theme/useAppTheme';
import { activationErrorText, filterPairingCode, SETUP_TEXTS, validatePairingCode } from './setupTexts';
import { SAFE_AREA, SCREEN_HEIGHT } from '../theme/safeArea';

/**
 * `onActivated` is called after an activation has succeeded, and not when the screen was unmounted
 * in the meantime.
 */
export interface SetupScreenProps {
  onActivated(config: DeviceConfig): void;
}

/** The banner's slot opens and closes over 200 ms, easing out (cubic). */
const BANNER_MS = 200;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The list's own markers are off and drawn circles take their place, numbered from `index + 1` and
 * hidden from screen readers. Each step's text is its React key, so no two steps may read the
 * same.
 */
function Steps({ steps }: { steps: readonly string[] }) {
  return (
    <Card component="ol" sx={{ listStyle: 'none', p: '16px', m: 0, display: 'grid', gap: '14px' }}>
      {steps.map((step, index) => (
        <Box component="li" key={step} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            aria-hidden
            sx={(theme) => ({
              width: 28,
              height: 28,
              flex: 'none',
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: theme.scheme.secondaryContainer,
              color: theme.scheme.onSecondaryContainer,
              fontWeight: 700,
              fontSize: 14,
            })}
          >
            {index + 1}
          </Box>
          <Typography variant="bodyMedium" component="span">
            {step}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * The alert role makes a screen reader announce the message when the banner appears.
 */
function ErrorBanner({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '14px',
        borderRadius: '14px',
        bgcolor: theme.scheme.errorContainer,
        color: theme.scheme.onErrorContainer,
      })}
    >
      <ErrorOutlineRounded aria-hidden sx={{ fontSize: 20, flex: 'none', color: 'inherit' }} />
      <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Typing passes through `filterPairingCode` into `code`; submitting runs `activate`, which ends in
 * `onActivated` or in the banner. Two kinds of error are kept apart: `fieldError` belongs to
 * validation and shows under the field, `error` belongs to a failed activation and opens the
 * banner.
 */
export function SetupScreen({ onActivated }: SetupScreenProps) {
  const { configService, devices } = useAppEnvironment();
  const reducedMotion = useReducedMotion();
  // The base of the ids that tie the label, the validation message and the validity line to the
  // field.
  const fieldId = useId();
  // The filtered text, neither trimmed nor upper-cased.
  const [code, setCode] = useState('');
  // Changes only on submit, so a message stays while the person corrects the code.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null closes the banner's slot; a text opens it.
  const [error, setError] = useState<string | null>(null);
  // Shown banner text, kept while the slot closes so that it does not empty before it folds.
  const [bannerText, setBannerText] = useState<string | null>(null);
  // Stands beside the `busy` state because a state change reaches `activate` only with the next
  // render, whereas a ref reads as set at once, even for a second submit before that render.
  const busyRef = useRef(false);
  // Read after the request has ended, when the screen may be gone.
  const mounted = useRef(true);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Needed although the ref starts as true: in development, React's Strict Mode runs the effect,
    // its cleanup and the effect again. Without this line the ref would stay false and a
    // successful activation would not reach `onActivated`.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Validates the code, then sends it and reports the outcome. Whatever is thrown inside the
  // `try`, by the service or by `onActivated` itself, becomes banner text, so the caller need not
  // handle a rejection.
  const activate = async () => {
    // A second "go" while the first activation runs does nothing.
    if (busyRef.current) return;
    // Comes before any other change: with "AB" the field gets its message, while the banner, the
    // focus and the busy state stay as they were. A valid code clears an earlier message.
    const problem = validatePairingCode(code);
    setFieldError(problem);
    if (problem) return;
    // Taking the focus away closes a phone's on-screen keyboard, which could cover the spinner or
    // the banner.
    input.current?.blur();
    // Must be set before the `await`, or a second submit could start another request.
    busyRef.current = true;
    setBusy(true);
    // Starts folding an old banner; its words stay in `bannerText` until the slot has closed.
    setError(null);
    try {
      const config = await configService.activate(code);
      if (mounted.current) onActivated(config);
    } catch (failure) {
      if (mounted.current) {
        // One text goes to both states: `error` opens the slot and `bannerText` puts the banner
        // inside it.
        const text = activationErrorText(failure);
        setError(text);
        setBannerText(text);
      }
    } finally {
      // Runs after success as well, so the form works again if the parent keeps showing this
      // screen. The ref is released in any case, the state only while the screen is mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and load the page anew, losing the typed
    // code.
    event.preventDefault();
    void activate();
  };

  const openPrivacy = () => {
    // A page that fails to open shows nothing here; the empty handler only prevents an unhandled
    // rejection.
    devices.stationNative.openUrl().catch(() => {});
  };

  // The pairing button submits the form, so a tap and the keyboard's "go" both arrive at
  // `onSubmit`. `noValidate` keeps the browser's own messages away. The privacy button stands
  // outside the form and cannot submit it. Setting `aria-describedby` by hand replaces the one
  // Material UI would set, so the helper text's id has to be listed there too.
  return (
    <Box
      component="main"
      sx={{
        minHeight: SCREEN_HEIGHT,
        pb: SAFE_AREA.bottom,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 440,
          px: '24px',
          pt: '32px',
          pb: '24px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ alignSelf: 'flex-start', mb: '28px' }}>
          <AppLogo height={30} />
        </Box>
        <Typography variant="headlineMedium" sx={{ mb: '8px' }}>
          {SETUP_TEXTS.heading}
        </Typography>
        <Typography
          variant="bodyLarge"
          sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, mb: '24px' })}
        >
          {SETUP_TEXTS.intro}
        </Typography>
        <Steps steps={SETUP_TEXTS.steps} />
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          <Typography
            variant="titleSmall"
            component="label"
            htmlFor={fieldId}
            sx={{ mt: '24px', mb: '8px', display: 'block' }}
          >
            {SETUP_TEXTS.codeLabel}
          </Typography>
          <TextField
            id={fieldId}
            inputRef={input}
            value={code}
            onChange={(event) => setCode(filterPairingCode(event.target.value))}
            placeholder={SETUP_TEXTS.codeHint}
            error={fieldError !== null}
            helperText={fieldError ?? undefined}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                autoComplete: 'off',
                spellCheck: false,
                enterKeyHint: 'go',
                inputMode: 'text',
                // The validation message (when shown) and the code's validity line.
                'aria-describedby': [fieldError ? `${fieldId}-helper-text` : null, `${fieldId}-validity`]
                  .filter(Boolean)
                  .join(' '),
              },
              input: {
                // The code's size follows its length, so that twelve characters fit the field on
                // the narrowest screens and with large text (at most the headline size).
                style: { '--code-length': Math.max(code.length, 8) } as CSSProperties,
                // `100cqi` is the width of this container, which is why `containerType` is set.
                // With 336 px, up to 8 characters may be 300 / (8 × 1.42) ≈ 26.4 px large and 12
                // characters about 17.6 px, each capped at the headline size. The spacing shrinks
                // likewise: 8 characters would allow 8.7 px and get the 8 px limit, 12 get about
                // 5.8 px.
                sx: (theme) => ({
                  containerType: 'inline-size',
                  '& input': {
                    ...theme.typography.headlineSmall,
                    fontSize: `min(${theme.typography.headlineSmall.fontSize}, (100cqi - 36px) / (var(--code-length) * 1.42))`,
                    fontWeight: 800,
                    letterSpacing: 'min(8px, (100cqi - 36px) / (var(--code-length) * 4.3))',
                    textAlign: 'center',
                    textTransform: 'uppercase',
                  },
                  '& input::placeholder': {
                    color: theme.scheme.onSurfaceVariant,
                    opacity: theme.contrast === 'more' ? 1 : 0.45,
                    textTransform: 'none',
                  },
                }),
              },
            }}
          />
          <Typography
            id={`${fieldId}-validity`}
            variant="bodySmall"
            sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, mt: '8px' })}
          >
            {SETUP_TEXTS.validity}
          </Typography>
          <Collapse
            in={error !== null}
            timeout={reducedMotion ? 0 : BANNER_MS}
            easing={EASE_OUT_CUBIC}
            onExited={() => setBannerText(null)}
          >
            {bannerText !== null && (
              <Box sx={{ pt: '16px' }}>
                <ErrorBanner message={error ?? bannerText} />
              </Box>
            )}
          </Collapse>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            aria-label={busy ? SETUP_TEXTS.pair : undefined}
            aria-busy={busy}
            fullWidth
            sx={{ mt: '24px' }}
          >
            {busy ? (
              <CircularProgress
                size={22}
                thickness={(2.5 * 44) / 22}
                aria-hidden
                data-testid="pair-spinner"
                sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}
              />
            ) : (
              SETUP_TEXTS.pair
            )}
          </Button>
        </Box>
        <Button variant="text" onClick={openPrivacy} sx={{ mt: '8px', alignSelf: 'center' }}>
          {SETUP_TEXTS.privacy}
        </Button>
      </Box>
    </Box>
  );
}
