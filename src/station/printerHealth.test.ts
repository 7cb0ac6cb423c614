/**
 * What the printer says of itself, as the station shows it: the snapshot's health, the printer
 * line, the health card, the printing overlay and the background notification. The real printer
 * service and queue over the memory printer, which answers status questions as a printer would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKED_NOTIFICATION_ID } from '../device/printNotifications';
import { Deferred } from '../testing/memory/printerConnector';
import {
  HOLD_POLL_MS,
  LAST_DEVICE_ADDRESS_KEY,
  LAST_DEVICE_NAME_KEY,
  LINK_STATUS_TRIES,
  STATUS_ANSWER_MS,
} from '../printer/bluetoothPrinterService';
import { MAX_ATTEMPTS } from '../queue/printQueue';
import { settle, stationHarness } from '../testing/stationTestKit';
import { health } from '../ui/station/stationRules';
import { RECONNECT_INTERVAL_MS } from './stationController';
import { printerStatusText } from './stationTexts';

// The fake clock has to be in place before a test builds its station: a timer started on the real
// clock would not move with advanceTimersByTimeAsync, and the ticks and answer limits awaited
// below would never come due.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 5, 30) });
});
// Real timers come back after each test, so that the stopped clock does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/** A station linked to its remembered RPP02N, with every overlay change and job event recorded. */
async function linked(configure: (h: ReturnType<typeof stationHarness>) => void = () => {}) {
  // The remembered address and name are what make the station link by itself at start; no test
  // here asks for a connection, and the printer's name comes back in the status line.
  const h = stationHarness({ prefs: { [LAST_DEVICE_ADDRESS_KEY]: 'AA', [LAST_DEVICE_NAME_KEY]: 'RPP02N' } });
  // Runs before the first await, so a fault or a paper state set here already holds when the
  // printer is asked at link time. A change made after linked() returns meets a printer that has
  // already been judged.
  configure(h);
  await h.controller.bootstrapDone;
  // Time for the questions at link time, which a printer that never answers lets run out.
  await vi.advanceTimersByTimeAsync(LINK_STATUS_TRIES * STATUS_ANSWER_MS + STATUS_ANSWER_MS);
  await settle(60);
  const overlays: string[] = [];
  // Snapshot changes that leave the overlay alone also arrive here, so a value equal to the last
  // one is dropped. The list starts empty after linking: a print that goes well gives 'printing',
  // 'success', with nothing of the time before.
  h.controller.subscribe(() => {
    const overlay = h.controller.getSnapshot().overlay;
    if (overlays.at(-1) !== overlay) overlays.push(overlay);
  });
  // Reads the snapshot afresh at each call and passes it through the functions that word the
  // status line and the card, so one comparison checks that line, card and overlay agree at the
  // same moment.
  const shown = () => {
    const s = h.controller.getSnapshot();
    return {
      line: printerStatusText(s.printerStatus),
      card: health(s).title,
      tone: health(s).tone,
      overlay: s.overlay,
    };
  };
  // Flattened to one string, so that a comparison pins the id, the title and the body together.
  const notifications = () => h.phone.state().notifications.map((n) => `${n.id} ${n.title}: ${n.body}`);
  return { ...h, overlays, shown, notifications };
}

const BLOCKED_PAPER = `${BLOCKED_NOTIFICATION_ID} Pencetakan tertahan: Kertas printer habis. Isi kertas agar struk tercetak.`;

describe('a printer that says it cannot print', () => {
  it('paper out before a job: the job waits without an attempt, the card says why, one notification; paper back prints it', async () => {
    const h = await linked();
    // The starting point matters: the printer has answered and can print, so what follows is a
    // change from ready and not a state left over from linking.
    expect(h.controller.getSnapshot().printerHealth).toEqual({ kind: 'ready', paperLow: false });
    // Sent to the background before the paper runs out, because in the foreground the same hold is
    // only shown on the card.
    h.phone.setAppState('background');
    h.connector.setPaperOut(true);
    const id = await h.queue.enqueue(h.controller.testPrintDocument());
    await settle(60);

    const job = (await h.queue.loadJobs()).find((j) => j.id === id)!;
    // Zero attempts is the rule under test: a hold does not use up the job's retries, so paper may
    // stay out for long without the job ending as failed. The reason is still stored in lastError.
    expect({ status: job.status, attempts: job.attempts, lastError: job.lastError }).toEqual({
      status: 'queued',
      attempts: 0,
      lastError: 'Kertas printer habis',
    });
    expect(h.connector.printed).toHaveLength(0);
    expect(h.controller.getSnapshot().printerHealth).toMatchObject({ kind: 'held', reason: 'paperOut' });
    expect(h.shown()).toEqual({
      line: 'Kertas habis: RPP02N',
      card: 'Kertas printer habis',
      tone: 'error',
      overlay: 'hidden',
    });
    expect(h.notifications()).toEqual([BLOCKED_PAPER]);

    // The printer is asked again and again while the paper is out: no second notification.
    await vi.advanceTimersByTimeAsync(HOLD_POLL_MS * 5);
    expect(h.connector.printed).toHaveLength(0);
    expect(h.notifications()).toEqual([BLOCKED_PAPER]);
    expect(h.shown().overlay).toBe('hidden');

    h.connector.setPaperOut(false);
    // One poll interval is enough: the station finds the paper back by its own repeated question,
    // with no new job and no tap from the user.
    await vi.advanceTimersByTimeAsync(HOLD_POLL_MS);
    await settle(60);
    expect(h.connector.printed).toHaveLength(1);
    expect(await h.queue.statusOf(id)).toBe('success');
    expect(h.shown()).toMatchObject({ line: 'Terhubung: RPP02N', card: 'Siap mencetak', overlay: 'success' });
    // 'printing' comes with the enqueue, 'hidden' when the printer reports the paper out,
    // 'printing' again when the hold ends, and 'success' when the job is done. The five polls in
    // between add no entry.
    expect(h.overlays).toEqual(['printing', 'hidden', 'printing', 'success']);
    // The blocked notice comes first and is not repeated; the second entry is the ordinary notice
    // of a printed receipt, matched without its id.
    expect(h.notifications()).toEqual([BLOCKED_PAPER, expect.stringMatching(/ Struk tercetak: /)]);
  });

  it('in the foreground the card says it and nothing is notified', async () => {
    const h = await linked();
    h.connector.coverOpen = true;
    await h.controller.testPrint();
    await settle(60);
    expect(h.shown()).toEqual({
      line: 'Tutup terbuka: RPP02N',
      card: 'Tutup printer terbuka',
      tone: 'error',
      overlay: 'hidden',
    });
    // The app was never sent to the background here, so the card alone carries the message
    // although a job is waiting.
    expect(h.notifications()).toEqual([]);
  });

  it('a new blocked spell notifies again; the one notification id is kept', async () => {
    const h = await linked();
    h.phone.setAppState('background');
    h.connector.setPaperOut(true);
    await h.controller.testPrint();
    await settle(60);
    h.connector.setPaperOut(false);
    await vi.advanceTimersByTimeAsync(HOLD_POLL_MS);
    await settle(60);
    // The receipt printed in between proves that the first blocked spell has ended; without that,
    // the second paper-out would belong to the same spell and stay unannounced.
    expect(h.connector.printed).toHaveLength(1);
    h.connector.setPaperOut(true);
    await h.controller.testPrint();
    await settle(60);
    const blocked = h.notifications().filter((n) => n.includes('Pencetakan tertahan'));
    // The memory phone lists each post, so two equal strings mean two posts under one id.
    expect(blocked).toEqual([BLOCKED_PAPER, BLOCKED_PAPER]);
  });

  it('paper out with nothing waiting is shown and not notified', async () => {
    const h = await linked();
    h.phone.setAppState('background');
    h.connector.setPaperOut(true);
    // A full tick passes, which gives the idle check its turn to ask although no job is there to
    // prompt a question.
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    await settle(60);
    expect(h.shown()).toMatchObject({ line: 'Kertas habis: RPP02N', card: 'Kertas printer habis' });
    // The line and the card follow the printer alone, while the notification also needs a job that
    // is being held up.
    expect(h.notifications()).toEqual([]);
  });

  it('the overlay gives way when the paper runs out in the middle of a copy, and comes back', async () => {
    const h = await linked();
    const gate = new Deferred<boolean>();
    // The next send takes this unresolved answer, which freezes the copy halfway until the test
    // resolves the gate.
    h.connector.sendAnswers.push(gate);
    const id = await h.queue.enqueue(h.controller.testPrintDocument());
    await settle(60);
    expect(h.shown().overlay).toBe('printing');
    // The copy is on its way when the paper ends: the printer does not confirm it.
    h.connector.setPaperOut(true);
    // The send itself succeeds, yet the job must not count as printed: the bytes were taken, but
    // the printer has not confirmed them.
    gate.resolve(true);
    await settle(60);
    await vi.advanceTimersByTimeAsync(2000 * 2);
    // The job is still 'printing', neither failed nor put back in the queue, while the overlay is
    // hidden. The picture therefore follows the printer's health and not just the job's status.
    expect(await h.queue.statusOf(id)).toBe('printing');
    expect(h.shown()).toMatchObject({ card: 'Kertas printer habis', overlay: 'hidden' });
    h.connector.setPaperOut(false);
    await settle(60);
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.queue.statusOf(id)).toBe('success');
    expect(h.overlays).toEqual(['printing', 'hidden', 'printing', 'success']);
    // One print in all: the copy already sent is confirmed once paper is back, and is not sent a
    // second time.
    expect(h.connector.printed).toHaveLength(1);
  });
});

describe('a printer that does not answer', () => {
  it('the idle check of the 30-second tick shows it not responding, and ready again on a new link', async () => {
    const h = await linked();
    const asked = h.connector.queries.length;
    h.connector.answersStatus = false;
    // The tick only sends the question; the printer counts as silent after the answer time has run
    // out as well, hence the sum of both.
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS + STATUS_ANSWER_MS);
    await settle(60);
    // No job was queued, so the extra question can only come from the idle check.
    expect(h.connector.queries.length).toBeGreaterThan(asked);
    expect(h.controller.getSnapshot().printerHealth).toEqual({ kind: 'notResponding' });
    expect(h.shown()).toEqual({
      line: 'Tidak merespons: RPP02N',
      card: 'Printer tidak merespons',
      tone: 'error',
      overlay: 'hidden',
    });
    // It answers again after the link was made anew (here: it dropped, and the tick relinks it).
    h.connector.answersStatus = true;
    h.connector.loseLink();
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    await settle(60);
    expect(h.shown()).toMatchObject({ line: 'Terhubung: RPP02N', card: 'Siap mencetak', tone: 'ok' });
  });

  it('a printer that froze (takes no byte more), its link up: not responding, the link kept; ready once it reads again', async () => {
    const h = await linked();
    h.connector.stuckWrites = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS + STATUS_ANSWER_MS);
    await settle(60);
    expect(h.controller.getSnapshot().printerHealth).toEqual({ kind: 'notResponding' });
    expect(h.shown()).toMatchObject({ line: 'Tidak merespons: RPP02N', card: 'Printer tidak merespons' });
    // Still frozen at the next tick: no second question piles up behind the first.
    const asked = h.connector.queries.length;
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS + STATUS_ANSWER_MS);
    await settle(60);
    // The first question is still stuck, so the count must stand still over a whole further tick.
    expect(h.connector.queries.length).toBe(asked);
    // The single call is the link made at start: silence while idle does not make the station drop
    // the link and connect again.
    expect(h.connector.connectCalls).toHaveLength(1);
    h.connector.wake();
    // No relink is needed this time; the next tick's question gets its answer over the old link.
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    await settle(60);
    expect(h.shown()).toMatchObject({ line: 'Terhubung: RPP02N', card: 'Siap mencetak' });
  });

  it('a printer that froze while taking bytes (the link still up): the idle check shows it not responding', async () => {
    const h = await linked();
    h.connector.hang = true;
    // With no job queued, the idle check alone has to notice the freeze, within one tick and one
    // answer time.
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS + STATUS_ANSWER_MS);
    await settle(60);
    expect(h.controller.getSnapshot().printerHealth).toEqual({ kind: 'notResponding' });
    expect(h.shown()).toMatchObject({ line: 'Tidak merespons: RPP02N', card: 'Printer tidak merespons' });
    h.connector.wake();
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    await settle(60);
    expect(h.shown()).toMatchObject({ line: 'Terhubung: RPP02N', card: 'Siap mencetak' });
  });

  it('a job in the background to a printer that stopped answering: the overlay gives way, one notification', async () => {
    const h = await linked();
    h.phone.setAppState('background');
    h.connector.answersStatus = false;
    const id = await h.queue.enqueue(h.controller.testPrintDocument());
    await settle(60);
    // Asked twice before the attempt (an answer byte may be lost), 2 s each.
    await vi.advanceTimersByTimeAsync(2 * 2000);
    await settle(60);
    const job = (await h.queue.loadJobs()).find((j) => j.id === id)!;
    expect({ status: job.status, lastError: job.lastError }).toEqual({
      status: 'queued',
      lastError: 'Printer tidak merespons',
    });
    // The job was turned away before its data went out, so a later retry cannot produce a
    // duplicate.
    expect(h.connector.printed).toHaveLength(0);
    expect(h.shown()).toMatchObject({ card: 'Printer tidak merespons', overlay: 'hidden' });
    expect(h.notifications()).toEqual([
      `${BLOCKED_NOTIFICATION_ID} Pencetakan tertahan: Printer tidak merespons. Periksa printer menyala dan tidak macet.`,
    ]);
    // The retries find it silent too: the job fails in the end, and the spell is notified once.
    await vi.advanceTimersByTimeAsync(MAX_ATTEMPTS * 10_000);
    await settle(60);
    // Silence differs from a hold: it uses up the attempts, so the job ends as failed, whereas a
    // job waiting for paper stays queued with none spent.
    expect(await h.queue.statusOf(id)).toBe('failed');
    expect(h.notifications()).toHaveLength(1);
    expect(h.overlays).toEqual(['printing', 'hidden']);
  });

  it('a printer that froze in the middle of a job (it takes no byte more): the overlay gives way once its link is dropped and stays away over the retries', async () => {
    const h = await linked();
    const statuses: string[] = [];
    h.queue.jobUpdates.listen((job) => statuses.push(job.status));
    h.connector.stuckWrites = true;
    const id = await h.queue.enqueue(h.controller.testPrintDocument());
    await settle(60);
    expect(h.shown().overlay).toBe('printing');
    // Its silence drops the link; every retry's relink finds it silent again.
    for (let waited = 0; waited < 60_000 && (await h.queue.statusOf(id)) !== 'failed'; waited += 500) {
      await vi.advanceTimersByTimeAsync(500);
      if (statuses.at(-1) !== 'failed') {
        // Whenever the link is not up, the printing picture is not shown.
        const s = h.controller.getSnapshot();
        if (s.printerState !== 'connected') expect(s.overlay).toBe('hidden');
      }
    }
    expect(await h.queue.statusOf(id)).toBe('failed');
    // More than one 'queued' update shows that the job really went back for a retry, so the loop
    // did watch relinks.
    expect(statuses.filter((s) => s === 'queued').length).toBeGreaterThan(1);
    // A relink that finds the printer silent again must not flash the picture: one 'hidden' covers
    // all the retries.
    expect(h.overlays).toEqual(['printing', 'hidden']);
  });

  it.each([
    ['its link drops', (h: Awaited<ReturnType<typeof linked>>) => h.connector.loseLink()],
    [
      'it stops answering',
      (h: Awaited<ReturnType<typeof linked>>) => {
        h.connector.answersStatus = false;
      },
    ],
  ])(
    'mid-copy %s: the overlay gives way while the retry relinks, and comes back once the printer is linked and printing',
    async (_name, fault) => {
      const h = await linked();
      const copy = new Deferred<boolean>();
      h.connector.sendAnswers.push(copy);
      const id = await h.queue.enqueue(h.controller.testPrintDocument());
      await settle(60);
      expect(h.shown().overlay).toBe('printing');
      fault(h);
      // The relink of the retry waits until the test lets it through.
      const relink = new Deferred<boolean>();
      // Has to be pushed before the copy fails: otherwise the retry could connect with the default
      // answer and the 'connecting' state would pass unseen.
      h.connector.connectAnswers.push(relink);
      copy.resolve(false);
      // Steps until the retry starts its relink, so the test does not depend on how long the queue
      // waits between attempts.
      for (
        let waited = 0;
        waited < 30_000 && h.controller.getSnapshot().printerState !== 'connecting';
        waited += 250
      ) {
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(h.controller.getSnapshot().printerState).toBe('connecting');
      // A failed job would hide the overlay too. Ruling that out shows that the state of the link
      // is what hides it.
      expect(await h.queue.statusOf(id)).not.toBe('failed');
      expect(h.shown().overlay).toBe('hidden');
      // Set before the relink is let through, so that the questions on the new link are answered.
      // It changes nothing in the case where only the link dropped.
      h.connector.answersStatus = true;
      relink.resolve(true);
      for (let waited = 0; waited < 30_000 && (await h.queue.statusOf(id)) !== 'success'; waited += 250) {
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(await h.queue.statusOf(id)).toBe('success');
      expect(h.overlays).toEqual(['printing', 'hidden', 'printing', 'success']);
    },
  );

  it('a printer that never answered keeps the ready card and says its prints are not confirmed', async () => {
    const h = await linked((harness) => {
      harness.connector.answersStatus = false;
    });
    // Silent from the very first question, the printer is taken as one that cannot report, not as
    // one that stopped: 'writeOnly' does not block printing, while the same silence after an
    // earlier answer gives 'notResponding'.
    expect(h.controller.getSnapshot().printerHealth).toEqual({ kind: 'writeOnly' });
    expect(h.shown()).toEqual({
      line: 'Terhubung: RPP02N (cetak tidak dikonfirmasi)',
      card: 'Siap mencetak',
      tone: 'ok',
      overlay: 'hidden',
    });
  });

  it('low paper keeps the ready card with a warning', async () => {
    const h = await linked((harness) => {
      harness.connector.paperLow = true;
    });
    const s = h.controller.getSnapshot();
    expect(printerStatusText(s.printerStatus)).toBe('Terhubung: RPP02N');
    // Low paper is a warning and not a hold: the title stays the ready one, and only the detail
    // and the tone change.
    expect(health(s)).toMatchObject({
      title: 'Siap mencetak',
      detail: 'Kertas hampir habis. Siapkan gulungan baru.',
      tone: 'warn',
    });
  });
});
