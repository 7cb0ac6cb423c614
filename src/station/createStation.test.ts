/** The station built by createStation, with the real services over memory ports. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResponse, MemoryHttp } from '../testing/memory/http';
import { MemoryPreferenceStore, MemoryProtectedStore } from '../testing/memory/preferences';
import { Deferred, MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { MemoryWebSocketPort } from '../testing/memory/webSocket';
import type { HttpResponse, Platform } from '../ports';
import { PollerSlot } from '../intake/pollerSlot';
import { SimPhone, type PhoneAnswers } from '../platform/sim/phone';
import { createClock } from '../support/clock';
import { createStation } from './createStation';
import { settle, testConfig } from '../testing/stationTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The returned ports are the same instances the platform holds, so a test can change or inspect
 * one while the station is using it. `answers` overrides single answers of the simulated phone.
 */
function platformWith(answers: Partial<PhoneAnswers> = {}) {
  const clock = createClock();
  const phone = new SimPhone({ answers });
  const prefs = new MemoryPreferenceStore();
  // Until a test installs another handler, each request gets 200 with an empty job list, so polls
  // succeed and nothing is printed.
  const http = new MemoryHttp(() => httpResponse(200, { data: [] }));
  const webSocket = new MemoryWebSocketPort();
  const platform: Platform = {
    clock,
    prefs,
    protectedStore: new MemoryProtectedStore(prefs),
    http,
    webSocket,
    printer: new MemoryPrinterConnector(clock),
    imageDecoder: { decode: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }) },
    deviceInfo: phone.deviceInfo,
    permissions: phone.permissions,
    notifications: phone.notifications,
    stationChannel: phone.stationChannel,
    lifecycle: phone.lifecycle,
  };
  return { platform, phone, http, webSocket };
}

describe('createStation', () => {
  it('with the permission refused, no request reaches the server and no push connection opens', async () => {
    const { platform, http, webSocket } = platformWith({ permissions: { bluetoothScan: 'denied' } });
    const station = createStation(platform, testConfig);
    await station.bootstrapDone;
    // Two minutes of fake time let a poll or reconnect timer fire if one was started; empty lists
    // right after the bootstrap would prove less.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.requests).toEqual([]);
    expect(webSocket.sockets).toEqual([]);
    station.dispose();
  });

  it('polls first, then connects the push client; a 401 revokes the station', async () => {
    const { platform, http, webSocket } = platformWith();
    const station = createStation(platform, testConfig);
    await station.bootstrapDone;
    await settle();
    expect(http.requests[0]).toMatchObject({ method: 'GET' });
    expect(http.requests[0]!.url.startsWith('https://pos.example/api/print-jobs/pending')).toBe(true);
    expect(http.requests[0]!.headers).toContainEqual(['Authorization', 'Bearer secret-token']);
    expect(webSocket.sockets).toHaveLength(1);
    expect(webSocket.last.url.startsWith('wss://ws.example:443/app/app-key?protocol=7&client=')).toBe(true);

    // The first poll has already succeeded, so the 401 meets a running station. The next poll
    // falls within these four seconds.
    http.handle(() => httpResponse(401, { message: 'Unauthenticated.' }));
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    expect(station.getSnapshot().revoked).toBe(true);
    // Counted after the revocation, this number must stand still for two more minutes: no further
    // poll, and no second socket either.
    const requests = http.requests.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.requests.length).toBe(requests);
    expect(webSocket.sockets).toHaveLength(1);
    station.dispose();
  });

  it("stations of one application take turns: a new station's first poll waits for the old one's poll in flight", async () => {
    const { platform, http } = platformWith();
    const answer = new Deferred<HttpResponse>();
    // Only the first request is held back; later ones are answered at once, so what delays the new
    // station's poll is the old one's unfinished request.
    let held = false;
    http.handle(() => {
      if (held) return httpResponse(200, []);
      held = true;
      return answer.promise;
    });
    const polls = () => http.requests.filter((r) => r.url.includes('/print-jobs/pending')).length;
    // Both stations must get this same slot. Without it `stationServices` makes a new slot for
    // each station, and neither would wait for the other.
    const pollers = new PollerSlot();
    const old = createStation(platform, testConfig, undefined, { pollers });
    await old.bootstrapDone;
    await settle();
    expect(polls()).toBe(1);
    // A reset: the old station goes while its poll is still on its way, and a new one starts.
    old.dispose();
    const next = createStation(platform, testConfig, undefined, { pollers });
    await next.bootstrapDone;
    await settle();
    // The new station is up, yet the count stays at 1: `dispose` does not free the slot while the
    // old poll is unanswered. The answer below ends that poll and the count goes to 2.
    expect(polls()).toBe(1);
    answer.resolve(httpResponse(200, []));
    await settle();
    expect(polls()).toBe(2);
    next.dispose();
  });

  it('disposal leaves no timer running', async () => {
    const { platform } = platformWith();
    const station = createStation(platform, testConfig);
    await station.bootstrapDone;
    await settle();
    station.dispose();
    await settle();
    // Counts the fake timers still pending, so a timer that `dispose` left behind makes it 1 or
    // more.
    expect(vi.getTimerCount()).toBe(0);
  });
});
