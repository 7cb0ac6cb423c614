/*
 * Runs the pairing exchange against scripted answers and checks what is sent, what is stored and
 * which message the user gets. Most cases go through setup, which puts the real net and
 * configuration service over memory stores, so a code travels through the request, the reading of
 * the answer and the address check before anything is saved. One case calls createActivation
 * directly, to choose exactly what the exchange throws. Every case makes its own stores, so
 * nothing stored carries over; only the fake timers are global, and they are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNet, TransportError } from '../net/net';
import { MemoryPreferenceStore, MemoryProtectedStore } from '../testing/memory/preferences';
import type { HttpRequest, HttpResponse } from '../ports';
import { SimPhone } from '../platform/sim/phone';
import { createClock } from '../support/clock';
import { ACTIVATION_TIME_LIMIT_MS, createActivation, ActivationError } from './activation';
import {
  INSECURE_SERVER_MESSAGE,
  INVALID_CODE_MESSAGE,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
} from './activationTexts';
import { createConfigService, DEVICE_CONFIG_KEY } from './configService';

/**
 * Hides the global URL class within this module. Being https, it makes the service refuse
 * plain-http server addresses unless a test says otherwise.
 */
const URL = 'https://backoffice.example/api/device/activate';

/**
 * A complete answer under the server's key names. It leaves out reverb_secure, so tests see the
 * default, and carries one unknown key that must be ignored. JavaScript writes 12.0 as 12, which
 * the test of large outlet ids relies on when it replaces that text.
 */
const goodAnswer = {
  api_base_url: 'https://pos.example/api',
  tenant_id: 'tenant-7',
  outlet_id: 12.0,
  station_id: 'st-1',
  station_type: 'cashier',
  api_token: 'tok-SECRET-42',
  reverb_app_key: 'key',
  reverb_host: 'ws.example',
  reverb_port: 443,
  extra: 'ignored',
};

/**
 * The default empty body is not JSON; for a failed status it is read as an object without fields.
 */
function response(status: number, body = '', contentType = 'application/json'): HttpResponse {
  return { status, headers: new Map([['content-type', contentType]]), body: new TextEncoder().encode(body) };
}

/**
 * Builds the service over a scripted sender. The answer function may resolve, throw or never
 * settle, and each request is recorded before it is called.
 */
function setup(
  answer: (request: HttpRequest) => Promise<HttpResponse>,
  build: { activationUrl?: string; plainHttpAllowed?: boolean } = {},
) {
  const requests: HttpRequest[] = [];
  const net = createNet({
    send: (request) => {
      requests.push(request);
      return answer(request);
    },
  });
  const prefs = new MemoryPreferenceStore();
  // The spaces are deliberate: maker and model are joined first and the result is trimmed, which
  // gives "Samsung SM-A155F".
  const phone = new SimPhone({ manufacturer: ' Samsung', model: 'SM-A155F ' });
  const configService = createConfigService({
    prefs,
    protectedStore: new MemoryProtectedStore(prefs),
    activation: {
      net,
      clock: createClock(),
      deviceInfo: phone.deviceInfo,
      activationUrl: build.activationUrl ?? URL,
      plainHttpAllowed: build.plainHttpAllowed,
    },
  });
  // Listens for the net's signal that a device is no longer authorized, so that a refused pairing
  // code can be shown not to raise it.
  const unauthorized = vi.fn();
  net.deviceUnauthorized.listen(unauthorized);
  return { requests, prefs, phone, configService, unauthorized };
}

const bodyOf = (request: HttpRequest) => new TextDecoder().decode(request.body);

afterEach(() => {
  // Restoring here rather than in the time-out test also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
});

describe('activate', () => {
  it('sends the trimmed upper-cased code and the phone name, then stores and answers the configuration', async () => {
    const { requests, prefs, configService } = setup(async () => response(200, JSON.stringify(goodAnswer)));
    // Only the outer spaces go: "  ab cd9 " becomes "AB CD9", with the inner space kept.
    const config = await configService.activate('  ab cd9 ');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: URL,
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
    });
    // Comparing the whole text also fixes the order of the keys and shows that nothing else is
    // sent.
    expect(bodyOf(requests[0]!)).toBe('{"activation_token":"AB CD9","device_name":"Samsung SM-A155F"}');
    expect(config).toMatchObject({
      outletId: 12,
      reverbSecure: false,
      apiToken: 'tok-SECRET-42',
      stationType: 'cashier',
    });
    // The stored form uses the configuration's field names, not the answer's station_id.
    expect(prefs.text(DEVICE_CONFIG_KEY)).toContain('"stationId":"st-1"');
  });

  it('sends a null device name when the device information cannot be read', async () => {
    const { requests, phone, configService } = setup(async () => response(200, JSON.stringify(goodAnswer)));
    phone.deviceInfoFails = true;
    await configService.activate('abcd');
    // The key is still sent, with null, and the activation goes on: an unreadable device name is
    // no reason to fail the pairing.
    expect(bodyOf(requests[0]!)).toBe('{"activation_token":"ABCD","device_name":null}');
  });

  // The minutes for a 429 are the whole minutes of retry_after plus one: 125 s gives 2 + 1 = 3, 59
  // s gives 0 + 1 = 1, and 60 s gives 1 + 1 = 2. A missing, null or non-numeric value, or a body
  // that is no object, falls back to 300 s and so to 6 minutes.
  it.each([
    [401, '', INVALID_CODE_MESSAGE],
    [422, '{"message":"invalid"}', INVALID_CODE_MESSAGE],
    [429, '', 'Terlalu banyak percobaan. Coba lagi dalam 6 menit.'],
    [429, 'not json', 'Terlalu banyak percobaan. Coba lagi dalam 6 menit.'],
    [429, '{"retry_after":null}', 'Terlalu banyak percobaan. Coba lagi dalam 6 menit.'],
    [429, '{"retry_after":"soon"}', 'Terlalu banyak percobaan. Coba lagi dalam 6 menit.'],
    [429, '{"retry_after":125}', 'Terlalu banyak percobaan. Coba lagi dalam 3 menit.'],
    [429, '{"retry_after":59}', 'Terlalu banyak percobaan. Coba lagi dalam 1 menit.'],
    [429, '{"retry_after":60.0}', 'Terlalu banyak percobaan. Coba lagi dalam 2 menit.'],
    [429, '[1,2]', 'Terlalu banyak percobaan. Coba lagi dalam 6 menit.'],
    [500, '', 'Aktivasi gagal (server 500). Coba lagi nanti.'],
    [302, '', 'Aktivasi gagal (server 302). Coba lagi nanti.'],
    [0, '', 'Aktivasi gagal (server 0). Coba lagi nanti.'],
  ])('status %i with body %j fails with its message and stores nothing', async (status, body, message) => {
    const { prefs, configService, unauthorized } = setup(async () => response(status, body));
    // A success is turned into null, so an activation that wrongly succeeds fails the type check
    // below.
    const error = await configService.activate('abcd').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ActivationError);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(prefs.text(DEVICE_CONFIG_KEY)).toBeUndefined();
    await Promise.resolve();
    // Even a 401 here speaks about the code typed in, not about a paired device, so the signal
    // must stay silent.
    expect(unauthorized).not.toHaveBeenCalled();
  });

  it('gives up after 15 seconds with the time-out message', async () => {
    vi.useFakeTimers();
    // The exchange never settles, so only the time limit can end the activation.
    const { prefs, configService } = setup(() => new Promise(() => {}));
    // The catch is attached at once, so the rejection already has a handler when the timers
    // advance.
    const result = configService.activate('abcd').catch((e: unknown) => e);
    // At 14,999 ms the activation must still be pending; the single millisecond added below
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(ACTIVATION_TIME_LIMIT_MS - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await result) as Error).message).toBe(TIMEOUT_MESSAGE);
    expect(prefs.text(DEVICE_CONFIG_KEY)).toBeUndefined();
  });

  it('a failed exchange gives the connection message', async () => {
    // The sender throws a plain TypeError, and the connection message appears only for a
    // TransportError, so this also shows that the net wraps a sender's failure.
    const { configService } = setup(async () => {
      throw new TypeError('fetch failed');
    });
    await expect(configService.activate('abcd')).rejects.toThrow(UNREACHABLE_MESSAGE);
  });

  it('a fault of the program passes through unchanged', async () => {
    const fault = new RangeError('bug');
    const prefs = new MemoryPreferenceStore();
    // The net is replaced here because the real one would turn a sender's error into a transport
    // failure, and the fault would never arrive as itself.
    const activation = createActivation({
      net: {
        sendNoRedirect: async () => {
          throw fault;
        },
      },
      clock: createClock(),
      deviceInfo: new SimPhone().deviceInfo,
      activationUrl: URL,
      save: (config) => prefs.setString('x', String(config)),
    });
    // toBe asks for the very same error object: neither wrapped nor given a user message.
    await expect(activation.activate('abcd')).rejects.toBe(fault);
    // The exchange's own failures are told apart by their type.
    const transport = new TransportError('refused');
    await expect(
      createActivation({
        net: { sendNoRedirect: () => Promise.reject(transport) },
        clock: createClock(),
        deviceInfo: new SimPhone().deviceInfo,
        activationUrl: URL,
        save: async () => {},
      }).activate('abcd'),
    ).rejects.toThrow(UNREACHABLE_MESSAGE);
  });

  // JSON.stringify drops a key whose value is undefined, so that row really lacks api_token. "[]"
  // is valid JSON but no object, and the port "443" is text where a number is needed.
  it.each([
    ['not an object', '[]'],
    ['not JSON', '<html>'],
    ['a missing key', JSON.stringify({ ...goodAnswer, api_token: undefined })],
    ['a wrong type', JSON.stringify({ ...goodAnswer, reverb_port: '443' })],
    ['a wrong reverb_secure', JSON.stringify({ ...goodAnswer, reverb_secure: 'yes' })],
  ])('an answer 200 with %s stores nothing and never shows the token', async (_name, body) => {
    const { prefs, configService } = setup(async () => response(200, body));
    const error = (await configService.activate('abcd').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(UNREADABLE_ANSWER_MESSAGE);
    // The cause may end up in a log, so it may name the key that is wrong but not repeat values of
    // the answer. The two wrong-type rows carry the token in their body.
    expect(String(error.cause)).not.toContain('tok-SECRET-42');
    expect(prefs.text(DEVICE_CONFIG_KEY)).toBeUndefined();
  });

  it('keeps an outlet id above 2^53 exact, in the record and in the stored form', async () => {
    // The id is put in as text, because as a JavaScript number 9007199254740993 would round to
    // 9007199254740992 before it was sent.
    const body = JSON.stringify(goodAnswer).replace('"outlet_id":12', '"outlet_id":9007199254740993');
    const { prefs, configService } = setup(async () => response(200, body));
    const config = await configService.activate('abcd');
    // An id too large for an exact number comes back as a bigint, while a small one such as 12
    // stays a number; code that uses outletId meets both.
    expect(config.outletId).toBe(9007199254740993n);
    expect(prefs.text(DEVICE_CONFIG_KEY)).toContain('"outletId":9007199254740993,');
  });

  it('names the answer key that is wrong', async () => {
    const { configService } = setup(async () =>
      response(200, JSON.stringify({ ...goodAnswer, station_id: 7 })),
    );
    const error = (await configService.activate('abcd').catch((e: unknown) => e)) as Error;
    // The configuration's own check complains about "stationId"; the activation renames it to the
    // key the server used. The detail is in the cause, while the message stays the one for the
    // user.
    expect(String(error.cause)).toContain('"station_id" must be a string');
  });

  it('a failing store write fails the activation with the store error', async () => {
    const { prefs, configService } = setup(async () =>
      response(200, JSON.stringify({ ...goodAnswer, reverb_secure: true })),
    );
    const failure = new Error('disk full');
    // Saving is the last step, after the answer has passed every check, so the failure is set up
    // before activating.
    prefs.failNext(DEVICE_CONFIG_KEY, failure);
    // The save stands outside the error translation, so the caller gets the store's own error and
    // not an ActivationError.
    await expect(configService.activate('abcd')).rejects.toBe(failure);
    expect(await configService.load()).toBeNull();
  });
});

describe('the server address an activation answer gives', () => {
  const HTTP_ACTIVATION = 'http://192.168.1.20:8787/api/device/activate';
  // An https address passes in every build. Any other needs both a plain-http address and a build
  // that allows it, so ftp fails even in development. Without an explicit setting the activation
  // address decides; an explicit false wins over it, as the last row shows. A loopback address
  // gets no exception.
  it.each([
    // [the build, api_base_url, accepted]
    ['a production build', {}, 'http://pos.example/api', false],
    ['a production build', {}, 'HTTP://pos.example/api', false],
    ['a production build', {}, 'ws://pos.example/api', false],
    ['a production build', {}, 'pos.example/api', false],
    ['a production build', {}, 'https://pos.example/api', true],
    ['a production build told so', { plainHttpAllowed: false }, 'http://127.0.0.1:8787', false],
    ['a development build', { plainHttpAllowed: true }, 'http://192.168.1.20:8787', true],
    ['a development build', { plainHttpAllowed: true }, 'ftp://192.168.1.20', false],
    [
      'a build pointed at a plain-http server',
      { activationUrl: HTTP_ACTIVATION },
      'http://192.168.1.20:8787',
      true,
    ],
    [
      'a plain-http server in a build that says production',
      { activationUrl: HTTP_ACTIVATION, plainHttpAllowed: false },
      'http://192.168.1.20:8787',
      false,
    ],
  ] as const)('%s, %s: accepted %s', async (_build, build, apiBaseUrl, accepted) => {
    const { prefs, configService } = setup(
      async () => response(200, JSON.stringify({ ...goodAnswer, api_base_url: apiBaseUrl })),
      build,
    );
    // The outcome is left unawaited because the two branches expect opposite results; each awaits
    // it in its own way.
    const outcome = configService.activate('abcd');
    if (accepted) {
      expect((await outcome).apiBaseUrl).toBe(apiBaseUrl);
      expect(prefs.text(DEVICE_CONFIG_KEY)).toContain(apiBaseUrl);
    } else {
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ActivationError);
      // The answer was read without trouble here; the refusal comes from the address check, which
      // runs after the reading and before the save.
      expect((error as Error).message).toBe(INSECURE_SERVER_MESSAGE);
      // Nothing is stored, and the message does not carry the token.
      expect(prefs.text(DEVICE_CONFIG_KEY)).toBeUndefined();
      expect(String(error)).not.toContain('tok-SECRET-42');
    }
  });
});
