/**
 * Stand-ins for real printers in tests: a TCP server on port 0 that keeps every byte it gets,
 * and a pseudo-terminal (made by Python's pty module in a child process) whose far end keeps
 * every byte written to the device file. Behind each is the printer model (`printer`,
 * printerModel/printerDevice.ts, with a receive buffer that takes everything), which answers
 * the status questions as a printer of its profile, paper and cover does; both can stop reading
 * (a printer that froze or whose buffer is full) and drop the link on demand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrinterDevice, type DeviceLink } from '../../../printerModel/printerDevice';
import type { PrinterProfile } from '../../../printerModel/profiles';

/** Every process of the machine: its id, its parent's and its command line. */
function processes(): { pid: number; parent: number; command: string }[] {
  const found: { pid: number; parent: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid …: the command name may hold spaces and parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), parent, command });
    } catch {
      // The process ended while it was looked at.
    }
  }
  return found;
}

/** The command lines of the processes whose parent is `pid` (this process unless given). */
export function childCommands(pid: number = process.pid): string[] {
  return processes()
    .filter((p) => p.parent === pid)
    .map((p) => p.command);
}

/** The processes whose command line names `text` (a device file), but for `except`. */
export function commandsNaming(text: string, except: number[] = []): string[] {
  return processes()
    .filter((p) => p.command.includes(text) && !except.includes(p.pid))
    .map((p) => p.command);
}

export interface TcpTestPrinter {
  readonly address: string;
  readonly port: number;
  /** Every byte received, all connections together, in order. */
  received(): Uint8Array;
  connections(): number;
  /** Closes the open connections once `bytes` more bytes have arrived on one (0: now). */
  dropAfter(bytes: number): void;
  /** Ends its side of the open connections (a printer that closes after a job). */
  endConnections(): void;
  /** Stops reading, on the open connections and on new ones; `resume` reads again. */
  stall(): void;
  resume(): void;
  /** The printer behind the port: its paper, cover and profile (`printer.setFaults`). */
  readonly printer: PrinterDevice;
  /** Stops accepting connections (connect answers false). */
  stopListening(): Promise<void>;
  listenAgain(): Promise<void>;
  close(): Promise<void>;
}

/** The printer model behind a stand-in, on the system clock. */
function modelPrinter(profile: string | PrinterProfile | undefined): PrinterDevice {
  const printer = new PrinterDevice(
    {
      nowMs: () => Date.now(),
      after: (ms, callback) => {
        const id = setTimeout(callback, ms);
        return { cancel: () => clearTimeout(id) };
      },
    },
    { receiveBufferBytes: Infinity },
  );
  if (profile !== undefined) printer.setFaults({ profile });
  return printer;
}

export interface StandInOptions {
  /** How the printer answers: a profile's name (printerModel/profiles.ts) or a profile. */
  profile?: string | PrinterProfile;
}

export async function startTcpPrinter(options: StandInOptions = {}): Promise<TcpTestPrinter> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  let count = 0;
  let dropAt: number | null = null;
  let receivedSinceArm = 0;
  let stalled = false;
  const printer = modelPrinter(options.profile);
  // The printer serves the newest connection, as a network printer serves one at a time.
  let current: DeviceLink | null = null;
  const onSocket = (socket: Socket) => {
    count++;
    sockets.add(socket);
    if (stalled) socket.pause();
    const link: DeviceLink = {
      answer: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      lost: () => socket.destroy(),
    };
    if (current) printer.detach(current);
    current = link;
    printer.attach(link, 'stream');
    const feed = (bytes: Uint8Array) => void printer.write(link, new Uint8Array(bytes));
    socket.on('close', () => {
      sockets.delete(socket);
      printer.detach(link);
      if (current === link) current = null;
    });
    socket.on('error', () => {});
    socket.on('data', (data: Buffer) => {
      if (dropAt !== null) {
        const room = dropAt - receivedSinceArm;
        const kept = data.subarray(0, Math.max(0, room));
        // Only what it kept is answered: a printer cannot confirm bytes it never had.
        feed(kept);
        chunks.push(Buffer.from(kept));
        receivedSinceArm += kept.length;
        if (receivedSinceArm >= dropAt) {
          dropAt = null;
          for (const s of sockets) s.destroy();
        }
        return;
      }
      feed(data);
      chunks.push(Buffer.from(data));
    });
  };
  let server: Server = createServer(onSocket);
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
  const port = await listen(0);
  const closeServer = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return {
    address: `tcp://127.0.0.1:${port}`,
    port,
    received: () => new Uint8Array(Buffer.concat(chunks)),
    connections: () => count,
    dropAfter(bytes) {
      if (bytes === 0) {
        for (const s of sockets) s.destroy();
        return;
      }
      dropAt = bytes;
      receivedSinceArm = 0;
    },
    endConnections() {
      for (const s of sockets) s.end();
    },
    stall() {
      stalled = true;
      for (const s of sockets) s.pause();
    },
    resume() {
      stalled = false;
      for (const s of sockets) s.resume();
    },
    printer,
    stopListening: closeServer,
    async listenAgain() {
      server = createServer(onSocket);
      await listen(port);
    },
    close: closeServer,
  };
}

const PTY_HELPER = String.raw`
import json, os, pty, select, sys, time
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
stalled = False
def command(line):
    global stalled
    word, _, rest = line.strip().partition(' ')
    if word == 'pull':
        pull()
    elif word == 'plug':
        plug()
    elif word == 'stall':
        stalled = True
        print(json.dumps({'stalled': True}), flush=True)
    elif word == 'resume':
        stalled = False
        print(json.dumps({'resumed': True}), flush=True)
    elif word == 'drain':
        # Reads again, and answers once the device has been quiet a while: everything it held
        # has been read.
        stalled = False
        while master:
            ready, _, _ = select.select([master[0]], [], [], 0.5)
            if not ready:
                break
            try:
                data = os.read(master[0], 65536)
            except OSError:
                break
            if not data:
                break
            print(json.dumps({'data': data.hex()}), flush=True)
        print(json.dumps({'drained': True}), flush=True)
    elif word == 'say' and master:
        # What the printer sends back.
        os.write(master[0], bytes.fromhex(rest))
    elif word == 'fill' and master:
        # Bytes from another writer fill the device's buffer until it takes no more.
        # The system moves bytes on to the far end's line discipline a moment later, which
        # makes room again: full is when a write a while after the last one takes nothing.
        filled = 0
        os.set_blocking(master[1], False)
        while True:
            took = 0
            try:
                while True:
                    took += os.write(master[1], b'\0' * 4096)
            except BlockingIOError:
                pass
            filled += took
            if took == 0:
                break
            time.sleep(0.05)
        os.set_blocking(master[1], True)
        print(json.dumps({'filled': filled}), flush=True)
# The commands are read unbuffered: a second line that came with the first is not left in a
# buffer that select() cannot see.
commands = b''
while True:
    fds = [0] + ([master[0]] if master and not stalled else [])
    ready, _, _ = select.select(fds, [], [])
    if master and master[0] in ready:
        try:
            data = os.read(master[0], 65536)
        except OSError:
            data = b''
        if data:
            print(json.dumps({'data': data.hex()}), flush=True)
    if 0 in ready:
        chunk = os.read(0, 65536)
        if not chunk:
            break
        commands += chunk
        lines = commands.split(b'\n')
        commands = lines.pop()
        if any(line.strip() == b'quit' for line in lines):
            break
        for line in lines:
            command(line.decode())
`;

export interface PtyTestPrinter {
  /** The device file (a link to the current pseudo-terminal). */
  readonly path: string;
  received(): Uint8Array;
  /** The device goes away: the far end closes and the file is removed. */
  pull(): Promise<void>;
  /** A new device under the same file. */
  plug(): Promise<void>;
  /** Stops reading the device (a printer that froze); `resume` reads again. */
  stall(): Promise<void>;
  resume(): Promise<void>;
  /** Reads again, and resolves once everything the device held has been read. */
  drain(): Promise<void>;
  /**
   * Fills the device's buffer as far as it goes (with zero bytes that `received` will show once
   * read), as the unread bytes of earlier receipts would: a stalled printer then takes nothing.
   */
  fill(): Promise<void>;
  /** The printer behind the device file: its paper, cover and profile (`printer.setFaults`). */
  readonly printer: PrinterDevice;
  /** The printer sends bytes back on the device (a far end of the test's own). */
  say(bytes: Uint8Array): void;
  /** The helper process that plays the far end. */
  readonly helperPid: number;
  close(): Promise<void>;
}

export interface PtyPrinterOptions extends StandInOptions {
  /**
   * A far end of the test's own (a device model) that gets every byte read from the device and
   * answers with `say`; the built-in answers to the status questions are then left out.
   */
  farEnd?: (bytes: Uint8Array) => void;
}

export async function startPtyPrinter(options: PtyPrinterOptions = {}): Promise<PtyTestPrinter> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-pty-'));
  const path = join(dir, 'printer');
  const child: ChildProcess = spawn('python3', ['-c', PTY_HELPER, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const chunks: Buffer[] = [];
  const printer = modelPrinter(options.profile);
  const say = (bytes: Uint8Array) => {
    if (bytes.length > 0 && child.exitCode === null)
      child.stdin!.write(`say ${Buffer.from(bytes).toString('hex')}\n`);
  };
  // Each device plugged in is a new link to the printer.
  let link: DeviceLink = { answer: say, lost: () => {} };
  const waiters: { key: string; resolve: () => void }[] = [];
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    pending += text;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      const message = JSON.parse(line) as Record<string, unknown>;
      if (typeof message.data === 'string') {
        const data = Buffer.from(message.data, 'hex');
        chunks.push(data);
        if (options.farEnd) options.farEnd(new Uint8Array(data));
        else void printer.write(link, new Uint8Array(data));
      }
      // A new device starts a new conversation.
      if ('plugged' in message && !options.farEnd) {
        printer.detach(link);
        link = { answer: say, lost: () => {} };
        printer.attach(link, 'stream');
      }
      for (const w of waiters.splice(0)) {
        if (w.key in message) w.resolve();
        else waiters.push(w);
      }
    }
  });
  const next = (key: string) =>
    new Promise<void>((resolve, reject) => {
      waiters.push({ key, resolve });
      child.once('exit', () => reject(new Error('the pseudo-terminal helper ended')));
    });
  await next('plugged');
  const command = async (line: string, key: string) => {
    const done = next(key);
    child.stdin!.write(line + '\n');
    await done;
  };
  return {
    path,
    received: () => new Uint8Array(Buffer.concat(chunks)),
    pull: () => command('pull', 'pulled'),
    plug: () => command('plug', 'plugged'),
    stall: () => command('stall', 'stalled'),
    resume: () => command('resume', 'resumed'),
    drain: () => command('drain', 'drained'),
    fill: () => command('fill', 'filled'),
    printer,
    say,
    helperPid: child.pid!,
    async close() {
      child.stdin!.end('quit\n');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
