/*
 * Drives the setup screen as a person would, by typing, clicking and submitting, and looks at what
 * is shown, what was requested and what reached `onActivated`. Each case calls `setup` for a fresh
 * environment, sets the server's answer with `http.handle`, and only then submits. Cases that need
 * to look at the screen during a request answer with a `deferred` promise and resolve it later.
 * The two text helpers are also tested directly, without the screen.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activationFailedMessage, tooManyAttemptsMessage } from '../../config/activation';
import { INVALID_CODE_MESSAGE, UNREACHABLE_MESSAGE } from '../../config/activationTexts';
import { DEVICE_CONFIG_KEY } from '../../config/configService';
import type { DeviceConfig } from '../../config/deviceConfig';
import { httpResponse } from '../../testing/memory/http';
import type { HttpResponse } from '../../ports';
import { renderInEnvironment, testEnvironment, TEST_ORIGIN } from '../../testing/ui/render';
import { SetupScreen } from './SetupScreen';
import { activationErrorText, filterPairingCode } from './setupTexts';

// Without this, the screen of an earlier case would stay in the document, and `getByRole` throws
// when it finds two matches.
afterEach(cleanup);

const ANSWER = {
  api_base_url: 'https://pos.example/api',
  tenant_id: 'tenant-7',
  outlet_id: 12,
  station_id: 'st-1',
  station_type: 'cashier',
  api_token: 'tok-1',
  reverb_app_key: 'key',
  reverb_host: 'ws.example',
  reverb_port: 443,
  reverb_secure: true,
};

/**
 * A promise that the test resolves when it chooses, which holds a request open. The `!` is sound
 * because the promise constructor runs its callback at once, so `resolve` is set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Renders the screen and returns ways to act on it. `type` replaces the whole text rather than
 * adding to it. `pair` clicks the button, which a disabled button ignores; `go` submits the form
 * directly, past the button, so only the guard inside `activate` can stop it.
 */
function setup() {
  const env = testEnvironment();
  const onActivated = vi.fn<(config: DeviceConfig) => void>();
  renderInEnvironment(<SetupScreen onActivated={onActivated} />, env.environment);
  const field = screen.getByRole('textbox', { name: 'Kode pemasangan' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const pair = () => fireEvent.click(screen.getByRole('button', { name: 'Pasangkan' }));
  const go = () => fireEvent.submit(field.form!);
  return { ...env, onActivated, field, type, pair, go };
}

describe('the pairing code field', () => {
  // Case is left alone: "ab12" stays "ab12". The capitals a person sees are styling, and the code
  // is upper-cased on its way to the server.
  it.each([
    ['lowercase letters and digits', 'ab12', 'ab12'],
    ['a pasted code with dashes', 'AB-CD-EF', 'ABCDEF'],
    ['inner spaces', 'AB CD', 'AB CD'],
    ['letters outside A–Z, signs', 'äb!c@1é', 'bc1'],
    ['more than 12 characters', 'ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKL'],
    // The length limit comes first: of 14 characters 12 are kept, then the dashes go.
    ['a long code with dashes', 'ABCD-EFGH-IJKL', 'ABCDEFGHIJ'],
  ])('keeps of %s only what is allowed', (_what, typed, kept) => {
    expect(filterPairingCode(typed)).toBe(kept);
    // The same case again through the field, to show that its change handler applies the filter.
    const { field, type } = setup();
    type(typed);
    expect(field.value).toBe(kept);
  });

  it('asks for a capitalising keyboard without corrections, with a "go" key', () => {
    const { field } = setup();
    expect(field.getAttribute('autocapitalize')).toBe('characters');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('enterkeyhint')).toBe('go');
    expect(field.getAttribute('placeholder')).toBe('ABCD');
  });
});

describe('validation', () => {
  // The length counts after trimming: "ABC " has four characters but counts as three, and six
  // spaces count as none.
  it.each([
    ['empty', ''],
    ['three letters', 'ABC'],
    ['three letters and a trailing space', 'ABC '],
    ['spaces only', '      '],
  ])('%s: only on submit, "Harus 4–12 karakter" and no request', (_what, code) => {
    const { type, pair, http } = setup();
    type(code);
    expect(screen.queryByText('Harus 4–12 karakter')).toBeNull();
    pair();
    expect(screen.getByText('Harus 4–12 karakter')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Kode pemasangan' });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // A screen reader hears the message with the field.
    const description = (field.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent)
      .join(' ');
    // The error comes before the validity line, in the order of the ids. An id without an element
    // would add a stray space here and fail the comparison.
    expect(description).toBe('Harus 4–12 karakter Kode hanya berlaku sekali, selama 15 menit.');
    expect(http.requests).toHaveLength(0);
    // Failed validation returns before the busy state is set, so the person can try again at once.
    expect(screen.getByRole('button', { name: 'Pasangkan' }).hasAttribute('disabled')).toBe(false);
  });

  it('a code of 4 to 12 characters after trimming goes to the server, upper-cased', async () => {
    const { type, pair, http, onActivated } = setup();
    http.handle(() => httpResponse(200, ANSWER));
    // The field keeps the outer spaces. Trimmed, the code has five characters, the inner space
    // included, and is sent as "AB CD".
    type(' ab cd ');
    pair();
    await waitFor(() => expect(onActivated).toHaveBeenCalledTimes(1));
    expect(http.requests[0]?.url).toBe(`${TEST_ORIGIN}/api/device/activate`);
    expect(JSON.parse(http.bodyText(0)).activation_token).toBe('AB CD');
  });
});

describe('activation', () => {
  it('while busy: the button is disabled with a spinner, "go" does nothing; then the station', async () => {
    const { type, pair, go, http, onActivated, prefs } = setup();
    const answer = deferred<HttpResponse>();
    http.handle(() => answer.promise);
    type('abcd');
    pair();
    // While busy the spinner replaces the button's text, and `aria-label` keeps its accessible
    // name. That is why the role query finds the button while `queryByText` finds nothing.
    const button = await screen.findByRole('button', { name: 'Pasangkan' });
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(true));
    expect(screen.getByTestId('pair-spinner')).toBeTruthy();
    expect(screen.queryByText('Pasangkan')).toBeNull();
    // Submitting the form does not need the button, so these two reach `activate` and must be
    // turned away there.
    go();
    go();
    await act(async () => answer.resolve(httpResponse(200, ANSWER)));
    await waitFor(() => expect(onActivated).toHaveBeenCalledTimes(1));
    expect(http.requests).toHaveLength(1);
    expect(onActivated.mock.calls[0]?.[0].stationId).toBe('st-1');
    // The configuration is stored as well as handed over.
    expect(await prefs.getString(DEVICE_CONFIG_KEY)).not.toBeNull();
  });

  it('two quick "go" presses start one activation', async () => {
    const { type, go, http } = setup();
    http.handle(() => httpResponse(422, { message: 'invalid' }));
    type('WXYZ');
    go();
    go();
    // Waiting for the banner lets the first attempt finish before the requests are counted.
    await screen.findByRole('alert');
    expect(http.requests).toHaveLength(1);
  });

  it('a failure shows the banner and keeps the code; it stays until an attempt passes validation', async () => {
    const { type, pair, http, field, onActivated } = setup();
    http.handle(() => httpResponse(422, { message: 'invalid' }));
    type('WRONG1');
    pair();
    expect((await screen.findByRole('alert')).textContent).toBe(INVALID_CODE_MESSAGE);
    expect(field.value).toBe('WRONG1');
    expect(screen.getByRole('button', { name: 'Pasangkan' }).hasAttribute('disabled')).toBe(false);

    // An attempt that fails validation leaves the banner as it was.
    type('AB');
    // Validation fails before the banner is cleared, so the field's message and the old banner
    // show together.
    pair();
    expect(screen.getByText('Harus 4–12 karakter')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(INVALID_CODE_MESSAGE);

    // The next valid attempt clears it at once, and a new failure brings the new text.
    const answer = deferred<HttpResponse>();
    // The answer is held back so that the time between the clearing and the new failure can be
    // observed.
    http.handle(() => answer.promise);
    type('ABCD');
    pair();
    // The old text leaves only when the slot has finished folding, hence the wait.
    await waitFor(() => expect(screen.queryByText(INVALID_CODE_MESSAGE)).toBeNull());
    expect(screen.queryByText('Harus 4–12 karakter')).toBeNull();
    await act(async () => answer.resolve(httpResponse(429, { retry_after: 120 })));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(tooManyAttemptsMessage(3)));
    expect(onActivated).not.toHaveBeenCalled();
  });

  // A rejected request shows the unreachable message and not the error's own text, so the failure
  // has been translated before it reaches the screen. The 500 has a plain text body, and its
  // message depends on the status alone.
  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE_MESSAGE],
    [
      'a server error',
      () => httpResponse(500, 'oops', { 'content-type': 'text/plain' }),
      activationFailedMessage(500),
    ],
  ])('%s shows its message in the banner', async (_what, answer, message) => {
    const { type, pair, http } = setup();
    http.handle(answer);
    type('ABCD');
    pair();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
  });

  // An error as text is its name, a colon and its message. The third case therefore starts as
  // "Exception: Exception: dua" and loses one prefix, while "TypeError: " stays.
  it.each([
    ['a message failure', Object.assign(new Error('Kode salah'), { name: 'Exception' }), 'Kode salah'],
    ['a plain error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'only the first "Exception: "',
      Object.assign(new Error('Exception: dua'), { name: 'Exception' }),
      'Exception: dua',
    ],
    ['not an error', 'plain text', 'plain text'],
  ])('the banner text of %s', (_what, failure, shown) => {
    expect(activationErrorText(failure)).toBe(shown);
  });
});

describe('the privacy link', () => {
  // The screen calls `openUrl` without an argument, so the address expected here is not one the
  // component passes.
  it('opens the privacy page through the phone', async () => {
    const { phone } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Kebijakan privasi' }));
    await waitFor(() => expect(phone.state().openedUrls).toEqual(['https://lumo.id/privasi#aplikasi']));
  });
});
