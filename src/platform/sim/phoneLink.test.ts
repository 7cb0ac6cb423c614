/*
 * Drives a simulated phone and its link to the sandbox through an in-memory HTTP port, so the
 * requests the link makes can be read back and its answers chosen by each test. State flows out as
 * PUT requests after changes, and answers flow in through GET when the phone is about to ask
 * something. The parser of those answers and the mapping of page visibility to app state are
 * checked without any HTTP.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse, MemoryHttp } from '../../testing/memory/http';
import { SimPhone } from './phone';
import { parsePhoneAnswers, SimPhoneLink } from './phoneLink';

/**
 * Lets queued promise callbacks run for twenty rounds. No timer is involved, which is enough for a
 * port that answers from memory.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('SimPhoneLink', () => {
  it('reports nothing before the station is known, then the latest state after each change', async () => {
    const http = new MemoryHttp((request) =>
      request.method === 'GET'
        ? httpResponse(200, {
            permissions: { bluetoothScan: 'denied', bogus: 'granted', notification: 'maybe' },
            apiLevel: 30,
          })
        : httpResponse(200, { ok: true }),
    );
    const phone = new SimPhone();
    const link = new SimPhoneLink(phone, { url: 'http://127.0.0.1:9/', http });
    await phone.stationChannel.invoke('keepScreenOn', true);
    expect(http.requests).toEqual([]);
    // The change made before this was not queued, but a report carries the whole state, so
    // `keepScreenOn` still reaches the sandbox.
    link.setStation('st 1');
    await phone.stationChannel.invoke('startForeground', 'st 1 · t');
    await phone.stationChannel.invoke('openUrl', 'https://x');
    await settle();
    await link.flushed();
    // Changes made during a PUT are merged into the next one, so the number of PUTs is not fixed.
    // Only the first address and the last body are checked.
    const puts = http.requests.filter((r) => r.method === 'PUT');
    // The slash at the end of the base address is dropped and the space in the id is encoded.
    expect(puts[0]!.url).toBe('http://127.0.0.1:9/sandbox/phones/st%201');
    const lastState = JSON.parse(new TextDecoder().decode(puts.at(-1)!.body));
    expect(lastState).toMatchObject({
      keepScreenOn: true,
      foregroundService: 'st 1 · t',
      openedUrls: ['https://x'],
    });
    // The answers come from the sandbox; what it cannot mean is left out.
    expect(await phone.permissions.request('bluetoothScan')).toBe('denied');
    // `getInfo` fetches the answers first, so the level goes from the default 34 to 30.
    expect((await phone.deviceInfo.getInfo()).androidApiLevel).toBe(30);
    expect(phone.answers.permissions).toEqual({ bluetoothScan: 'denied' });
    link.close();
  });

  it('keeps its own answers when the sandbox cannot be reached', async () => {
    const http = new MemoryHttp(() => {
      throw new Error('refused');
    });
    const phone = new SimPhone({ answers: { permissions: { bluetoothConnect: 'permanentlyDenied' } } });
    new SimPhoneLink(phone, { url: 'http://127.0.0.1:9', http, stationId: 's' });
    expect(await phone.permissions.request('bluetoothConnect')).toBe('permanentlyDenied');
    expect(await phone.permissions.request('bluetoothConnect')).toBe('permanentlyDenied');
    // The first request fails to fetch, falls back to the phone's own answer and prompts. The
    // second finds the stored refusal and returns before prompting.
    expect(phone.state().prompts).toHaveLength(1);
  });

  // Null means the input is no record at all. A record with nothing usable gives an empty object,
  // and a null `apiLevel` is a real value that must survive.
  it.each([
    [null, null],
    [[], null],
    [
      { batteryExemption: 'denied', apiLevel: null },
      { batteryExemption: 'denied', apiLevel: null },
    ],
    [{ apiLevel: 33.5, batteryExemption: 'sure' }, {}],
  ])('parses %j', (input, expected) => {
    expect(parsePhoneAnswers(input)).toEqual(expected);
  });
});

describe('followVisibility', () => {
  it('a hidden page is the app in the background', async () => {
    const { followVisibility } = await import('./phonePlatform');
    let listener: (() => void) | null = null;
    const source = {
      visibilityState: 'hidden',
      addEventListener: (_: 'visibilitychange', l: () => void) => (listener = l),
      removeEventListener: () => (listener = null),
    };
    const phone = new SimPhone();
    const seen: string[] = [];
    phone.lifecycle.onChange((s) => seen.push(s));
    // Following applies the current visibility at once, so the listener on `lifecycle` has to be
    // there already to see "background".
    const stop = followVisibility(phone, source);
    source.visibilityState = 'visible';
    listener!();
    stop();
    expect(seen).toEqual(['background', 'foreground']);
    expect(listener).toBeNull();
  });
});
