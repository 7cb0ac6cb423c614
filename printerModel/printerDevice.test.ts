/*
 * Drives a PrinterDevice through a fake link on a hand-moved clock and checks what it prints, what
 * it answers and how its writes end. Each test builds its own device with setUp, so no state
 * passes between tests. A test sets faults, writes bytes, then compares the answers the probe
 * collected with the device's pieces and its log of status requests. Write results arrive through
 * promises, so a test awaits settle before reading them; printing and answers released by
 * setFaults are read straight away in several tests, which therefore need them to happen
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/testing/memory/manualClock';
import { PrinterDevice, RECEIVE_BUFFER_BYTES, type DeviceLink, type Framing } from './printerDevice';

// The questions as the command reference writes them: DLE EOT 1, 2, 4; GS r 1; GS a 0.
const CONDITION_QUERY = Uint8Array.of(0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04);
const PRINTED_QUERY = Uint8Array.of(0x1d, 0x72, 0x01);
const AUTOMATIC_STATUS_OFF = Uint8Array.of(0x1d, 0x61, 0x00);
/** A strict printer's answers to DLE EOT 1, 2, 4 (the command reference's bits). */
const READY = [0x16, 0x12, 0x12];

/**
 * Latin-1 maps each character up to 0xff to one byte of the same value, so control bytes can be
 * written inside a string: 'A\x10' becomes 0x41 0x10.
 */
const text = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * With m = 0 the cut has no feed byte, so EscPosStream takes it as whole after three bytes; with m
 * = 65 it would wait for a fourth.
 */
const CUT = Uint8Array.of(0x1d, 0x56, 0x00);

interface Probe {
  /**
   * The same object is passed to attach, write and detach, so it also identifies the connection to
   * the device.
   */
  link: DeviceLink;
  /**
   * Answer bytes are flattened in order of arrival, so the grouping into separate answer calls is
   * not visible here.
   */
  answers: number[];
  lost: string[];
}

/**
 * With the framing 'writes' a piece follows one write; with 'stream' the cut commands end the
 * pieces, however the bytes were split into writes.
 */
function setUp(framing: Framing = 'writes') {
  const clock = new ManualClock(1_000_000);
  const device = new PrinterDevice(clock);
  // The link's callbacks push into the probe and the probe holds the link, so one must exist
  // first: link starts as null and is filled in before attach uses it.
  const probe: Probe = { answers: [], lost: [], link: null as unknown as DeviceLink };
  probe.link = {
    answer: (bytes) => probe.answers.push(...bytes),
    lost: (how) => probe.lost.push(how),
  };
  expect(device.attach(probe.link, framing)).toBe(true);
  /** A write and whether (and how) it has ended so far. */
  const write = (bytes: Uint8Array) => {
    // Undefined means still pending, true that the device took the whole write, false that it was
    // refused or broken off. A holder object is returned because the value changes after write has
    // returned.
    const state: { ok: boolean | undefined } = { ok: undefined };
    // Not awaited on purpose: with a full buffer or a hung printer the promise stays pending, and
    // awaiting it would block the test.
    void device.write(probe.link, bytes).then((ok) => (state.ok = ok));
    return state;
  };
  // Joins all pieces as they stand at the moment of the call, including half-printed ones and the
  // bytes of cut commands.
  const printed = () => Buffer.from(cat(...device.pieces.map((p) => p.bytes))).toString('latin1');
  return { clock, device, probe, write, printed };
}

/**
 * Waits one real turn of the event loop, by which time the queued promise callbacks have run. The
 * manual clock does not move, so timed faults stay where they are.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** Images as the station's renderer and other ESC/POS writers send them, around the given data. */
const IMAGES: Record<string, (data: Uint8Array) => Uint8Array> = {
  'GS v 0 raster': (d) => cat(Uint8Array.of(0x1d, 0x76, 0x30, 0, d.length, 0, 1, 0), d),
  'ESC * bit image': (d) => cat(Uint8Array.of(0x1b, 0x2a, 0, d.length, 0), d),
  'ESC * 24-dot bit image': (d) => cat(Uint8Array.of(0x1b, 0x2a, 33, d.length / 3, 0), d),
  'GS ( L graphics': (d) => cat(Uint8Array.of(0x1d, 0x28, 0x4c, d.length, 0), d),
  'GS 8 L graphics': (d) => cat(Uint8Array.of(0x1d, 0x38, 0x4c, d.length, 0, 0, 0), d),
  'GS ( k QR data': (d) => cat(Uint8Array.of(0x1d, 0x28, 0x6b, d.length + 3, 0, 0x31, 0x50, 0x30), d),
};
// Image data holding every status question's bytes: none of them is a question there.
const TRICKY = Uint8Array.of(
  0xff,
  0x10,
  0x04,
  0x02,
  0x1d,
  0x72,
  0x01,
  0x1d,
  0x61,
  0x00,
  0x10,
  0x04,
  0x04,
  0x00,
  0x00,
);

describe('virtual printer: real-time status (DLE EOT)', () => {
  it('answers when it takes the question, ahead of a full buffer, with the paper out', async () => {
    const { device, probe, write, printed } = setUp();
    device.setFaults({ paper: 'out' });
    const job = write(new Uint8Array(RECEIVE_BUFFER_BYTES).fill(0x41));
    await settle();
    expect(job.ok).toBe(true); // taken whole: the buffer is exactly full
    expect(device.bufferedBytes).toBe(RECEIVE_BUFFER_BYTES);
    // No byte of the buffer is free, yet this write must end: questions are taken out as they are
    // received and need no room, while the 'B' after them has to wait.
    const query = write(CONDITION_QUERY);
    const more = write(text('B'));
    await settle();
    expect(query.ok).toBe(true);
    expect(more.ok).toBeUndefined(); // no room for a printed byte
    // Offline; stopped at paper end; the roll gone.
    expect(probe.answers).toEqual([0x1e, 0x32, 0x72]);
    expect(printed()).toBe('');
    device.setFaults({ paper: 'in' });
    await settle();
    expect(more.ok).toBe(true);
    // The questions never reach the paper.
    expect(printed()).toBe('A'.repeat(RECEIVE_BUFFER_BYTES) + 'B');
  });

  // Faults add bits to the ready answers. An open cover turns the first from 0x16 into 0x1e (0x08
  // added) and the second from 0x12 into 0x16 (0x04 added). A roll near its end shows in the third
  // alone, 0x12 becoming 0x1e (0x0c added).
  it.each([
    ['paper out', { paper: 'out' } as const, [0x1e, 0x32, 0x72]],
    ['paper near its end', { paper: 'nearEnd' } as const, [0x16, 0x12, 0x1e]],
    ['cover open', { cover: 'open' } as const, [0x1e, 0x16, 0x12]],
    ['ready', {}, READY],
  ])('answers its condition: %s', async (_, faults, answers) => {
    const { device, probe, write } = setUp();
    device.setFaults(faults);
    write(CONDITION_QUERY);
    await settle();
    expect(probe.answers).toEqual(answers);
  });

  it('reads a question split across two writes, and takes it out of the text around it', async () => {
    const { device, probe, write, printed } = setUp('stream');
    // The write ends on a bare DLE, which may begin a command, so it has to be held back until the
    // next write shows that it was a question and not printable data.
    write(text('A\x10'));
    write(Uint8Array.of(0x04, 0x01, 0x42));
    await settle();
    expect(probe.answers).toEqual([0x16]);
    expect(printed()).toBe('AB');
    expect(device.statusRequests.map((r) => Buffer.from(r.bytes).toString('hex'))).toEqual(['100401']);
  });

  it.each(Object.entries(IMAGES))(
    'inside %s the look-alikes are image data, answered only by a printer that answers them',
    async (_, image) => {
      for (const answersLookalikes of [false, true]) {
        const { device, probe, write } = setUp();
        device.setFaults({ answersLookalikes });
        // The X shows that the reader counted the image's length correctly and is back to plain
        // text; the question after it must then be recognised.
        const bytes = cat(image(TRICKY), text('X'), PRINTED_QUERY);
        write(bytes);
        await settle();
        // The image prints whole; only the real GS r 1 after it is taken out and answered.
        expect(device.pieces[0]!.bytes).toEqual(bytes.subarray(0, bytes.length - 3));
        const printedAnswer = 0x00;
        // TRICKY holds DLE EOT 2 and DLE EOT 4, hence two extra 0x12 answers from a ready printer
        // when look-alikes are answered. The GS r and GS a bytes in the data bring no answer under
        // either setting.
        expect(probe.answers).toEqual(answersLookalikes ? [0x12, 0x12, printedAnswer] : [printedAnswer]);
      }
    },
  );
});

describe('virtual printer: status in stream order (GS r)', () => {
  it('holds GS r at paper end and answers once the paper is back and everything before it printed', async () => {
    const { device, probe, write, printed } = setUp();
    device.setFaults({ paper: 'out' });
    const receipt = cat(text('STRUK\n'), CUT);
    write(receipt);
    const query = write(PRINTED_QUERY);
    await settle();
    expect(query.ok).toBe(true); // taken, waiting in the buffer
    expect(probe.answers).toEqual([]);
    const printedWhenAnswered: string[] = [];
    // Replaced before the paper returns, so that each answer also records what had been printed at
    // that moment. This checks the order, which the answer alone would not show.
    probe.link.answer = (bytes) => {
      printedWhenAnswered.push(printed());
      probe.answers.push(...bytes);
    };
    device.setFaults({ paper: 'in' });
    // No settle in between: setFaults itself prints the waiting bytes and sends the answer before
    // it returns.
    expect(probe.answers).toEqual([0x00]);
    expect(printedWhenAnswered).toEqual([Buffer.from(receipt).toString('latin1')]);
    expect(device.statusRequests).toMatchObject([{ answer: 0x00 }]);
  });

  it('holds it while the cover is open, answering DLE EOT meanwhile', async () => {
    const { device, probe, write } = setUp();
    device.setFaults({ cover: 'open' });
    write(cat(text('A'), PRINTED_QUERY, CONDITION_QUERY));
    await settle();
    // The three real-time answers overtake the GS r that stands before them in the same write;
    // that one is the fourth, released when the cover closes.
    expect(probe.answers).toHaveLength(3);
    device.setFaults({ cover: 'closed' });
    expect(probe.answers).toHaveLength(4);
    expect(probe.answers[3]).toBe(0x00);
  });

  it('takes GS a n without printing it; a write-only printer answers nothing at all', async () => {
    const { device, probe, write, printed } = setUp();
    device.setFaults({ answersStatus: false });
    const ok = write(cat(AUTOMATIC_STATUS_OFF, CONDITION_QUERY, text('A'), PRINTED_QUERY));
    await settle();
    expect(ok.ok).toBe(true);
    expect(probe.answers).toEqual([]);
    expect(printed()).toBe('A');
    // Questions are logged even when nothing is sent back, with null as the answer, in the order
    // they were read.
    expect(device.statusRequests.map((r) => [Buffer.from(r.bytes).toString('hex'), r.answer])).toEqual([
      ['1d6100', null],
      ['100401', null],
      ['100402', null],
      ['100404', null],
      ['1d7201', null],
    ]);
  });
});

describe('virtual printer: the roll running out, an answer lost', () => {
  it('runs out mid-receipt: what fits is printed, the rest waits in the buffer, GS r after it withheld', async () => {
    const { device, probe, write, printed } = setUp();
    device.setFaults({ paperLeftBytes: 4 });
    write(cat(text('ABCDEFGH'), PRINTED_QUERY));
    await settle();
    expect(printed()).toBe('ABCD');
    expect(device.paper).toBe('out');
    // Of the eight letters four are printed, so EFGH and the three bytes of GS r remain. A
    // question in stream order takes up buffer space, unlike DLE EOT.
    expect(device.bufferedBytes).toBe(4 + 3);
    expect(probe.answers).toEqual([]);
    write(CONDITION_QUERY);
    await settle();
    expect(probe.answers).toEqual([0x1e, 0x32, 0x72]);
    device.setFaults({ paper: 'in' });
    expect(printed()).toBe('ABCDEFGH');
    expect(probe.answers.at(-1)).toBe(0x00);
    // The remainder continues the piece already begun, and the write holding only status questions
    // has not opened one of its own.
    expect(device.pieces).toHaveLength(1);
    expect(device.pieces[0]!.complete).toBe(true);
  });

  it('loses the next answer byte on its way, and only that one', async () => {
    const { device, probe, write } = setUp();
    device.setFaults({ loseAnswers: 1 });
    write(cat(CONDITION_QUERY, PRINTED_QUERY));
    await settle();
    expect(probe.answers).toEqual([0x12, 0x12, 0x00]);
    // The log keeps the lost 0x16: the device did answer, and the byte vanished only on the link.
    expect(device.statusRequests.map((r) => r.answer)).toEqual([0x16, 0x12, 0x12, 0x00]);
  });
});

describe('virtual printer: buffer and faults', () => {
  it('takes a write only as fast as it prints: paper out fills the buffer, then taking stops', async () => {
    const { device, write, printed } = setUp();
    device.setFaults({ paper: 'out' });
    const big = write(new Uint8Array(10_000).fill(0x41));
    await settle();
    // The buffer is full and nothing prints, so the rest of the 10,000 bytes cannot be taken and
    // the write stays open.
    expect(big.ok).toBeUndefined();
    expect(device.bufferedBytes).toBe(RECEIVE_BUFFER_BYTES);
    expect(device.pieces[0]!.complete).toBe(false);
    device.setFaults({ paper: 'in' });
    await settle();
    expect(big.ok).toBe(true);
    expect(printed()).toHaveLength(10_000);
    expect(device.pieces[0]!.complete).toBe(true);
  });

  it('stalls: takes and answers nothing for the time asked, then goes on', async () => {
    const { clock, device, probe, write, printed } = setUp();
    device.setFaults({ stallMs: 15_000 });
    const job = write(cat(text('A'), CONDITION_QUERY));
    clock.advance(14_999);
    await settle();
    expect(job.ok).toBeUndefined();
    expect(probe.answers).toEqual([]);
    expect(device.stallLeftMs).toBe(1);
    clock.advance(1);
    await settle();
    expect(job.ok).toBe(true);
    expect(probe.answers).toHaveLength(3);
    expect(printed()).toBe('A');
  });

  it('hangs with the link up, then comes back as after a power cycle: link reset, buffer gone', async () => {
    const { device, probe, write } = setUp();
    device.setFaults({ paper: 'out' });
    write(text('LOST'));
    await settle();
    // The paper is put back while the printer hangs, so only the hang can explain that LOST is
    // still not printed.
    device.setFaults({ hang: true, paper: 'in' });
    const job = write(cat(CONDITION_QUERY, text('B')));
    await settle();
    expect(job.ok).toBeUndefined();
    expect(probe.answers).toEqual([]);
    expect(device.connected).toBe(true);
    expect(device.pieces[0]!.length).toBe(0); // nothing printed while hung
    device.setFaults({ hang: false });
    await settle();
    expect(job.ok).toBe(false);
    // A power cycle after a hang reports 'reset', while switching the power off reports 'closed'.
    expect(probe.lost).toEqual(['reset']);
    expect(device.connected).toBe(false);
    expect(device.bufferedBytes).toBe(0);
    expect(device.pieces[0]).toMatchObject({ cutShort: true, complete: false, length: 0 });
    // A new link works.
    const again = setUp();
    expect(again.device.attach(again.probe.link, 'writes')).toBe(true);
  });

  it('switched off mid-write: the write answers false, the piece is cut short, the link closed', async () => {
    const { device, probe, write } = setUp();
    device.setFaults({ paper: 'out' });
    const job = write(new Uint8Array(6000).fill(0x41));
    await settle();
    device.setFaults({ power: 'off' });
    await settle();
    expect(job.ok).toBe(false);
    expect(probe.lost).toEqual(['closed']);
    expect(device.pieces[0]!.cutShort).toBe(true);
    expect(device.attach(probe.link, 'writes')).toBe(false);
    device.setFaults({ power: 'on' });
    expect(device.attach(probe.link, 'writes')).toBe(true);
  });

  it('a link closed after its write was taken still gets it printed; one closed mid-write is cut short', async () => {
    const { device, probe, write } = setUp();
    device.setFaults({ paper: 'out' });
    const whole = write(new Uint8Array(3000).fill(0x41));
    // The first 3000 bytes fit whole; this write gets only the room left, so its piece ends at
    // RECEIVE_BUFFER_BYTES - 3000 bytes once the link closes.
    const half = write(new Uint8Array(3000).fill(0x42));
    await settle();
    expect(whole.ok).toBe(true);
    device.detach(probe.link);
    await settle();
    expect(half.ok).toBe(false);
    device.setFaults({ paper: 'in' });
    expect(device.pieces.map((p) => [p.length, p.complete, p.cutShort])).toEqual([
      [3000, true, false],
      [RECEIVE_BUFFER_BYTES - 3000, false, true],
    ]);
  });

  it('on a byte stream, cuts end the pieces and a piece not cut when the link ends is cut short', async () => {
    const { device, probe, write } = setUp('stream');
    write(cat(text('ONE\n'), CUT, text('TW')));
    // The second receipt is split across the writes as TW and O, so a piece that followed the
    // writes would come out wrong.
    write(cat(text('O\n'), CUT, text('THR')));
    await settle();
    device.detach(probe.link);
    expect(
      device.pieces.map((p) => [Buffer.from(p.bytes).toString('latin1'), p.complete, p.cutShort]),
    ).toEqual([
      ['ONE\n\x1dV\x00', true, false],
      ['TWO\n\x1dV\x00', true, false],
      ['THR', false, true],
    ]);
  });

  it('takes at the pace asked', async () => {
    const { clock, device, write } = setUp();
    device.setFaults({ bytesPerSecond: 1000 });
    const job = write(new Uint8Array(1000));
    // At 1000 bytes a second, 500 ms lets through 500 of the 1000 bytes, and the write ends only
    // after the second half.
    clock.advance(500);
    await settle();
    expect(job.ok).toBeUndefined();
    expect(device.pieces[0]!.length).toBe(500);
    clock.advance(500);
    await settle();
    expect(job.ok).toBe(true);
  });

  it('refuses writes and drops the link after the writes asked', async () => {
    const { clock, device, probe, write } = setUp();
    // The refused write does not count towards the drop: A is refused, then B and C are the two
    // writes after which the link goes.
    device.setFaults({ refuseWrites: 1, dropLinkAfterWrites: 2 });
    const refused = write(text('A'));
    const first = write(text('B'));
    const second = write(text('C'));
    await settle();
    expect([refused.ok, first.ok, second.ok]).toEqual([false, true, true]);
    expect(probe.lost).toEqual([]); // the second write's answer goes out first
    // The drop waits on the manual clock with no delay, so even an advance of 0 is needed to run
    // it.
    clock.advance(0);
    expect(probe.lost).toEqual(['closed']);
    expect(device.pieces.map((p) => Buffer.from(p.bytes).toString('latin1'))).toEqual(['B', 'C']);
  });
});
