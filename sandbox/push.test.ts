/*
 * Exercises the sandbox's push server from the outside, over real sockets against a sandbox
 * started afresh for each test. A small raw client records whatever arrives and lets a test wait
 * on a condition, so handshake, pings, signatures, refusals and faults can be checked message by
 * message. A subscription takes a fixed order: read the socket id from the first message, have it
 * signed over HTTP, then subscribe with that signature. The last group runs the same path through
 * pusher-js, to show that a stock client accepts the server's messages.
 */
import Pusher from 'pusher-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSandbox, type ActivationAnswer, type Sandbox } from './server';

let sandbox: Sandbox;
let config: ActivationAnswer;
/**
 * Sockets opened by connect(), kept so that afterEach can end them even when a test fails halfway.
 */
const open: WebSocket[] = [];

// The short timers let the ping tests finish quickly, but they apply to every test here: a client
// that stays silent for 150 ms is pinged, and 150 ms later it is closed unless it answered.
beforeEach(async () => {
  sandbox = await startSandbox({ pingAfterMs: 150, pongTimeoutMs: 150 });
  config = sandbox.pair();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The clients go before the sandbox they are connected to.
  for (const ws of open.splice(0)) ws.terminate();
  await sandbox.close();
});

/**
 * The "private-" prefix is what makes the push server demand a signature.
 */
const channelOf = (c: ActivationAnswer) =>
  `private-tenant.${c.tenant_id}.outlet.${c.outlet_id}.station.${c.station_id}`;

type Message = { event: string; data?: unknown; channel?: string };

/** A raw protocol client: every message and the close, in order. */
class Client {
  /**
   * Never trimmed, so a wait also finds an event that arrived before the wait began.
   */
  readonly messages: Message[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];
  constructor(
    readonly ws: WebSocket,
    autoPong: boolean,
  ) {
    // The message is stored before the waiters wake, because they look for it in the list.
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.messages.push(message);
      if (autoPong && message.event === 'pusher:ping') this.send({ event: 'pusher:pong', data: {} });
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }
  /**
   * The list is emptied before the waiters run. One whose condition still fails adds itself again
   * for the next message, without being called twice in this round.
   */
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
  /** Waits until the predicate holds (the test's own timeout bounds the wait). */
  async until<T>(find: () => T | undefined | null | false): Promise<T> {
    // The condition is tested before the first wait, so something that already happened is found
    // at once. No await stands between a failed test and adding the waiter, so no message can slip
    // in between and be missed.
    for (;;) {
      const found = find();
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
  /**
   * Gives the first match from index `after` on, not the latest. With 4 messages seen, after = 4
   * considers only the fifth and later; the default 0 may return an old event.
   */
  next(event: string, after = 0): Promise<Message> {
    return this.until(() => this.messages.slice(after).find((m) => m.event === event));
  }
  send(message: unknown) {
    this.ws.send(JSON.stringify(message));
  }
  /**
   * The message's data is itself JSON text, so it needs a second parse after the one in the
   * message listener.
   */
  async socketId(): Promise<string> {
    const established = await this.next('pusher:connection_established');
    return (JSON.parse(established.data as string) as { socket_id: string }).socket_id;
  }
}

/**
 * The default key is read at each call, after beforeEach has set config. Passing undefined keeps
 * it, which is how a test sets autoPong alone.
 */
function connect(key = config.reverb_app_key, autoPong = true): Client {
  const ws = new WebSocket(
    `ws://${config.reverb_host}:${config.reverb_port}/app/${key}?protocol=7&client=lumo-test&version=1.0&flash=false`,
  );
  // A refused upgrade makes ws emit 'error', which would be thrown if nobody listened. The 'close'
  // that follows is what the tests look at.
  ws.on('error', () => {});
  open.push(ws);
  return new Client(ws, autoPong);
}

/**
 * The signature covers both the socket id and the channel, so it is good for one connection only
 * and can't be requested before that connection has its id.
 */
async function authFor(socketId: string, channel = channelOf(config)): Promise<string> {
  const res = await fetch(`${config.api_base_url}/broadcasting/auth`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${config.api_token}`,
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
  });
  return ((await res.json()) as { auth: string }).auth;
}

/**
 * Returns only once the server has confirmed, so an event published afterwards reaches this
 * client.
 */
async function subscribed(): Promise<Client> {
  const client = connect();
  const socketId = await client.socketId();
  client.send({
    event: 'pusher:subscribe',
    data: { channel: channelOf(config), auth: await authFor(socketId) },
  });
  await client.next('pusher_internal:subscription_succeeded');
  return client;
}

describe('push server', () => {
  it('opens with connection_established whose data is a JSON text', async () => {
    const client = connect();
    const established = await client.next('pusher:connection_established');
    expect(typeof established.data).toBe('string');
    const data = JSON.parse(established.data as string) as Record<string, unknown>;
    expect(data).toEqual({ socket_id: expect.stringMatching(/^\d+\.\d+$/), activity_timeout: 30 });
  });

  it('answers a client ping with a pong', async () => {
    const client = connect();
    await client.socketId();
    client.send({ event: 'pusher:ping', data: {} });
    expect((await client.next('pusher:pong')).event).toBe('pusher:pong');
  });

  it('pings a silent connection and closes it with 4201 when no answer comes', async () => {
    // With autoPong off the client stays silent after connecting: the ping comes after about 150
    // ms and the close about 150 ms after that.
    const client = connect(undefined, false);
    await client.socketId();
    await client.next('pusher:ping');
    const closed = await client.until(() => client.closed);
    expect(closed.code).toBe(4201);
    // The server sends the error before it closes, so it is already in the list once the close is
    // seen.
    const error = client.messages.find((m) => m.event === 'pusher:error');
    expect(JSON.parse(error?.data as string)).toMatchObject({ code: 4201 });
  });

  it('keeps a connection that answers the server’s pings', async () => {
    const client = connect(undefined, false);
    await client.socketId();
    // Three rounds of 150 ms silence outlast the 300 ms after which an unanswered connection would
    // be closed. `seen` is taken before each wait, so each round needs a new ping instead of
    // finding the first one again.
    for (let i = 0; i < 3; i++) {
      const seen = client.messages.length;
      await client.next('pusher:ping', seen);
      client.send({ event: 'pusher:pong', data: {} });
    }
    expect(client.closed).toBeNull();
  });

  it('confirms a subscription signed through /broadcasting/auth, with data "{}" and the channel', async () => {
    const client = connect();
    const socketId = await client.socketId();
    client.send({
      event: 'pusher:subscribe',
      data: { channel: channelOf(config), auth: await authFor(socketId) },
    });
    const ok = await client.next('pusher_internal:subscription_succeeded');
    expect(ok).toEqual({
      event: 'pusher_internal:subscription_succeeded',
      data: '{}',
      channel: channelOf(config),
    });
    expect(sandbox.station(config.station_id)?.push.subscribed).toBe(true);
  });

  // Each case is a function of the socket id, because a signature can be made only once the
  // connection exists. The tampered one changes its last character to '0', or to '1' if it was
  // '0', so it always differs. An undefined auth is dropped by JSON.stringify, leaving a message
  // with the channel alone.
  it.each([
    ['a signature for another socket', async () => authFor('1.1')],
    [
      'a tampered signature',
      async (id: string) => (await authFor(id)).replace(/.$/, (c) => (c === '0' ? '1' : '0')),
    ],
    ['no signature', async () => undefined],
    ['another app key', async (id: string) => (await authFor(id)).replace(/^[^:]+/, 'other-key')],
  ])('refuses %s with error 4009 and no channel', async (_, auth) => {
    const client = connect();
    const socketId = await client.socketId();
    client.send({
      event: 'pusher:subscribe',
      data: { channel: channelOf(config), auth: await auth(socketId) },
    });
    const error = await client.next('pusher:error');
    expect(error.channel).toBeUndefined();
    expect(JSON.parse(error.data as string)).toMatchObject({ code: 4009 });
    expect(client.messages.some((m) => m.event === 'pusher_internal:subscription_succeeded')).toBe(false);
    expect(sandbox.station(config.station_id)?.push.subscribed).toBe(false);
  });

  it('sends print.jobs-waiting on the station’s channel when a job is created for it', async () => {
    const client = await subscribed();
    const other = sandbox.pair();
    // The other station's job comes first on purpose. Messages on one socket keep their order, so
    // if this event leaked to the client it would already be in the list when the second one
    // arrives, and the count of 1 below would fail.
    sandbox.createJob({ stationId: other.station_id, jobType: null, payload: {} });
    const { id } = sandbox.createJob({ stationId: config.station_id, sample: 'kitchen_ticket' });
    const event = await client.next('print.jobs-waiting');
    expect(event.channel).toBe(channelOf(config));
    expect(JSON.parse(event.data as string)).toMatchObject({ job_id: id });
    expect(client.messages.filter((m) => m.event === 'print.jobs-waiting')).toHaveLength(1);
  });

  it('closes a connection to an unknown app with 4001', async () => {
    // The key is checked after the upgrade, so the socket does open and then closes with a
    // protocol code, unlike a refusal at the upgrade.
    const client = connect('not-the-key');
    const closed = await client.until(() => client.closed);
    expect(closed.code).toBe(4001);
  });
});

describe('push faults', () => {
  it('refuses new connections while asked to, and accepts them again after', async () => {
    sandbox.setPushFaults({ refuseConnections: true });
    const refused = connect();
    const closed = await refused.until(() => refused.closed);
    // The upgrade was answered with HTTP 503, so there was never a close frame; ws reports that as
    // 1006.
    expect(closed.code).toBe(1006);
    sandbox.clearFaults();
    expect(await connect().socketId()).toMatch(/^\d+\.\d+$/);
  });

  it('drops every connection at once', async () => {
    const client = await subscribed();
    const res = await fetch(`${sandbox.url}/sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ push: { dropConnections: true } }),
    });
    expect(res.status).toBe(200);
    await client.until(() => client.closed);
    // The client can notice the drop before the server's own close handler has run, hence the
    // polling.
    await expect.poll(() => sandbox.station(config.station_id)?.push.subscribed).toBe(false);
  });

  it('answers refused subscriptions in the pusher:subscription_error form when asked', async () => {
    // The signature sent below is valid; the fault alone causes the refusal. This form names the
    // channel, which the 4009 error does not.
    sandbox.setPushFaults({ rejectSubscriptions: true, subscriptionErrorForm: true });
    const client = connect();
    const socketId = await client.socketId();
    client.send({
      event: 'pusher:subscribe',
      data: { channel: channelOf(config), auth: await authFor(socketId) },
    });
    const error = await client.next('pusher:subscription_error');
    expect(error.channel).toBe(channelOf(config));
  });

  it('holds events back while asked to', async () => {
    const client = await subscribed();
    // The fault is looked at when an event is published, and a dropped event is not queued. Job 1
    // is created while it is on and job 2 after it is off, so the first event to arrive names job
    // 2.
    sandbox.setPushFaults({ dropEvents: true });
    sandbox.createJob({ stationId: config.station_id, jobType: null, payload: {} });
    sandbox.setPushFaults({ dropEvents: false });
    sandbox.createJob({ stationId: config.station_id, jobType: null, payload: {} });
    const event = await client.next('print.jobs-waiting');
    expect(JSON.parse(event.data as string)).toMatchObject({ job_id: 2 });
  });
});

describe('pusher-js, the official client', () => {
  it('connects, authorises through /broadcasting/auth, subscribes and receives the event', async () => {
    const pusher = new Pusher(config.reverb_app_key, {
      cluster: '',
      wsHost: config.reverb_host,
      wsPort: config.reverb_port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: `${config.api_base_url}/broadcasting/auth`,
        transport: 'ajax',
        headers: { Authorization: `Bearer ${config.api_token}`, Accept: 'application/json' },
      },
    });
    try {
      const channel = pusher.subscribe(channelOf(config));
      await new Promise<void>((resolve, reject) => {
        // pusher-js turns the server's "pusher_internal:" confirmation into this public event
        // name.
        channel.bind('pusher:subscription_succeeded', () => resolve());
        channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
      });
      // Bound before the job is created, so the event can't arrive unheard. pusher-js has already
      // parsed the data, so it is compared as an object.
      const received = new Promise<unknown>((resolve) => channel.bind('print.jobs-waiting', resolve));
      const { id } = sandbox.createJob({ stationId: config.station_id, sample: 'customer_receipt' });
      expect(await received).toMatchObject({ station_id: config.station_id, job_id: id });
      expect(pusher.connection.state).toBe('connected');
    } finally {
      // This socket is not in `open`, and pusher-js reconnects by itself when a connection drops,
      // so it has to be told to stop before the sandbox goes away.
      pusher.disconnect();
    }
  });
});
