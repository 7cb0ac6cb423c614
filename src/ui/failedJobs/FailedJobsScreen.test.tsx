/*
 * Drives the failed jobs tab inside a whole rendered station rather than the screen alone, so a
 * click travels through controller, queue and store and back to the page. Each test writes its
 * jobs as raw stored JSON, lets the station start from those preferences, opens the tab and
 * queries inside its panel. Results are checked on the page (cards, badge, preview sheet, message
 * bar with role `alert`) and, where it matters, in the queue, the store or the printer connector.
 * Tests that depend on retries or a printer connection switch to fake timers before rendering, so
 * the station's timers start on the fake clock.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp } from '../../testing/memory/http';
import type { ImageDecoder } from '../../ports';
import { JOB_QUEUE_KEY, readStoredJobs } from '../../queue/printQueue';
import { createEscPosBuilder } from '../../render/builder';
import { receiptPreview } from '../../render/preview/receiptPreview';
import { createClock } from '../../support/clock';
import { renderStation } from '../../testing/ui/renderStation';

// Runs after a failed test as well, so neither a mounted station nor a fake clock reaches the next
// test. The station is unmounted first, while the timers it started are still the ones in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local getters match the local-time dates the tests construct, so the result does not depend on
 * the machine's time zone. `getMonth()` counts from 0: `new Date(2026, 2, 7, 9, 5)` gives "07/03
 * 09:05".
 */
const at = (d: Date) =>
  `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * `doc` is JSON text, not an object. For `lastError`, leaving it out gives a default message,
 * while null stores a job that has no message.
 */
interface StoredJob {
  doc: string;
  when: Date;
  status?: string;
  lastError?: string | null;
}

/**
 * A stored item has no time field: `when` survives only in the id, as microseconds since the
 * epoch, and that is where the times expected on the cards come from. The product is about 1.8e15,
 * below 2^53, so it is exact and prints as plain digits. `doc` goes in unquoted and becomes a
 * nested object. `lastError` is compared with undefined because `??` would also replace a
 * deliberate null.
 */
function storedQueue(...jobs: StoredJob[]): Record<string, string> {
  const items = jobs.map(
    (j) =>
      `{"id":"${j.when.getTime() * 1000}","receiptJson":${j.doc},"status":"${j.status ?? 'failed'}",` +
      `"attempts":3,"lastError":${j.lastError === undefined ? '"Printer tidak merespons"' : JSON.stringify(j.lastError)}}`,
  );
  return { [JOB_QUEUE_KEY]: `[${items.join(',')}]` };
}

/**
 * Waits for the station's start inside `act` before touching the tab, so the stored jobs are in
 * place and React has applied the updates. `prefs` is spread last and wins over one in `options`.
 * The names are matched at their end only, so text ahead of "Gagal" does not break the lookup.
 */
async function openFailedTab(
  prefs: Record<string, string>,
  options: Parameters<typeof renderStation>[0] = {},
) {
  const h = renderStation({ ...options, prefs });
  await act(() => h.controller.bootstrapDone);
  fireEvent.click(screen.getByRole('tab', { name: /Gagal$/ }));
  const panel = screen.getByRole('tabpanel', { name: /Gagal$/ });
  return { h, panel };
}

/**
 * The `queryAll` form gives an empty array when there is no card instead of throwing, which the
 * empty checks and the polling loop below rely on.
 */
const cards = (panel: HTMLElement) => within(panel).queryAllByRole('article');

describe('the failed jobs list', () => {
  it('says how many failed jobs left the full list while the station ran', async () => {
    const { h, panel } = await openFailedTab(
      storedQueue({
        doc: '{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}',
        when: new Date(2026, 2, 7, 9, 5),
      }),
    );
    await within(panel).findByText('1 struk belum tercetak. Nyalakan printer, lalu cetak ulang.');
    expect(within(panel).queryByRole('status')).toBeNull();
    // Setting the counter does not redraw anything by itself: the screen reads it only while it
    // loads the list.
    h.controller.printQueue.droppedFailures = 3;
    // The next change of a job reloads the list.
    await act(() => h.controller.testPrint());
    expect((await within(panel).findByRole('status')).textContent).toBe(
      '3 struk gagal terlama dihapus dari daftar karena daftar penuh (paling banyak 200).',
    );
  });

  // The store is not empty here: it holds one job with status `success`, so the test also shows
  // that printed jobs are kept out of the list.
  it('with nothing failed shows the heading and the empty view only', async () => {
    const { panel } = await openFailedTab(
      storedQueue({ doc: '{"_jobType":"receipt"}', when: new Date(2026, 2, 7, 9, 5), status: 'success' }),
    );
    expect(await within(panel).findByRole('heading', { name: 'Semua struk tercetak' })).toBeTruthy();
    expect(within(panel).getByRole('heading', { level: 1 }).textContent).toBe('Gagal cetak');
    expect(
      within(panel).getByText(
        'Kalau ada struk yang gagal dicetak, struk itu muncul di sini dan bisa dicetak ulang.',
      ),
    ).toBeTruthy();
    expect(within(panel).queryByText(/struk belum tercetak/)).toBeNull();
    expect(cards(panel)).toEqual([]);
  });

  it('lists three failed jobs newest first under the count line, with their titles, times and messages', async () => {
    const first = new Date(2026, 2, 7, 9, 5);
    const second = new Date(2026, 2, 7, 11, 40);
    // One minute past midnight on the next day: it has the smallest clock time but the latest
    // date, so an order by time of day alone would put it last instead of first.
    const third = new Date(2026, 2, 8, 0, 1);
    const { panel } = await openFailedTab(
      storedQueue(
        { doc: '{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}', when: first },
        { doc: '{"_jobType":"receipt"}', when: new Date(2026, 2, 7, 10, 0), status: 'success' },
        {
          doc: '{"_jobType":"receipt","tableName":5}',
          when: second,
          lastError: 'Bad state: Printer belum terhubung',
        },
        { doc: '{"_jobType":"table_qr","header":{"tableNumber":4}}', when: third, lastError: null },
      ),
    );
    await within(panel).findByText('3 struk belum tercetak. Nyalakan printer, lalu cetak ulang.');
    // Reduces each card to title, time and message. The message has no role or fixed pattern, so
    // it is taken by position: `/./` matches the elements with text of their own in document
    // order, which is title (0), time (1), message (2). Another text placed before the message
    // would shift the index.
    const shown = cards(panel).map((card) => [
      within(card).getByRole('heading').textContent,
      within(card).getByText(/^\d\d\/\d\d \d\d:\d\d$/).textContent,
      within(card).getAllByText(/./)[2]!.textContent,
    ]);
    // The jobs are stored oldest first, so this order comes from sorting. The successful one of
    // 10:00 is missing, which is why four stored jobs give a count of 3. The messages cover three
    // cases: null becomes the general "Gagal dicetak", a "Bad state: " prefix is cut off, and
    // other text is shown as stored.
    expect(shown).toEqual([
      ['QR Meja #4', at(third), 'Gagal dicetak'],
      ['Struk #5', at(second), 'Printer belum terhubung'],
      ['Dapur #17', at(first), 'Printer tidak merespons'],
    ]);
    for (const card of cards(panel)) {
      expect(within(card).getByRole('button', { name: 'Cetak ulang' })).toBeTruthy();
      expect(within(card).getByRole('button', { name: 'Hapus dari daftar' })).toBeTruthy();
    }
  });

  it('"Hapus dari daftar" drops the job from the list and the store, with no message', async () => {
    const { h, panel } = await openFailedTab(
      storedQueue(
        {
          doc: '{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}',
          when: new Date(2026, 2, 7, 9, 5),
        },
        { doc: '{"_jobType":"waiter_ticket","header":{"orderNumber":18}}', when: new Date(2026, 2, 7, 9, 6) },
      ),
    );
    const card = await within(panel).findByRole('article', { name: 'Pelayan #18' });
    fireEvent.click(within(card).getByRole('button', { name: 'Hapus dari daftar' }));
    // Removal is asynchronous, with the queue first and a reload after it, so the remaining card
    // has to be waited for. A card's `aria-label` is its title.
    await waitFor(() => expect(cards(panel).map((c) => c.getAttribute('aria-label'))).toEqual(['Dapur #17']));
    expect(
      within(panel).getByText('1 struk belum tercetak. Nyalakan printer, lalu cetak ulang.'),
    ).toBeTruthy();
    // Reads the preferences again rather than the queue's memory, so a removal that only changed
    // the page would be noticed.
    const stored = await readStoredJobs(h.prefs);
    expect(stored).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Hapus dari daftar" takes the job off the "Gagal" badge at once', async () => {
    const { panel } = await openFailedTab(
      storedQueue(
        {
          doc: '{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}',
          when: new Date(2026, 2, 7, 9, 5),
        },
        { doc: '{"_jobType":"waiter_ticket","header":{"orderNumber":18}}', when: new Date(2026, 2, 7, 9, 6) },
      ),
    );
    // MUI leaves the badge element in the DOM when there is nothing to count and only marks it
    // with a class. The text alone therefore cannot tell a hidden badge from a shown one, and a
    // hidden one is mapped to null.
    const badge = () => {
      const element = screen.getByTestId('failed-badge').querySelector('.MuiBadge-badge')!;
      return element.classList.contains('MuiBadge-invisible') ? null : element.textContent;
    };
    await waitFor(() => expect(badge()).toBe('2'));
    // Walks the badge from 2 to 1 to hidden. The second round covers the step to zero, where the
    // badge disappears instead of showing "0".
    for (const [title, left] of [
      ['Pelayan #18', '1'],
      ['Dapur #17', null],
    ] as const) {
      const card = await within(panel).findByRole('article', { name: title });
      fireEvent.click(within(card).getByRole('button', { name: 'Hapus dari daftar' }));
      await waitFor(() => expect(badge()).toBe(left));
    }
    expect(within(panel).getByRole('heading', { name: 'Semua struk tercetak' })).toBeTruthy();
  });

  it('"Cetak ulang" with no printer says nothing until the job fails again, then says so and brings a new card', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so the waiting queries
    // still make progress. The fixed `now` makes the time of the new job predictable.
    vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 2, 9, 14, 30) });
    const { h, panel } = await openFailedTab(
      storedQueue({
        doc: '{"_jobType":"kitchen_ticket","_serverJobId":41,"header":{"orderNumber":"A-0148"}}',
        when: new Date(2026, 2, 7, 9, 5),
      }),
    );
    const card = await within(panel).findByRole('article', { name: 'Dapur #A-0148' });
    fireEvent.click(within(card).getByRole('button', { name: 'Cetak ulang' }));
    // The old card leaves as soon as the job is queued again, while the message waits for the
    // outcome; hence no alert yet.
    await waitFor(() => expect(cards(panel)).toEqual([]));
    expect(h.log).toContain('queue.reprint');
    expect(screen.queryByRole('alert')).toBeNull();

    // No printer is linked: every attempt fails, and the job comes back as a new card (looked for
    // step by step: the message bar that says so stays only 4 seconds).
    for (let waited = 0; waited < 20_000 && cards(panel).length === 0; waited += 500) {
      // At most 40 steps of 500 ms, ending at the first card. The async form also lets promises
      // settle between timers, which the chain of print attempts needs.
      await act(() => vi.advanceTimersByTimeAsync(500));
    }
    const back = await within(panel).findByRole('article', { name: 'Dapur #A-0148' });
    // The card carries the moment of the reprint, 09/03 14:30, and not the old 07/03 09:05: it is
    // a new job with a new id, not the old one put back. The loop adds at most 20 seconds, so the
    // minute is still the same.
    expect(within(back).getByText(at(new Date(2026, 2, 9, 14, 30)))).toBeTruthy();
    // The reason is taken from the queue rather than written out, so the test checks that the
    // message passes on the new job's error without the prefix.
    const failed = (await h.queue.failedJobs())[0]!;
    expect((await screen.findByRole('alert')).textContent).toBe(
      `Dapur #A-0148 gagal dicetak ulang: ${failed.lastError!.replace('Bad state: ', '')}`,
    );
  });

  it('"Cetak ulang" with a printer linked says "dicetak ulang" once the copy has printed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { h, panel } = await openFailedTab({
      ...storedQueue({
        doc: '{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}',
        when: new Date(2026, 2, 7, 9, 5),
      }),
      'printer.lastDeviceAddress': 'AA',
      'printer.lastDeviceName': 'RPP02N',
    });
    // Gives the station time to link the printer remembered in the preferences; the next line
    // makes sure that it did before anything is reprinted.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(h.printer.state).toBe('connected');
    const card = await within(panel).findByRole('article', { name: 'Dapur #17' });
    // Counted before the click so that whatever was sent earlier, while connecting for instance,
    // is not taken for the reprint.
    const written = h.connector.sent.length;
    fireEvent.click(within(card).getByRole('button', { name: 'Cetak ulang' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Dapur #17 dicetak ulang');
    expect(h.connector.sent.length).toBeGreaterThan(written);
    expect(await h.queue.failedJobs()).toEqual([]);
  });
});

describe('"Lihat struk"', () => {
  // The station's own document builder: these documents have no logo, so nothing is fetched.
  const noImages: ImageDecoder = { decode: () => Promise.reject(new Error('no images here')) };
  // Called anew by each test, so no HTTP memory or clock is shared between them.
  const builder = () =>
    createEscPosBuilder({ http: new MemoryHttp(), imageDecoder: noImages, clock: createClock() });
  // The item name holds a tag and an ampersand on purpose: they show whether the job's text is
  // escaped in the drawing.
  const ticket =
    '{"_jobType":"kitchen_ticket","_serverJobId":41,"template":{"paperWidth":58},' +
    '"header":{"orderNumber":"A-0148"},"items":[{"qty":2,"name":"Nasi <b>Goreng</b> & Teh"}]}';
  // Undoes what the sheet does to build the image source: cut the data URL prefix, then
  // percent-decode the rest back to SVG text.
  const svgOf = (image: HTMLElement) =>
    decodeURIComponent(image.getAttribute('src')!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));

  it('shows the paper the reprint would give in a sheet named by the job; Escape closes it and the focus comes back', async () => {
    const { h, panel } = await openFailedTab(storedQueue({ doc: ticket, when: new Date(2026, 2, 7, 9, 5) }), {
      builder: builder(),
    });
    const card = await within(panel).findByRole('article', { name: 'Dapur #A-0148' });
    const open = within(card).getByRole('button', { name: 'Lihat struk' });
    // `fireEvent.click` does not move the focus as a real click does, so the button is focused by
    // hand; otherwise there would be nothing for the closing sheet to return the focus to.
    open.focus();
    fireEvent.click(open);
    const sheet = await screen.findByRole('dialog', { name: 'Dapur #A-0148' });
    const image = await within(sheet).findByRole('img');
    expect(within(sheet).getByText('Kertas 58 mm')).toBeTruthy();
    expect(image.getAttribute('data-paper-width')).toBe('58');
    // The drawing is of the very bytes a reprint sends.
    const { copies } = await h.queue.copiesOf((await h.queue.failedJobs())[0]!.id);
    const expected = receiptPreview(copies, '58');
    expect(svgOf(image)).toBe(expected.svg);
    // The text alternative is plain text, so the tag appears in it literally, while the SVG below
    // has it as entities with non-breaking spaces.
    expect(image.getAttribute('alt')!.split('\n')).toContain('2x Nasi <b>Goreng</b> & Teh');
    // The job's text is drawn escaped, and nothing of it became an element of the page.
    expect(svgOf(image)).toContain('Nasi\u00a0&lt;b&gt;Goreng&lt;/b&gt;\u00a0&amp;\u00a0Teh');
    expect(sheet.querySelector('b')).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Cetak ulang' })).toBeTruthy();

    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(open);
    // Looking at a receipt must not queue it.
    expect(h.log).not.toContain('queue.reprint');
  });

  it('"Cetak ulang" beside the paper closes the sheet and prints the job again, as the card’s button does', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { h, panel } = await openFailedTab(
      {
        ...storedQueue({ doc: ticket, when: new Date(2026, 2, 7, 9, 5) }),
        'printer.lastDeviceAddress': 'AA',
        'printer.lastDeviceName': 'RPP02N',
      },
      { builder: builder() },
    );
    await act(() => vi.advanceTimersByTimeAsync(100));
    const card = await within(panel).findByRole('article', { name: 'Dapur #A-0148' });
    fireEvent.click(within(card).getByRole('button', { name: 'Lihat struk' }));
    const sheet = await screen.findByRole('dialog', { name: 'Dapur #A-0148' });
    await within(sheet).findByRole('img');
    // Has to be read before the reprint: afterwards the job is no longer in the failed list, and
    // `[0]` would be undefined.
    const { copies } = await h.queue.copiesOf((await h.queue.failedJobs())[0]!.id);
    const printed = h.connector.printed.length;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cetak ulang' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await screen.findByRole('alert')).textContent).toBe('Dapur #A-0148 dicetak ulang');
    // Only what was printed since the click is compared, copy by copy, with what the preview was
    // drawn from.
    expect(h.connector.printed.slice(printed)).toEqual(copies);
    expect(cards(panel)).toEqual([]);
  });

  it('for a document the station cannot render, says the receipt cannot be shown and keeps "Cetak ulang"', async () => {
    const { panel } = await openFailedTab(
      storedQueue({
        doc: '{"_jobType":"menu","header":{"orderNumber":5}}',
        when: new Date(2026, 2, 7, 9, 5),
      }),
      { builder: builder() },
    );
    const card = await within(panel).findByRole('article', { name: 'Struk #5' });
    fireEvent.click(within(card).getByRole('button', { name: 'Lihat struk' }));
    const sheet = await screen.findByRole('dialog', { name: 'Struk #5' });
    // A rejected preview ends in a status line inside the sheet. The reprint button stands outside
    // the part that depends on the preview's outcome, so it stays.
    expect((await within(sheet).findByRole('status')).textContent).toBe('Struk ini tidak bisa ditampilkan.');
    expect(within(sheet).queryByRole('img')).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Cetak ulang' })).toBeTruthy();
  });
});
