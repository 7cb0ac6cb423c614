/*
 * Drives the push channel client through whole connection lives over in-memory HTTP and WebSocket
 * ports and fake timers, with no network and no real waiting. Each case builds its own station
 * with `setup`, plays the server's part by hand on the newest socket, and compares what the client
 * sent, published and called back. `texts` holds the states in the words shown to the user and
 * `calls` the callbacks meant for the poller, both in the order they came. Waits are checked from
 * both sides: nothing has happened one millisecond before the limit, and it has happened at the
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet } from '../net/net';
import { httpResponse, MemoryHttp } from '../testing/memory/http';
import { Deferred } from '../testing/memory/printerConnector';
import { MemoryWebSocketPort, type MemorySocket } from '../testing/memory/webSocket';
import type { HttpResponse } from '../ports';
import { createClock } from '../support/clock';
import { pushStateText } from './intakeTexts';
import { DEFAULT_PUSH_CLIENT, ReverbService, type ReverbServiceOptions } from './reverbService';

/**
 * Must agree with the tenant, outlet and station ids given in `setup`, since the service builds
 * the name from those.
 */
const CHANNEL = 'private-tenant.7.outlet.12.station.3';
/**
 * `data` is a JSON text inside the JSON message, as the protocol sends it. The service takes the
 * socket id only from a text; a plain object here would start no authorisation.
 */
const established = {
  event: 'pusher:connection_established',
  data: '{"socket_id":"123.456","activity_timeout":30}',
};
const succeeded = { event: 'pusher_internal:subscription_succeeded', channel: CHANNEL, data: '{}' };

/**
 * `overrides` are spread last and so win over the defaults. Without `client` the port is left out,
 * and the service falls back to `DEFAULT_PUSH_CLIENT`.
 */
function setup(overrides: Partial<ReverbServiceOptions> = {}, client?: string) {
  const http = new MemoryHttp(() =>
    httpResponse(200, '{"auth":"app-key:signature"}', { 'Content-Type': 'application/json' }),
  );
  const net = createNet(http);
  const webSocket = new MemoryWebSocketPort();
  const calls: string[] = [];
  const texts: string[] = [];
  const service = new ReverbService(
    {
      apiBaseUrl: 'https://api.test/api/station',
      apiToken: 'tok',
      reverbAppKey: 'app-key',
      reverbHost: 'push.test',
      reverbPort: 8080,
      reverbSecure: false,
      tenantId: '7',
      outletId: 12,
      stationId: '3',
      onPushSubscription: (s) => calls.push(`subscribed ${s}`),
      onJobsWaiting: () => calls.push('jobs waiting'),
      ...overrides,
    },
    { net, webSocket, clock: createClock(), ...(client ? { client } : {}) },
  );
  // Listening starts before any `connect`, so the list begins with the first state.
  service.status.listen((state) => texts.push(pushStateText(state)));
  // Lets pending promises finish without moving the clock, so the waits of 5, 10 and 25 s keep
  // their full length after it.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** Connects and walks the normal start up to "Aktif". */
  async function subscribe(): Promise<MemorySocket> {
    service.connect();
    const socket = webSocket.last;
    // The order matters: the client drops every message that arrives while its connection is still
    // opening.
    socket.accept();
    socket.receive(established);
    // The authorisation is a request of its own. Waiting here lets the subscribe message go out
    // before the confirmation comes, as with a real server.
    await settle();
    socket.receive(succeeded);
    await settle();
    return socket;
  }
  return { http, net, webSocket, service, calls, texts, settle, subscribe };
}

// Installed before `setup` makes its clock, so that the service's timers run on the fake time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('address and channel', () => {
  it('names the private channel from tenant, outlet and station', () => {
    expect(setup().service.channelName).toBe(CHANNEL);
  });

  it.each([
    [
      false,
      undefined,
      `ws://push.test:8080/app/app-key?protocol=7&client=${DEFAULT_PUSH_CLIENT}&version=1.0&flash=false`,
    ],
    [
      true,
      'lumo-android',
      'wss://push.test:8080/app/app-key?protocol=7&client=lumo-android&version=1.0&flash=false',
    ],
  ])('secure %s, client %s', (reverbSecure, client, url) => {
    const { service, webSocket } = setup({ reverbSecure }, client);
    // The socket is opened inside `connect` itself, so its address can be read without settling.
    service.connect();
    expect(webSocket.last.url).toBe(url);
  });
});

describe('a normal start', () => {
  it('publishes the texts in order, authorises with a form and subscribes', async () => {
    const { service, webSocket, http, texts, calls, settle } = setup();
    service.connect();
    const socket = webSocket.last;
    socket.accept();
    socket.receive(established);
    await settle();

    expect(http.requests).toHaveLength(1);
    const auth = http.requests[0]!;
    expect(auth.method).toBe('POST');
    expect(auth.url).toBe('https://api.test/api/station/broadcasting/auth');
    expect(auth.headers).toEqual([
      ['Authorization', 'Bearer tok'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    // Dots and hyphens need no escaping in a form, so the channel name stands here as it is.
    expect(http.bodyText(0)).toBe(`socket_id=123.456&channel_name=${CHANNEL}`);
    expect(socket.sent).toEqual([
      `{"event":"pusher:subscribe","data":{"channel":"${CHANNEL}","auth":"app-key:signature"}}`,
    ]);
    // An accepted authorisation and a sent subscribe are not yet a subscription. The poller is
    // told only once the server confirms, because until then no event is sure to reach the
    // station.
    expect(calls).toEqual([]);

    socket.receive(succeeded);
    await settle();
    expect(texts).toEqual(['Menghubungkan…', 'Terhubung', 'Autentikasi…', 'Aktif']);
    expect(calls).toEqual(['subscribed true']);
    expect(service.subscribed).toBe(true);
  });

  it('wakes the poller on every jobs-waiting event and answers pings', async () => {
    const { subscribe, calls } = setup();
    const socket = await subscribe();
    // The event name alone wakes the poller: neither a foreign channel nor data that is no JSON
    // makes a difference, since nothing is read from them.
    socket.receive({ event: 'print.jobs-waiting', channel: 'someone-else', data: 'not read' });
    socket.receive({ event: 'print.jobs-waiting' });
    socket.receive({ event: 'pusher:ping', data: {} });
    expect(calls).toEqual(['subscribed true', 'jobs waiting', 'jobs waiting']);
    expect(socket.sent.at(-1)).toBe('{"event":"pusher:pong","data":{}}');
  });

  // In turn: a text that does not parse, two JSON values that are no object, an object without an
  // event name, and an event the client does not know.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['{"data":1}'], ['{"event":"client-other"}']])(
    'ignores %s and keeps the connection',
    async (text) => {
      const { subscribe, calls, webSocket } = setup();
      const socket = await subscribe();
      socket.receive(text);
      expect(socket.state).toBe('open');
      expect(calls).toEqual(['subscribed true']);
      expect(webSocket.sockets).toHaveLength(1);
    },
  );
});

describe('failures and reconnection', () => {
  it('a 403 authorisation: failed, disconnected, and a new connection 5 s later', async () => {
    const { service, webSocket, http, texts, calls, settle } = setup();
    http.handle(() => httpResponse(403, '{"message":"Forbidden"}'));
    service.connect();
    webSocket.last.accept();
    webSocket.last.receive(established);
    await settle();
    expect(texts).toEqual([
      'Menghubungkan…',
      'Terhubung',
      'Autentikasi…',
      'Autentikasi gagal, mencoba lagi',
      'Terputus, menyambung ulang…',
    ]);
    // The client closes the socket itself after the failure, and the end of that connection then
    // publishes the last text and starts the 5 s wait.
    expect(webSocket.sockets[0]!.state).toBe('closed');
    expect(webSocket.sockets[0]!.sent).toEqual([]);
    // No `subscribed false` either: that is called only to take back an earlier `true`.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(webSocket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(webSocket.sockets).toHaveLength(2);
    expect(texts.at(-1)).toBe('Menghubungkan…');
  });

  it('a 401 authorisation also raises deviceUnauthorized', async () => {
    const { service, webSocket, http, net, settle } = setup();
    let events = 0;
    // The signal comes from `net`, which sees the 401 first; the push client treats it like any
    // other status than 200.
    net.deviceUnauthorized.listen(() => events++);
    http.handle(() => httpResponse(401));
    service.connect();
    webSocket.last.accept();
    webSocket.last.receive(established);
    await settle();
    expect(events).toBe(1);
  });

  it.each([
    ['a body without "auth"', () => httpResponse(200, '{"token":"x"}')],
    ['a body that is no JSON', () => httpResponse(200, '<html>')],
    [
      'a transport failure',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s fails the authorisation', async (_what, handler) => {
    const { service, webSocket, http, texts, settle } = setup();
    http.handle(handler);
    service.connect();
    webSocket.last.accept();
    webSocket.last.receive(established);
    await settle();
    // The first three texts are those of a normal start, up to the authorisation.
    expect(texts.slice(3)).toEqual(['Autentikasi gagal, mencoba lagi', 'Terputus, menyambung ulang…']);
  });

  it('an authorisation without an answer fails after 10 s', async () => {
    const { service, webSocket, http, texts, settle } = setup();
    // A promise that never settles, so only the client's own time limit can end the request.
    http.handle(() => new Promise<HttpResponse>(() => {}));
    service.connect();
    webSocket.last.accept();
    webSocket.last.receive(established);
    await settle();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(texts.at(-1)).toBe('Autentikasi…');
    await vi.advanceTimersByTimeAsync(1);
    expect(texts.slice(-2)).toEqual(['Autentikasi gagal, mencoba lagi', 'Terputus, menyambung ulang…']);
  });

  it('a Reverb refusal (pusher:error 4009) while authorising costs the connection', async () => {
    const { service, webSocket, texts, calls, settle } = setup();
    service.connect();
    const socket = webSocket.last;
    socket.accept();
    socket.receive(established);
    // By now the subscribe message has been sent and the connection still counts as authorising,
    // because that phase lasts until the confirmation. Only in that phase does `pusher:error`
    // close the connection.
    await settle();
    socket.receive({ event: 'pusher:error', data: { code: 4009, message: 'Connection is unauthorized' } });
    await settle();
    expect(socket.state).toBe('closed');
    expect(texts.at(-1)).toBe('Terputus, menyambung ulang…');
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(webSocket.sockets).toHaveLength(2);
  });

  it('a pusher:error once subscribed is ignored', async () => {
    const { subscribe, calls } = setup();
    const socket = await subscribe();
    // The confirmation has put the connection back to `open`, where this event is passed over
    // whatever its code says.
    socket.receive({ event: 'pusher:error', data: { code: 4200, message: 'Generic reconnect immediately' } });
    expect(socket.state).toBe('open');
    expect(calls).toEqual(['subscribed true']);
  });

  it('a subscription error closes the connection and reconnects', async () => {
    const { service, webSocket, texts, settle } = setup();
    service.connect();
    webSocket.last.accept();
    webSocket.last.receive(established);
    await settle();
    webSocket.last.receive({ event: 'pusher:subscription_error', channel: CHANNEL, data: { status: 403 } });
    await settle();
    expect(webSocket.sockets[0]!.state).toBe('closed');
    expect(texts.at(-1)).toBe('Terputus, menyambung ulang…');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(webSocket.sockets).toHaveLength(2);
  });

  it('a failed open retries every 5 s without growing', async () => {
    const { service, webSocket, texts } = setup();
    service.connect();
    // Attempt n finds n sockets: the first is opened at 0 s, the next ones at 5, 10 and 15 s. A
    // delay that grew would leave the count behind in the second round.
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(webSocket.sockets).toHaveLength(attempt);
      webSocket.last.refuse();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(webSocket.sockets).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(texts.slice(0, 4)).toEqual([
      'Menghubungkan…',
      'Gagal terhubung, mencoba lagi',
      'Menghubungkan…',
      'Gagal terhubung, mencoba lagi',
    ]);
  });

  it('losing the connection before the confirmation calls nothing back; after it, false', async () => {
    // Two separate stations on one fake clock. The first one reconnects too while time advances
    // below, but in its own port, so it does not disturb the socket count of the second.
    const before = setup();
    before.service.connect();
    before.webSocket.last.accept();
    before.webSocket.last.receive(established);
    await before.settle();
    before.webSocket.last.serverClose(1006);
    expect(before.calls).toEqual([]);

    const after = setup();
    const socket = await after.subscribe();
    socket.fail();
    await after.settle();
    expect(after.calls).toEqual(['subscribed true', 'subscribed false']);
    expect(after.service.subscribed).toBe(false);
    expect(after.texts.at(-1)).toBe('Terputus, menyambung ulang…');
    // An error and the end of one connection schedule one reconnection.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(after.webSocket.sockets).toHaveLength(2);
  });

  it('a ping while the connection is closing sends nothing', async () => {
    const { subscribe, service } = setup();
    const socket = await subscribe();
    service.dispose();
    expect(socket.state).toBe('closing');
    // After `dispose` the message is dropped before it is parsed, and `send` would refuse a
    // closing connection as well.
    socket.receive({ event: 'pusher:ping', data: {} });
    expect(socket.sent).toHaveLength(1); // the subscribe only
  });

  it('an authorisation that succeeds after its connection ended sends nothing on the next one', async () => {
    const { service, webSocket, http, settle } = setup();
    const answer = new Deferred<HttpResponse>();
    http.handle(() => answer.promise);
    service.connect();
    webSocket.last.accept();
    webSocket.last.receive(established);
    await settle();
    webSocket.last.serverClose(1006);
    // The 5 s bring the second connection while the first request, with its limit of 10 s, is
    // still waiting.
    await vi.advanceTimersByTimeAsync(5_000);
    webSocket.last.accept();
    answer.resolve(httpResponse(200, '{"auth":"late"}'));
    await settle();
    // The late answer belongs to the first connection, and `send` drops a message for a connection
    // that is no longer the current one. Sent here, the signature would go with the wrong socket
    // id.
    expect(webSocket.last.sent).toEqual([]);
    // Dropping the message raises no error, so the late answer does not close the new connection
    // either.
    expect(webSocket.last.state).toBe('open');
  });
});

describe('keep-alive at the protocol level', () => {
  it('pings after 25 s of silence and keeps a connection that answers', async () => {
    const { subscribe } = setup();
    const socket = await subscribe();
    const sent = socket.sent.length;
    await vi.advanceTimersByTimeAsync(24_999);
    expect(socket.sent).toHaveLength(sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.at(-1)).toBe('{"event":"pusher:ping","data":{}}');
    // Counted from the subscription, the ping went out at 25 s and the answer arrives at 45 s,
    // before the limit at 50 s. It restarts the silence wait, so the next ping is due at 70 s; the
    // step below stops at 69.999 s.
    await vi.advanceTimersByTimeAsync(20_000);
    socket.receive({ event: 'pusher:pong', data: {} });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(socket.state).toBe('open');
    expect(socket.sent).toHaveLength(sent + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent).toHaveLength(sent + 2);
  });

  it('any message from the server restarts the silence wait', async () => {
    const { subscribe } = setup();
    const socket = await subscribe();
    const sent = socket.sent.length;
    await vi.advanceTimersByTimeAsync(20_000);
    socket.receive({ event: 'print.jobs-waiting' });
    // 40 s after the subscription but only 20 s after the last message. Without the restart a ping
    // would have gone out at 25 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.sent).toHaveLength(sent);
  });

  it('closes a connection whose ping gets no answer within 25 s and reconnects', async () => {
    const { subscribe, calls, texts, webSocket } = setup();
    const socket = await subscribe();
    // A dead peer never completes the closing handshake.
    socket.unresponsive = true;
    // The ping goes out at 25 s and its answer is awaited until 50 s; this stops 1 ms short of
    // that.
    await vi.advanceTimersByTimeAsync(25_000 + 24_999);
    expect(socket.state).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedByClient).not.toBeNull();
    // The client ends the connection on its own side at once. If it waited for the close event,
    // this peer would keep the poller believing that push works.
    expect(calls).toEqual(['subscribed true', 'subscribed false']);
    expect(texts.at(-1)).toBe('Terputus, menyambung ulang…');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(webSocket.sockets).toHaveLength(2);
  });
});

describe('dispose', () => {
  it('a connection that finishes opening after dispose is closed at once; nothing is published', async () => {
    const { service, webSocket, texts, calls, settle } = setup();
    service.connect();
    await settle();
    const published = texts.length;
    // The connection is still opening, so `dispose` does not close it; the client does so when the
    // open is reported.
    service.dispose();
    webSocket.last.accept();
    await settle();
    expect(webSocket.last.closedByClient).not.toBeNull();
    expect(webSocket.last.state).toBe('closed');
    expect(texts).toHaveLength(published);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(webSocket.sockets).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('closes the connection, calls nothing back, does not reconnect, and may be called twice', async () => {
    const { service, subscribe, texts, calls, webSocket, settle } = setup();
    const socket = await subscribe();
    const published = texts.length;
    let done = 0;
    // The second function is called when the channel closes. The count of 1 below shows that the
    // second `dispose` does nothing.
    service.status.listen(
      () => {},
      () => done++,
    );
    service.dispose();
    service.dispose();
    await settle();
    expect(socket.state).toBe('closed');
    expect(texts).toHaveLength(published);
    // No `subscribed false` follows, because a disposed service no longer calls the poller.
    expect(calls).toEqual(['subscribed true']);
    expect(done).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(webSocket.sockets).toHaveLength(1);
    // `dispose` is final: a later `connect` opens nothing.
    service.connect();
    expect(webSocket.sockets).toHaveLength(1);
  });

  it('dispose during the 5 s wait cancels the reconnection', async () => {
    const { service, webSocket } = setup();
    service.connect();
    webSocket.last.refuse();
    service.dispose();
    // Twice the reconnection delay, so a timer left running would have opened a second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(webSocket.sockets).toHaveLength(1);
  });
});
