/**
 * An ESC/POS receipt printer, written from the printer's side, whatever carries its bytes (the
 * sandbox's WebSocket link, a TCP port, a test's socket or pseudo-terminal, the memory connector).
 * It reads the byte stream with its own reader (escPosStream.ts) and answers from the answer
 * tables of its profile (profiles.ts), never with the station's code. Like a real one it has a
 * 4 KiB receive buffer (by default): it takes the bytes written to it
 * into that buffer at its own pace (a write completes only when every byte of it was taken, which
 * is the link's flow control), and prints from the buffer in order, at once by default.
 *
 * It answers what a printer of its profile answers:
 * - `DLE EOT n` when it takes the bytes, ahead of the buffer, even with the paper out or the
 *   cover open; inside image data only when it `answersLookalikes`. Those bytes are not printed.
 * - `GS r n` in stream order, when printing reaches it; a printer that withholds it at paper end
 *   does not answer it until the paper is back and everything before it has printed, one that
 *   does not answers it at paper end as it reads it.
 * - `GS a n` in stream order: n other than 0 turns automatic status on (a block at once and on
 *   every change of paper or cover), 0 turns it off where the profile honours that.
 * No status question ever reaches the paper. Its answers leave through the profile's delivery
 * (late, lossy, twice, one behind); a profile may send bytes as a link comes up.
 *
 * Its paper is a list of pieces: what one write printed (or, on a link without writes, what
 * printed between two cuts), each known complete once all of it is on paper, or cut short when
 * the link ended before all of it was taken or the printer lost its buffer.
 */
import { EscPosStream } from './escPosStream';
import {
  automaticStatusBlock,
  FLOW_CONTROL,
  profileNamed,
  realtimeAnswer,
  STRICT_PROFILE,
  type PaperState,
  type PrinterProfile,
  type PrinterState,
} from './profiles';

/** A timer the device set. */
export interface TimerHandle {
  cancel(): void;
}

/** The time and timers the device runs on (the station's clock fits it). */
export interface Clock {
  nowMs(): number;
  after(ms: number, callback: () => void): TimerHandle;
}

export const RECEIVE_BUFFER_BYTES = 4096;
/** How often a slow printer takes bytes. */
const PACE_TICK_MS = 20;
/** The most time one late tick makes up for. */
const PACE_CATCH_UP_MS = 1000;

/** One link to the printer, as its transport sees it. */
export interface DeviceLink {
  /** Bytes the printer sends back on this link. */
  answer(bytes: Uint8Array): void;
  /**
   * The printer ended the link: switched off, dropped it, or came back from a hang as after a
   * power cycle (`reset`: the transport resets the connection).
   */
  lost(how: 'closed' | 'reset'): void;
}

/**
 * How the link cuts the stream into pieces of paper: `writes` (each write its own piece, as the
 * station sends one copy a write) or `stream` (a byte stream: a piece ends at a cut).
 */
export type Framing = 'writes' | 'stream';

export interface DeviceFaults {
  power?: 'on' | 'off';
  /** The next n writes answer false and take nothing. */
  refuseWrites?: number;
  /** The link drops after n more completed writes (0: now). */
  dropLinkAfterWrites?: number | null;
  /** The pace at which bytes are taken; 0 or null for no limit. */
  bytesPerSecond?: number | null;
  /** Out: prints nothing, keeps taking until its buffer is full, answers paper end. */
  paper?: 'in' | 'nearEnd' | 'out';
  /** Open: as paper out, answering cover open. */
  cover?: 'open' | 'closed';
  /** Takes and answers nothing for this long from now, then goes on (0 ends a stall). */
  stallMs?: number;
  /** Reads and answers nothing, the link staying up; back (false) as after a power cycle. */
  hang?: boolean;
  /** False: a write-only printer that answers nothing at all. */
  answersStatus?: boolean;
  /** True: answers `DLE EOT n` look-alikes inside image data too. */
  answersLookalikes?: boolean;
  /** How it answers: a profile's name (profiles.ts), or the profile itself. */
  profile?: string | PrinterProfile;
  /** The roll runs out after this many more printed bytes (null: it lasts). */
  paperLeftBytes?: number | null;
  /** The next n answer bytes are lost on their way (a one-off loss on the link). */
  loseAnswers?: number;
}

export interface DeviceOptions {
  /** The receive buffer's size (4 KiB unless given; Infinity: a printer that takes everything). */
  receiveBufferBytes?: number;
  profile?: PrinterProfile;
}

export interface StatusRequest {
  at: number;
  bytes: Uint8Array;
  /** The answer byte sent, or null (not answered yet, never, or nothing to answer). */
  answer: number | null;
  answeredAt: number | null;
}

/** One piece of paper. */
export class PaperPiece {
  /** When its last byte printed (when it was begun, while nothing is printed yet). */
  at: number;
  /** Every byte of it was taken: nothing more will join it. */
  ended = false;
  /** It will never be whole: the link ended mid-piece, or the buffer holding part of it was lost. */
  cutShort = false;
  private chunks: Uint8Array[] = [];
  private printedBytes = 0;
  /** Bytes taken into the buffer and not printed yet. */
  pending = 0;

  constructor(readonly takenAt: number) {
    this.at = takenAt;
  }

  get length(): number {
    return this.printedBytes;
  }

  get complete(): boolean {
    return this.ended && !this.cutShort && this.pending === 0;
  }

  /** The printed bytes. */
  get bytes(): Uint8Array {
    if (this.chunks.length !== 1) {
      const all = new Uint8Array(this.printedBytes);
      let at = 0;
      for (const c of this.chunks) {
        all.set(c, at);
        at += c.length;
      }
      this.chunks = [all];
    }
    return this.chunks[0]!;
  }

  printed(bytes: Uint8Array, at: number): void {
    this.chunks.push(bytes);
    this.printedBytes += bytes.length;
    this.pending -= bytes.length;
    this.at = at;
  }
}

type Entry =
  | { kind: 'print'; piece: PaperPiece; bytes: number[] }
  | { kind: 'queued'; command: 'printed' | 'automatic'; request: StatusRequest };

interface Write {
  link: DeviceLink;
  bytes: Uint8Array;
  offset: number;
  done: (ok: boolean) => void;
  /** Told how many bytes of the write were taken so far, whenever the printer takes some. */
  taken?: (count: number) => void;
}

export class PrinterDevice {
  power: 'on' | 'off' = 'on';
  refuseWrites = 0;
  dropLinkAfterWrites: number | null = null;
  bytesPerSecond: number | null = null;
  paper: PaperState = 'present';
  coverOpen = false;
  hung = false;
  answersStatus = true;
  answersLookalikes = false;
  /** Printed bytes left on the roll, or null (it lasts). */
  paperLeftBytes: number | null = null;
  /** Answer bytes still to be lost. */
  loseAnswers = 0;
  readonly receiveBufferBytes: number;
  readonly pieces: PaperPiece[] = [];
  readonly statusRequests: StatusRequest[] = [];

  private link: DeviceLink | null = null;
  private framing: Framing = 'writes';
  private readonly writes: Write[] = [];
  private readonly buffer: Entry[] = [];
  private buffered = 0;
  private piece: PaperPiece | null = null;
  private stall: TimerHandle | null = null;
  private stallEnds = 0;
  private pace: TimerHandle | null = null;
  /** When the pace last took bytes, while it runs without a break; null after one. */
  private pacedAt: number | null = null;
  /** The part of a byte the pace has earned and not taken. */
  private paceCarry = 0;
  private pumping = false;
  private readonly stream: EscPosStream;
  private profileNow: PrinterProfile = STRICT_PROFILE;
  /** Automatic status back is on. */
  private automatic = false;
  /** The answer held back by a printer one answer behind. */
  private heldAnswer: number | null = null;
  /** Answer bytes sent, for a lossy printer's count. */
  private answerCount = 0;
  /** It sent XOFF and no XON since. */
  private xoff = false;

  constructor(
    private readonly clock: Clock,
    options: DeviceOptions = {},
  ) {
    this.receiveBufferBytes = options.receiveBufferBytes ?? RECEIVE_BUFFER_BYTES;
    if (options.profile) this.setProfile(options.profile);
    this.stream = new EscPosStream({
      print: (byte) => this.bufferByte(byte),
      realtime: (n) => this.realtime(n),
      lookalike: (n) => {
        if (this.answersLookalikes) this.realtime(n, false);
      },
      queued: (command, bytes) => {
        const request: StatusRequest = { at: this.clock.nowMs(), bytes, answer: null, answeredAt: null };
        this.statusRequests.push(request);
        this.buffer.push({ kind: 'queued', command, request });
        this.buffered += bytes.length;
        this.answerAtPaperEnd();
      },
      cut: () => this.endPiece(),
    });
  }

  get profile(): PrinterProfile {
    return this.profileNow;
  }

  get paperOut(): boolean {
    return this.paper === 'out';
  }

  /** What its sensors say now. */
  get state(): PrinterState {
    return { paper: this.paper, coverOpen: this.coverOpen };
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** Bytes taken and not printed yet. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  get stalled(): boolean {
    return this.stall !== null;
  }

  /** Milliseconds of the stall still to come. */
  get stallLeftMs(): number {
    return this.stall ? Math.max(0, this.stallEnds - this.clock.nowMs()) : 0;
  }

  /** A link comes up; false when the printer is off or serves another link. */
  attach(link: DeviceLink, framing: Framing): boolean {
    if (this.power !== 'on' || (this.link !== null && this.link !== link)) return false;
    if (this.link === link) return true;
    this.link = link;
    this.framing = framing;
    this.stream.reset();
    if (this.profileNow.atLink.length > 0 && this.answersStatus)
      link.answer(Uint8Array.from(this.profileNow.atLink));
    if (this.automatic) this.say(automaticStatusBlock(this.profileNow, this.state));
    return true;
  }

  /**
   * The link's own side ended it (the station disconnected, the socket closed): the bytes it had
   * not written yet are dropped, its pending writes answer false. What the printer took, it prints.
   */
  detach(link: DeviceLink): void {
    if (this.link !== link) return;
    this.link = null;
    this.endLink();
  }

  /**
   * Writes on the link; true once every byte was taken, false when not taken whole. `taken`
   * hears how many bytes of it the printer has taken, each time it takes some (what a transport
   * sees as its send buffer drains).
   */
  write(link: DeviceLink, bytes: Uint8Array, taken?: (count: number) => void): Promise<boolean> {
    if (this.link !== link || this.power !== 'on') return Promise.resolve(false);
    if (this.refuseWrites > 0) {
      this.refuseWrites--;
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      this.writes.push({ link, bytes, offset: 0, done: resolve, taken });
      this.pump();
    });
  }

  setFaults(faults: DeviceFaults): void {
    const before = automaticStatusBlock(this.profileNow, this.state);
    if (faults.profile !== undefined) this.setProfile(faults.profile);
    if (faults.answersStatus !== undefined) this.answersStatus = faults.answersStatus;
    if (faults.answersLookalikes !== undefined) this.answersLookalikes = faults.answersLookalikes;
    if (faults.refuseWrites !== undefined) this.refuseWrites = faults.refuseWrites;
    if (faults.bytesPerSecond !== undefined) this.bytesPerSecond = faults.bytesPerSecond || null;
    if (faults.paper !== undefined) this.paper = faults.paper === 'in' ? 'present' : faults.paper;
    if (faults.paperLeftBytes !== undefined) this.paperLeftBytes = faults.paperLeftBytes;
    if (faults.loseAnswers !== undefined) this.loseAnswers = faults.loseAnswers;
    if (faults.cover !== undefined) this.coverOpen = faults.cover === 'open';
    if (faults.stallMs !== undefined) {
      this.stall?.cancel();
      this.stall = null;
      if (faults.stallMs > 0) {
        this.stallEnds = this.clock.nowMs() + faults.stallMs;
        this.stall = this.clock.after(faults.stallMs, () => {
          this.stall = null;
          this.pump();
        });
      }
    }
    if (faults.hang !== undefined) {
      const wasHung = this.hung;
      this.hung = faults.hang;
      // Back from a hang as after a power cycle: the old link is reset, the buffer lost.
      if (wasHung && !faults.hang) this.restart('reset');
    }
    if (faults.power !== undefined) {
      const wasOn = this.power === 'on';
      this.power = faults.power;
      if (faults.power === 'off' && wasOn) {
        this.hung = false;
        this.stall?.cancel();
        this.stall = null;
        this.restart('closed');
      }
    }
    if (faults.dropLinkAfterWrites !== undefined) {
      this.dropLinkAfterWrites = faults.dropLinkAfterWrites;
      if (this.dropLinkAfterWrites === 0) {
        this.dropLinkAfterWrites = null;
        this.dropLink();
      }
    }
    const after = automaticStatusBlock(this.profileNow, this.state);
    if (this.automatic && after.some((b, i) => b !== before[i])) this.say(after);
    this.answerAtPaperEnd();
    this.pump();
  }

  /** The roll ran out while printing: automatic status tells it, as any change. */
  private paperRanOut(): void {
    if (this.automatic) this.say(automaticStatusBlock(this.profileNow, this.state));
    this.answerAtPaperEnd();
  }

  /** A new profile; its answering starts afresh (nothing held back, nothing counted). */
  private setProfile(profile: string | PrinterProfile): void {
    const chosen = typeof profile === 'string' ? profileNamed(profile) : profile;
    if (typeof chosen === 'string') throw new Error(chosen);
    this.profileNow = chosen;
    this.heldAnswer = null;
    this.answerCount = 0;
    this.xoff = false;
    this.automatic = !chosen.automaticStatus.honoursOff;
  }

  /** The printer ends its link, as when it goes out of range; it prints what it took. */
  dropLink(how: 'closed' | 'reset' = 'closed'): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    this.endLink();
    link.lost(how);
  }

  /** Forgets the paper and the status requests. */
  clearOutput(): number {
    this.statusRequests.splice(0);
    return this.pieces.splice(0).length;
  }

  /** Lost power, or came back from a hang: the buffer is gone and the link ends. */
  private restart(how: 'closed' | 'reset'): void {
    for (const entry of this.buffer) if (entry.kind === 'print') entry.piece.cutShort = true;
    this.buffer.splice(0);
    this.buffered = 0;
    // As after power-up: nothing held back, automatic status as the profile starts it.
    this.setProfile(this.profileNow);
    this.dropLink(how);
  }

  private endLink(): void {
    for (const w of this.writes.splice(0)) w.done(false);
    if (this.piece) {
      // Mid-piece: on a byte stream any piece not cut yet, on writes one not taken whole.
      this.piece.cutShort = true;
      this.piece = null;
    }
    this.pace?.cancel();
    this.pace = null;
    this.pacedAt = null;
    this.paceCarry = 0;
    this.stream.reset();
  }

  private get canTake(): boolean {
    return this.power === 'on' && !this.hung && this.stall === null && this.link !== null;
  }

  private get canPrint(): boolean {
    return this.power === 'on' && !this.hung && this.stall === null && !this.paperOut && !this.coverOpen;
  }

  /** A printer that answers `GS r` at paper end answers those in its buffer, nothing printed. */
  private answerAtPaperEnd(): void {
    if (!this.paperOut || this.profileNow.paperSensor?.atPaperEnd !== 'answers') return;
    if (this.power !== 'on' || this.hung || this.stall !== null) return;
    for (const entry of this.buffer)
      if (entry.kind === 'queued' && entry.command === 'printed' && entry.request.answeredAt === null)
        this.answerPrinted(entry.request);
  }

  /** Prints what it can, takes what it can, until neither goes on. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        this.print();
        if (!this.take()) break;
      }
    } finally {
      this.pumping = false;
    }
    this.flowControl();
  }

  /** XOFF when the buffer is nearly full, XON once it has room (a printer set to XON/XOFF). */
  private flowControl(): void {
    if (!this.profileNow.flowControl || !this.link || this.power !== 'on' || this.hung) return;
    const free = this.receiveBufferBytes - this.buffered;
    if (!this.xoff && free < FLOW_CONTROL.xoffBelowFree) {
      this.xoff = true;
      this.link.answer(Uint8Array.of(FLOW_CONTROL.xoff));
    } else if (this.xoff && free >= FLOW_CONTROL.xonFromFree) {
      this.xoff = false;
      this.link.answer(Uint8Array.of(FLOW_CONTROL.xon));
    }
  }

  private print(): void {
    const now = this.clock.nowMs();
    while (this.canPrint && this.buffer.length > 0) {
      const entry = this.buffer[0]!;
      if (entry.kind === 'print') {
        let bytes = entry.bytes;
        if (this.paperLeftBytes !== null && bytes.length >= this.paperLeftBytes) {
          // The roll ends here: what does not fit stays in the buffer, the printer at paper end.
          bytes = entry.bytes.splice(0, this.paperLeftBytes);
          this.paperLeftBytes = null;
          this.paper = 'out';
          if (bytes.length > 0) {
            entry.piece.printed(Uint8Array.from(bytes), now);
            this.buffered -= bytes.length;
          }
          if (entry.bytes.length === 0) this.buffer.shift();
          this.paperRanOut();
          continue;
        }
        this.buffer.shift();
        if (this.paperLeftBytes !== null) this.paperLeftBytes -= bytes.length;
        entry.piece.printed(Uint8Array.from(bytes), now);
        this.buffered -= bytes.length;
      } else {
        this.buffer.shift();
        this.buffered -= entry.request.bytes.length;
        if (entry.command === 'printed') {
          if (entry.request.answeredAt === null) this.answerPrinted(entry.request);
        } else this.automaticStatus(entry.request.bytes[2]!);
      }
    }
  }

  /** Takes bytes of the first write; true when it took any. */
  private take(): boolean {
    const write = this.writes[0];
    if (!write || !this.canTake) {
      this.pacedAt = null;
      return false;
    }
    const room = this.receiveBufferBytes - this.buffered;
    if (room <= 0) {
      this.pacedAt = null;
      // A full buffer still reads a real-time question next in line: it takes no room.
      if (!this.realtimeNext(write)) return false;
      this.takeFrom(write, 3, true);
      return true;
    }
    const most = Math.min(room, write.bytes.length - write.offset);
    if (this.bytesPerSecond) {
      if (this.pace) return false;
      this.schedulePace(write, this.bytesPerSecond);
      return false;
    }
    this.takeFrom(write, most);
    return true;
  }

  /**
   * At a slow pace, bytes are taken tick by tick, as many as the time since the last tick allows:
   * a tick that fires late (a busy machine) takes the bytes of the time it lost, so the pace
   * holds on the clock and not on the number of ticks. Time in which nothing could be taken
   * (no write, a full buffer, a stall) earns nothing.
   */
  private schedulePace(write: Write, bytesPerSecond: number): void {
    this.pace = this.clock.after(PACE_TICK_MS, () => {
      this.pace = null;
      const now = this.clock.nowMs();
      const since = this.pacedAt ?? now - PACE_TICK_MS;
      const due = (Math.min(now - since, PACE_CATCH_UP_MS) * bytesPerSecond) / 1000 + this.paceCarry;
      const count = Math.floor(due);
      this.pacedAt = now;
      this.paceCarry = due - count;
      this.takeFrom(write, count);
      this.pump();
    });
  }

  private realtimeNext(write: Write): boolean {
    const b = write.bytes;
    const i = write.offset;
    return (
      this.stream.atBoundary &&
      i + 2 < b.length &&
      b[i] === 0x10 &&
      b[i + 1] === 0x04 &&
      b[i + 2]! >= 1 &&
      b[i + 2]! <= 4
    );
  }

  private takeFrom(write: Write, count: number, realtime = false): void {
    if (this.writes[0] !== write || !this.canTake) return;
    const room = realtime ? count : this.receiveBufferBytes - this.buffered;
    const start = write.offset;
    const end = start + Math.min(count, room, write.bytes.length - start);
    for (let i = write.offset; i < end; i++) {
      write.offset = i + 1;
      this.stream.feed(write.bytes[i]!);
      // An answer's listener may have ended the link.
      if (this.writes[0] !== write) return;
    }
    if (write.offset > start) write.taken?.(write.offset);
    if (write.offset < write.bytes.length) return;
    this.writes.shift();
    if (this.framing === 'writes') this.endPiece();
    write.done(true);
    if (this.dropLinkAfterWrites !== null && --this.dropLinkAfterWrites <= 0) {
      this.dropLinkAfterWrites = null;
      // The write itself succeeded; the link ends right after its answer.
      const link = write.link;
      this.clock.after(0, () => {
        if (this.link === link) this.dropLink();
      });
    }
  }

  private bufferByte(byte: number): void {
    if (!this.piece) {
      this.piece = new PaperPiece(this.clock.nowMs());
      this.pieces.push(this.piece);
    }
    const last = this.buffer[this.buffer.length - 1];
    if (last?.kind === 'print' && last.piece === this.piece) last.bytes.push(byte);
    else this.buffer.push({ kind: 'print', piece: this.piece, bytes: [byte] });
    this.piece.pending++;
    this.buffered++;
  }

  private endPiece(): void {
    if (!this.piece) return;
    this.piece.ended = true;
    this.piece = null;
  }

  private realtime(n: number, record = true): void {
    const answer = realtimeAnswer(this.profileNow, n as 1 | 2 | 3 | 4, this.state);
    const at = this.clock.nowMs();
    const answered = this.answersStatus && answer !== null;
    if (record)
      this.statusRequests.push({
        at,
        bytes: Uint8Array.of(0x10, 0x04, n),
        answer: answered ? answer : null,
        answeredAt: answered ? at : null,
      });
    if (answered) this.say([answer]);
  }

  private answerPrinted(request: StatusRequest): void {
    if (!this.answersStatus || !this.link) return;
    const n = request.bytes[2];
    // GS r 1 (or 49): the paper sensor; GS r 2 (50): the drawer.
    const answer =
      n === 1 || n === 49
        ? (this.profileNow.paperSensor?.answers[this.paper] ?? null)
        : n === 2 || n === 50
          ? this.profileNow.drawer
          : null;
    if (answer === null) return;
    request.answer = answer;
    request.answeredAt = this.clock.nowMs();
    this.say([answer]);
  }

  /** `GS a n`, reached in stream order. */
  private automaticStatus(n: number): void {
    if (n !== 0) {
      if (this.profileNow.realtime[1] === null && this.profileNow.paperSensor === null) return;
      this.automatic = true;
      this.say(automaticStatusBlock(this.profileNow, this.state));
    } else if (this.profileNow.automaticStatus.honoursOff) this.automatic = false;
  }

  /** Answer bytes out through the profile's delivery, on the link they were asked on. */
  private say(bytes: readonly number[]): void {
    const link = this.link;
    // Hung or stalled, it answers nothing (what it would have said is not kept for later).
    if (!link || !this.answersStatus || this.hung || this.stall !== null) return;
    let out = [...bytes];
    if (this.loseAnswers > 0) {
      const lost = Math.min(this.loseAnswers, out.length);
      this.loseAnswers -= lost;
      out = out.slice(lost);
    }
    if (out.length > 0) this.deliver(link, out, 0);
  }

  private deliver(link: DeviceLink, bytes: number[], from: number): void {
    let out = bytes;
    const steps = this.profileNow.delivery;
    for (let i = from; i < steps.length && out.length > 0; i++) {
      const step = steps[i]!;
      switch (step.kind) {
        case 'twice':
          out = out.flatMap((b) => [b, b]);
          break;
        case 'oneBehind': {
          const next: number[] = [];
          for (const b of out) {
            if (this.heldAnswer !== null) next.push(this.heldAnswer);
            this.heldAnswer = b;
          }
          out = next;
          break;
        }
        case 'lossy':
          out = out.filter(() => ++this.answerCount % step.every !== 0);
          break;
        case 'slow': {
          const later = out;
          this.clock.after(step.delayMs, () => {
            if (this.link === link && this.power === 'on' && !this.hung) this.deliver(link, later, i + 1);
          });
          return;
        }
      }
    }
    if (out.length > 0) link.answer(Uint8Array.from(out));
  }
}
