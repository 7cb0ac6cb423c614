/*
 * Runs the WebSocket port against a real `ws` server on the loopback address, so frames and close
 * codes cross an actual socket. The server acts on the text it gets: one phrase asks for a binary
 * frame, another for a close with a code, and other text is echoed. `record` turns the handler
 * calls into one ordered list, so a test can compare the whole history, including what must be
 * absent.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createWebSocketPort } from './webSocket';

let server: WebSocketServer;
let url = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      const text = String(data);
      if (text === 'binary please') ws.send(Buffer.from([1, 2, 3]), { binary: true });
      else if (text === 'close please') ws.close(4009, 'bye');
      else ws.send(isBinary ? 'got binary' : `echo ${text}`);
    });
  });
});
afterAll(async () => {
  // Closing the server does not end its open connections, so they are terminated first.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

function record() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onOpen: () => events.push('open'),
      onMessage: (text: string) => events.push(`message ${text}`),
      // Without a reason the trim removes the trailing space, giving `close 1000`.
      onClose: (code: number, reason: string) => events.push(`close ${code} ${reason}`.trim()),
      onError: () => events.push('error'),
    },
  };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 10 });

describe('the global WebSocket port', () => {
  it('passes text messages on, leaves binary ones out, and reports the server close once', async () => {
    const { events, handlers } = record();
    const link = createWebSocketPort().open(url, handlers);
    await waitFor(() => expect(events).toContain('open'));
    link.send('binary please');
    // Replies keep their order, so once this echo has arrived the binary one has already come and
    // been left out.
    link.send('hello');
    await waitFor(() => expect(events).toContain('message echo hello'));
    link.send('close please');
    await waitFor(() => expect(events.at(-1)).toBe('close 4009 bye'));
    expect(events).toEqual(['open', 'message echo hello', 'close 4009 bye']);
  });

  it('a closed link sends nothing and a second close does nothing', async () => {
    const { events, handlers } = record();
    const link = createWebSocketPort().open(url, handlers);
    await waitFor(() => expect(events).toContain('open'));
    link.close();
    link.close();
    link.send('late');
    await waitFor(() => expect(events.filter((e) => e.startsWith('close'))).toHaveLength(1));
    expect(events).toEqual(['open', 'close 1000']);
  });

  it.each([
    ['a refused connection', 'ws://127.0.0.1:1/app/x'],
    ['an address that is no address', 'not a url'],
  ])('%s reports an error and one close, never an open', async (_what, address) => {
    const { events, handlers } = record();
    createWebSocketPort().open(address, handlers);
    await waitFor(() => expect(events.some((e) => e.startsWith('close'))).toBe(true));
    // The error must come first, before the single close.
    expect(events[0]).toBe('error');
    expect(events.filter((e) => e.startsWith('close'))).toHaveLength(1);
    expect(events).not.toContain('open');
  });
});
