/**
 * Stand-ins for real printers in tests: a TCP server on port 0 that keeps every byte it gets,
 * and a pseudo-terminal (made by Python's pty module in a child process) whose far end keeps
 * every byte written to the device file. Both can drop the link on demand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TcpTestPrinter {
  readonly address: string;
  readonly port: number;
  /** Every byte received, all connections together, in order. */
  received(): Uint8Array;
  /**
   * Counts accepted connections since the start; one that has closed still counts, so a reconnect
   * raises the number.
   */
  connections(): number;
  /** Closes the open connections once `bytes` more bytes have arrived on one (0: now). */
  dropAfter(bytes: number): void;
  /** Stops accepting connections (connect answers false). */
  stopListening(): Promise<void>;
  /**
   * Takes the same port again, so `address` stays good across a stop and a restart.
   */
  listenAgain(): Promise<void>;
  /**
   * Like stopListening, destroys the open connections as well as ending the listener.
   */
  close(): Promise<void>;
}

export async function startTcpPrinter(): Promise<TcpTestPrinter> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  let count = 0;
  // Null means no drop is armed and all data is kept. Otherwise it is the byte count to reach,
  // measured by `receivedSinceArm`, which starts from 0 at each arming.
  let dropAt: number | null = null;
  let receivedSinceArm = 0;
  const onSocket = (socket: Socket) => {
    count++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener would be thrown and end the test process; the 'close'
    // that follows does the clearing up.
    socket.on('error', () => {});
    socket.on('data', (data: Buffer) => {
      if (dropAt !== null) {
        // Keeps data only up to the limit. With dropAfter(5) and pieces of 3 and 4 bytes, the
        // first leaves room for 2, so 2 bytes of the second are kept, the other 2 are discarded
        // and the sockets are destroyed.
        const room = dropAt - receivedSinceArm;
        const kept = data.subarray(0, Math.max(0, room));
        chunks.push(Buffer.from(kept));
        receivedSinceArm += kept.length;
        if (receivedSinceArm >= dropAt) {
          // Disarmed before the sockets go, so a client that reconnects is received without a
          // limit.
          dropAt = null;
          for (const s of sockets) s.destroy();
        }
        return;
      }
      chunks.push(Buffer.from(data));
    });
  };
  // Replaced by listenAgain(); `listen` and `closeServer` read the variable when called, so they
  // act on the current server.
  let server: Server = createServer(onSocket);
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
  const port = await listen(0);
  const closeServer = () =>
    new Promise<void>((resolve) => {
      // The callback of server.close() waits until every connection has ended, so an open one
      // would hold up the promise if it were not destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return {
    address: `tcp://127.0.0.1:${port}`,
    port,
    received: () => new Uint8Array(Buffer.concat(chunks)),
    connections: () => count,
    dropAfter(bytes) {
      // Zero has to act here: the data handler checks the limit only when more bytes arrive.
      if (bytes === 0) {
        for (const s of sockets) s.destroy();
        return;
      }
      dropAt = bytes;
      receivedSinceArm = 0;
    },
    stopListening: closeServer,
    async listenAgain() {
      server = createServer(onSocket);
      await listen(port);
    },
    close: closeServer,
  };
}

/**
 * Takes one command per line on stdin and answers with one JSON object per line: `plugged`,
 * `pulled`, or `data` in hex, which lets any byte travel as text. The link is made under a
 * temporary name and then moved into place, before `plugged` is printed, so the path can be opened
 * once that answer is in.
 */
const PTY_HELPER = String.raw`
import json, os, pty, select, sys
link = sys.argv[1]
master = None
def plug():
    global master
    # Left in the terminal's default (cooked) mode, as a fresh serial device is: the
    # connector must switch it to raw mode itself.
    m, s = pty.openpty()
    name = os.ttyname(s)
    # The slave stays open here too, so the device lives until it is pulled.
    tmp = link + '.new'
    os.symlink(name, tmp)
    os.replace(tmp, link)
    master = (m, s)
    print(json.dumps({'plugged': name}), flush=True)
def pull():
    global master
    if master:
        os.close(master[0]); os.close(master[1])
        master = None
    try:
        os.unlink(link)
    except FileNotFoundError:
        pass
    print(json.dumps({'pulled': True}), flush=True)
plug()
while True:
    fds = [sys.stdin] + ([master[0]] if master else [])
    ready, _, _ = select.select(fds, [], [])
    if master and master[0] in ready:
        try:
            data = os.read(master[0], 65536)
        except OSError:
            data = b''
        if data:
            print(json.dumps({'data': data.hex()}), flush=True)
    if sys.stdin in ready:
        line = sys.stdin.readline()
        if not line or line.strip() == 'quit':
            break
        if line.strip() == 'pull':
            pull()
        elif line.strip() == 'plug':
            plug()
`;

export interface PtyTestPrinter {
  /** The device file (a link to the current pseudo-terminal). */
  readonly path: string;
  /**
   * Holds what the helper has reported so far, so bytes just written to the device may appear a
   * little later.
   */
  received(): Uint8Array;
  /** The device goes away: the far end closes and the file is removed. */
  pull(): Promise<void>;
  /** A new device under the same file. */
  plug(): Promise<void>;
  close(): Promise<void>;
}

export async function startPtyPrinter(): Promise<PtyTestPrinter> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-pty-'));
  const path = join(dir, 'printer');
  const child: ChildProcess = spawn('python3', ['-c', PTY_HELPER, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const chunks: Buffer[] = [];
  const waiters: { key: string; resolve: () => void }[] = [];
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    // A chunk may end in the middle of a line; the rest stays in `pending` until its newline
    // comes.
    pending += text;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      const message = JSON.parse(line) as Record<string, unknown>;
      if (typeof message.data === 'string') chunks.push(Buffer.from(message.data, 'hex'));
      // splice(0) empties the list first, so waiters put back during the loop are not visited
      // twice. One answer resolves all waiters for its key.
      for (const w of waiters.splice(0)) {
        if (w.key in message) w.resolve();
        else waiters.push(w);
      }
    }
  });
  const next = (key: string) =>
    new Promise<void>((resolve, reject) => {
      waiters.push({ key, resolve });
      // Without this a helper that dies would leave the caller waiting forever; after a resolve
      // the rejection has no effect.
      child.once('exit', () => reject(new Error('the pseudo-terminal helper ended')));
    });
  await next('plugged');
  const command = async (line: string, key: string) => {
    // The waiter is registered before the command is sent, so the answer cannot come unnoticed.
    const done = next(key);
    child.stdin!.write(line + '\n');
    await done;
  };
  return {
    path,
    received: () => new Uint8Array(Buffer.concat(chunks)),
    pull: () => command('pull', 'pulled'),
    plug: () => command('plug', 'plugged'),
    async close() {
      child.stdin!.end('quit\n');
      // A child that has already exited emits no second 'exit', hence the look at exitCode. The
      // directory goes last, and takes with it the link that `quit` leaves in place.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
