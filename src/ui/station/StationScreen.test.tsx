import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCAN_DURATION_MS } from '../../printer/bluetoothPrinterService';
import { JOB_QUEUE_KEY } from '../../queue/printQueue';
import { STATION_MESSAGES } from '../../station/stationTexts';
import { Deferred } from '../../testing/memory/printerConnector';
import { settle } from '../../testing/stationTestKit';
import { renderStation } from '../../testing/ui/renderStation';

// Unmounting comes before the return to real timers, so timers that the screen clears on its way
// out are still cleared on the clock that made them. Restoring real timers is harmless after tests
// that never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A stored queue: failed jobs with the given documents, ids one second apart. */
function storedFailedJobs(...docs: string[]): Record<string, string> {
  // The ids are microseconds: Date.UTC gives milliseconds (its month 2 is March), and the factor
  // 1000 turns them into microseconds. One second is therefore a step of 1_000_000. The result,
  // about 1.77e15, stays below Number.MAX_SAFE_INTEGER, so no id is rounded.
  const base = Date.UTC(2026, 2, 7, 2, 5) * 1000;
  // Each document is pasted in unquoted, as a nested object and not as an escaped string, so an
  // argument must itself be valid JSON text.
  const jobs = docs.map(
    (doc, i) =>
      `{"id":"${base + i * 1_000_000}","receiptJson":${doc},"status":"failed","attempts":3,"lastError":"Printer tidak merespons"}`,
  );
  // The whole queue is one string under one key: a JSON array in the order of the arguments.
  return { [JOB_QUEUE_KEY]: `[${jobs.join(',')}]` };
}

/** A printer remembered from before, which the start links again. */
const LINKED = { 'printer.lastDeviceAddress': 'AA', 'printer.lastDeviceName': 'RPP02N' };

// A tab by its label; the failed jobs' tab is named with their number first ("2 Gagal").
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^(\\d+ )?${name}$`) });

describe('the station screen', () => {
  // The two "Memulai…" checks must stand before the await: they read the first drawn state, which
  // the start then replaces. The length of h.created is checked after it, so a second creation
  // during the start would show too.
  it('starts with both statuses "Memulai…" and its controller created once', async () => {
    const h = renderStation();
    expect(screen.getByRole('group', { name: 'Server, Memulai…' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Real-time, Memulai…' })).toBeTruthy();
    await act(() => h.controller.bootstrapDone);
    expect(h.created).toHaveLength(1);
    expect(tab('Printer').getAttribute('aria-selected')).toBe('true');
  });

  // Zero is a case of its own: the badge is then null, not "0", and the tab is named by its label
  // alone.
  it.each([
    [0, null],
    [1, '1'],
    [3, '3'],
  ])('%i failed jobs: the "Gagal" badge reads %s', async (count, badge) => {
    const docs = Array.from({ length: count }, () => '{"_jobType":"receipt"}');
    // With a count of 0 no queue is stored at all, which is the state of a fresh device, rather
    // than an empty array.
    const h = renderStation({ prefs: count ? storedFailedJobs(...docs) : {} });
    await act(() => h.controller.bootstrapDone);
    await act(() => settle());
    const failedTab = tab('Gagal');
    // MUI keeps the badge's element in the page even when it shows nothing and only marks it with
    // a class. Its presence therefore proves nothing, and the class has to be checked.
    const badgeElement = within(failedTab).getByTestId('failed-badge').querySelector('.MuiBadge-badge')!;
    if (badge === null) {
      expect(badgeElement.classList.contains('MuiBadge-invisible')).toBe(true);
      // The trim is needed because the tab's icon ends with a space that separates the number from
      // the label; with no number, that space would lead the text.
      expect(failedTab.textContent?.trim()).toBe('Gagal');
    } else {
      expect(badgeElement.classList.contains('MuiBadge-invisible')).toBe(false);
      expect(badgeElement.textContent).toBe(badge);
      // A screen reader hears the number with the tab, as its visible name reads.
      expect(screen.getByRole('tab', { name: `${badge} Gagal` })).toBe(failedTab);
    }
  });

  it('switches tabs by click and by the arrow keys, keeping both alive', async () => {
    const h = renderStation({
      prefs: storedFailedJobs('{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}'),
    });
    await act(() => h.controller.bootstrapDone);
    // fireEvent.click dispatches the event without moving the focus. The focus found on "Printer"
    // further down can therefore only come from the arrow key's handler.
    fireEvent.click(tab('Gagal'));
    expect(tab('Gagal').getAttribute('aria-selected')).toBe('true');
    // The failed jobs' content is loaded lazily after the first paint, so its heading has to be
    // awaited. The order number 17 in the stored document becomes "Dapur #17".
    expect(await screen.findByRole('heading', { name: 'Dapur #17' })).toBeTruthy();
    fireEvent.keyDown(tab('Gagal'), { key: 'ArrowLeft' });
    expect(tab('Printer').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('Printer'));
    // The hidden tab stays in the page with its state.
    expect(screen.getByRole('heading', { name: 'Dapur #17', hidden: true })).toBeTruthy();
  });

  it('opens the privacy page from the menu and the app settings from "Buka pengaturan"', async () => {
    // Both Bluetooth permissions are refused from the start, which is what brings up the card with
    // "Buka pengaturan".
    const h = renderStation({
      answers: { permissions: { bluetoothScan: 'denied', bluetoothConnect: 'denied' } },
    });
    await act(() => h.controller.bootstrapDone);
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Kebijakan privasi' }));
    await act(() => settle());
    expect(h.phone.state().openedUrls).toEqual(['https://lumo.example/privasi#aplikasi']);
    await screen.findByRole('heading', { name: 'Izin Bluetooth diperlukan' });
    // The zero here shows that neither the start nor the menu opened the settings, so the 1 at the
    // end belongs to the button alone.
    expect(h.phone.state().settingsOpened).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Buka pengaturan' }));
    await act(() => settle());
    expect(h.phone.state().settingsOpened).toBe(1);
  });

  it('disposes of its controller when it goes away', async () => {
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    h.view.unmount();
    // The snapshot can still be read after the unmount, since the harness holds the controller
    // itself. The log entry shows that disposal went on to the push side and did not just set a
    // flag.
    expect(h.controller.getSnapshot().disposed).toBe(true);
    expect(h.log).toContain('push.dispose');
  });

  it('shows only the revoked view once the server refuses the token; "Pasangkan ulang" resets without a dialog', async () => {
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    // The refusal is published straight from the harness, as an event from outside React, so act
    // is needed to have the redraw done before the queries.
    act(() => h.unauthorized.publish());
    await screen.findByRole('heading', { name: 'Perangkat dinonaktifkan' });
    // The revoked view replaces the tabs instead of covering them, so they must be gone from the
    // page and not merely hidden.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByTestId('health-card')).toBeNull();
    expect(
      screen.getByText(
        'Server menolak token station ini. Mungkin dicabut di backoffice, atau sudah dipasangkan di HP lain. Minta kode baru lewat "Pasangkan ulang" di halaman Print Stations.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pasangkan ulang' }));
    // Waiting for the launcher first gives a dialog time to appear. Checked right after the click,
    // its absence would prove little.
    await waitFor(() => expect(h.onShowLauncher).toHaveBeenCalledOnce());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.configClear).toHaveBeenCalledOnce();
  });
});

describe('the reset dialog', () => {
  // Goes through the menu each time, as a user does. Any earlier dialog must be gone before this
  // is called: while a MUI dialog is open, the rest of the page is hidden from role queries and
  // "Show menu" would not be found.
  async function openDialog() {
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Reset perangkat' }));
    return screen.findByRole('dialog', { name: 'Reset perangkat?' });
  }

  it('"Batal" and a dismissal change nothing; "Reset" clears and goes back to the launcher', async () => {
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);

    const first = await openDialog();
    expect(within(first).getByText(/^Station ini akan berhenti mencetak/).textContent).toBe(
      'Station ini akan berhenti mencetak sampai diaktifkan lagi dengan kode baru dari "Pasangkan ulang" di halaman Print Stations.',
    );
    fireEvent.click(within(first).getByRole('button', { name: 'Batal' }));
    // The dialog leaves with a transition, so its removal is awaited; only then can the menu be
    // opened again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const second = await openDialog();
    fireEvent.keyDown(second, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets pending work finish before the two negative checks, so that a clear wrongly started by
    // "Batal" or Escape would have reached the log by now.
    await act(() => settle());
    expect(h.configClear).not.toHaveBeenCalled();
    expect(h.log).not.toContain('queue.clear');

    const third = await openDialog();
    fireEvent.click(within(third).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(h.onShowLauncher).toHaveBeenCalledOnce());
    // The log holds other entries as well, so only these three are kept. Comparing the whole list
    // checks their order and also that none of them ran twice.
    const order = h.log.filter((e) => ['queue.clear', 'config.clear', 'native.stop'].includes(e));
    expect(order).toEqual(['queue.clear', 'config.clear', 'native.stop']);
  });
});

describe('the paper sheet', () => {
  it('checks the current choice and stores the tapped one', async () => {
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    fireEvent.click(screen.getByRole('button', { name: 'Kertas, Belum diketahui, ketuk untuk memilih' }));
    const sheet = await screen.findByRole('dialog', { name: 'Lebar kertas printer' });
    expect(within(sheet).getByText('Struk diatur sesuai lebar kertas ini.')).toBeTruthy();
    const radios = within(sheet).getAllByRole('radio');
    // textContent joins an entry's title and its detail without a space, hence "OtomatisDibaca…".
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['OtomatisDibaca dari nama printer', 'true'],
      ['58 mmPrinter kecil, portabel', 'false'],
      ['80 mmPrinter kasir standar', 'false'],
    ]);
    fireEvent.click(radios[2]!);
    // The button carries the current width in its name, so finding the new name means the choice
    // has arrived in the snapshot; the stored value is read after that.
    await screen.findByRole('button', { name: 'Kertas, 80 mm (diatur manual)' });
    expect(await h.prefs.getString('printer.paperWidth')).toBe('80');

    fireEvent.click(screen.getByRole('button', { name: 'Kertas, 80 mm (diatur manual)' }));
    const again = await screen.findByRole('dialog', { name: 'Lebar kertas printer' });
    expect(within(again).getByRole('radio', { checked: true }).textContent).toMatch(/^80 mm/);
    fireEvent.click(within(again).getByRole('radio', { name: /^Otomatis/ }));
    await screen.findByRole('button', { name: 'Kertas, Belum diketahui, ketuk untuk memilih' });
    // Going back to "Otomatis" leaves no stored width: the key reads null, not some value meaning
    // automatic.
    expect(await h.prefs.getString('printer.paperWidth')).toBeNull();
  });
});

describe('the printer sheet', () => {
  it('lists what the search found and connects the tapped printer', async () => {
    // shouldAdvanceTime lets the fake clock also run along with real time. Without it the polling
    // in findBy and waitFor would stand still, while the test must still be able to jump over the
    // whole search.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    // The devices are set before the click, so that the search has them to find.
    h.connector.devices = [
      { name: 'RPP02N', address: '66:22:B1:3C:05:11' },
      { name: 'POS-80C', address: '02:3A:5F:11:9E:C4' },
    ];
    fireEvent.click(screen.getByRole('button', { name: 'Hubungkan printer' }));
    const searching = screen.getByRole('button', { name: 'Mencari printer…' });
    expect(searching.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Berhenti mencari printer' })).toBeTruthy();
    // The jump is made inside act because the end of the search changes state from a timer
    // callback.
    await act(() => vi.advanceTimersByTimeAsync(SCAN_DURATION_MS));
    const sheet = await screen.findByRole('dialog', { name: 'Pilih printer' });
    const entries = within(sheet).getAllByRole('button');
    expect(entries.map((e) => e.textContent)).toEqual([
      'RPP02N66:22:B1:3C:05:11',
      'POS-80C02:3A:5F:11:9E:C4',
    ]);
    // Tapping the second entry tells "connects the tapped one" apart from "connects the first one
    // found". It also gives the 80 mm below, which is read from the name POS-80C as no width has
    // been stored.
    fireEvent.click(entries[1]!);
    await screen.findByRole('heading', { name: 'Siap mencetak' });
    expect(screen.getByRole('group', { name: 'Printer, Terhubung: POS-80C' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kertas, 80 mm (otomatis)' })).toBeTruthy();
  });

  it('a stop during the search ends it with no list and says the printer is off', async () => {
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    h.connector.devices = [{ name: 'RPP02N', address: 'AA' }];
    fireEvent.click(screen.getByRole('button', { name: 'Hubungkan printer' }));
    // Real timers are enough here: the search is cut short, so its full duration never has to
    // pass. A device is available all the same, so the missing list is due to the stop and not to
    // an empty result.
    fireEvent.click(screen.getByRole('button', { name: 'Berhenti mencari printer' }));
    await screen.findByRole('heading', { name: 'Printer diputus' });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Printer diputus. Struk tidak dicetak sampai printer dihubungkan lagi.',
    );
    expect(screen.queryByRole('dialog', { name: 'Pilih printer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Hubungkan printer' }).hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Berhenti mencari printer' })).toBeNull();
  });

  it('dismissing the list with no printer linked restores "Belum ada printer"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    h.connector.devices = [{ name: 'RPP02N', address: 'AA' }];
    fireEvent.click(screen.getByRole('button', { name: 'Hubungkan printer' }));
    await act(() => vi.advanceTimersByTimeAsync(SCAN_DURATION_MS));
    const sheet = await screen.findByRole('dialog', { name: 'Pilih printer' });
    // Escape closes the list without a choice. Unlike a stop during the search, this must lead
    // back to "Belum ada printer" and not to "Printer diputus".
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await screen.findByRole('group', { name: 'Printer, Belum ada printer' });
    expect(screen.getByRole('button', { name: 'Hubungkan printer' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('the foreground service', () => {
  it('refused while the app was in the background: the warning shows, and goes once the app back in front has it', async () => {
    const h = renderStation({
      // Android 12 and later: no foreground service for an app in the background.
      stationChannel: (phone) => ({
        // Only startForeground is refused, and only while the phone reports the background. Every
        // other call, and the later attempt in front, goes through to the phone's own channel.
        async invoke(method, argument) {
          if (method === 'startForeground' && phone.state().appState === 'background') {
            throw new Error('ForegroundServiceStartNotAllowedException');
          }
          return phone.stationChannel.invoke(method, argument);
        },
      }),
    });
    // The app is sent to the background before the start is awaited, so that the start's request
    // for the service meets the refusal.
    h.phone.setAppState('background');
    await act(() => h.controller.bootstrapDone);
    await act(() => settle());
    const warning = await screen.findByText(
      /^Struk bisa berhenti tercetak saat aplikasi ini di latar belakang/,
    );
    expect(warning.closest('[data-warning="true"]')).toBeTruthy();
    act(() => h.phone.setAppState('foreground'));
    await act(() => settle());
    expect(h.phone.state().foregroundService).toBe('ST-1 \u00b7 tenant-7');
    expect(screen.queryByText(/^Struk bisa berhenti tercetak/)).toBeNull();
  });
});

describe('message bars', () => {
  it('stay 4 seconds, one after the other', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    const presenter = h.created[0]!;
    // Both messages are shown in one act, so the second arrives while the first is still up and
    // has to wait its turn.
    act(() => {
      presenter.showMessage({ kind: 'notFound' });
      presenter.showMessage({ kind: 'stopped' });
    });
    expect(screen.getByRole('alert').textContent).toBe(STATION_MESSAGES.notFound);
    // 3900 ms is just short of the 4 seconds, so the first bar must still be there; 600 ms more
    // make 4500 and take it past its end. The clock also moves with real time, so the 100 ms of
    // margin cannot be cut much finer.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByRole('alert').textContent).toBe(STATION_MESSAGES.notFound);
    await act(() => vi.advanceTimersByTimeAsync(600));
    // getByRole throws if there are two alerts, so this also requires that the bars never stay
    // side by side. The waiting covers the change from one to the other.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(STATION_MESSAGES.stopped));
  });
});

describe('the printing overlay', () => {
  it('covers the body while a job prints, and the navigation bar still works', async () => {
    const h = renderStation({ prefs: LINKED });
    await act(() => h.controller.bootstrapDone);
    // Gives the start time to link the remembered printer again before the heading is looked for.
    await act(() => settle(60));
    await screen.findByRole('heading', { name: 'Siap mencetak' });
    // Drawn once the screen has first been painted.
    const overlay = await screen.findByTestId('printing-overlay');
    expect(overlay.dataset.state).toBe('hidden');
    // This answer is never resolved, so the printer never finishes taking the data and the overlay
    // stays up for the rest of the test. testPrint itself still returns, as it does not wait for
    // the copy to be printed.
    h.connector.sendAnswers.push(new Deferred<boolean>());
    await act(() => h.controller.testPrint());
    expect(overlay.dataset.state).toBe('printing');
    // The overlay lies over the tabs' body, not over the navigation bar.
    const body = overlay.parentElement!;
    expect(body.contains(screen.getByRole('tabpanel', { name: 'Printer' }))).toBe(true);
    expect(body.contains(screen.getByRole('tablist'))).toBe(false);
    fireEvent.click(tab('Gagal'));
    expect(tab('Gagal').getAttribute('aria-selected')).toBe('true');
  });

  it('gives way while the printer holds the job back, so that "Putuskan printer" can be reached', async () => {
    const h = renderStation({
      prefs: { 'printer.lastDeviceAddress': 'AA', 'printer.lastDeviceName': 'RPP02N' },
    });
    await act(() => h.controller.bootstrapDone);
    await act(() => settle(60));
    await screen.findByRole('heading', { name: 'Siap mencetak' });
    // The paper runs out before the job is sent, so the job is held back and the snapshot's
    // overlay must read hidden. Were it shown, the tab would be inert and its buttons out of a
    // user's reach.
    h.connector.setPaperOut(true);
    await act(() => h.controller.testPrint());
    await act(() => settle(60));
    expect((await screen.findByTestId('printing-overlay')).dataset.state).toBe('hidden');
    expect(screen.getByRole('heading', { name: 'Kertas printer habis' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Printer, Kertas habis: RPP02N' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Putuskan printer' }));
    await act(() => settle(60));
    expect(h.controller.getSnapshot()).toMatchObject({ paused: true, printerState: 'disconnected' });
    expect(await screen.findByRole('heading', { name: 'Printer diputus' })).toBeTruthy();
  });
});

describe('focus', () => {
  it('after linking a printer from the sheet, lands on "Tes cetak" instead of the page', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = renderStation();
    await act(() => h.controller.bootstrapDone);
    h.connector.devices = [{ name: 'RPP02N', address: 'AA' }];
    const connect = screen.getByRole('button', { name: 'Hubungkan printer' });
    // Focus is set by hand because fireEvent.click does not move it. Without this there would be
    // no focus to lose when the button goes, and the test would not begin as a real tap or key
    // press does.
    connect.focus();
    fireEvent.click(connect);
    await act(() => vi.advanceTimersByTimeAsync(SCAN_DURATION_MS));
    const sheet = await screen.findByRole('dialog', { name: 'Pilih printer' });
    fireEvent.click(within(sheet).getAllByRole('button')[0]!);
    await screen.findByRole('heading', { name: 'Siap mencetak' });
    // The focus moves only after pickPrinter has settled and the card has been redrawn, which can
    // be later than the heading's appearance.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Tes cetak' })),
    );
  });

  it('after "Putuskan printer", lands on "Hubungkan printer"', async () => {
    const h = renderStation({
      prefs: { 'printer.lastDeviceAddress': 'AA', 'printer.lastDeviceName': 'RPP02N' },
    });
    await act(() => h.controller.bootstrapDone);
    await act(() => settle(60));
    const stop = await screen.findByRole('button', { name: 'Putuskan printer' });
    // The button must hold the focus before it disappears: the screen moves the focus only when it
    // has fallen to the page.
    stop.focus();
    fireEvent.click(stop);
    await screen.findByRole('heading', { name: 'Printer diputus' });
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Hubungkan printer' })),
    );
  });

  it('while the overlay shows, the content under it is inert; when it goes, focus returns where it was', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = renderStation({ prefs: LINKED });
    await act(() => h.controller.bootstrapDone);
    await act(() => settle(60));
    const connect = await screen.findByRole('button', { name: 'Ganti printer' });
    connect.focus();
    // The panels are found by attribute and looked up anew on each call, since a role query would
    // leave out the hidden tab and both must turn inert.
    const panels = () => [0, 1].map((i) => document.querySelectorAll('[role="tabpanel"]')[i]!);
    expect(panels().map((p) => p.hasAttribute('inert'))).toEqual([false, false]);

    const copy = new Deferred<boolean>();
    // Holding the answer in a variable lets the test decide when the printing ends: the overlay
    // stays until copy is resolved.
    h.connector.sendAnswers.push(copy);
    await act(() => h.controller.testPrint());
    expect(screen.getByTestId('printing-overlay').dataset.state).toBe('printing');
    expect(panels().map((p) => p.hasAttribute('inert'))).toEqual([true, true]);
    // The navigation bar stays reachable.
    expect(screen.getByRole('tablist').closest('[inert]')).toBeNull();
    // A browser takes the focus away from inert content; the page then holds it.
    act(() => connect.blur());
    expect(document.activeElement).toBe(document.body);

    // The copy is taken and printed: the check mark, then the overlay goes.
    copy.resolve(true);
    // Five seconds of fake time carry the overlay through its check mark to hidden.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByTestId('printing-overlay').dataset.state).toBe('hidden');
    expect(panels().map((p) => p.hasAttribute('inert'))).toEqual([false, false]);
    // The screen gives the focus back only because it was lost to the page meanwhile; the element
    // remembered when the overlay appeared is still in the document, so it gets it again.
    expect(document.activeElement).toBe(connect);
  });
});
