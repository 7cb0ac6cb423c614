/*
 * Compares the complete output of two short jobs, the table card and the test page, with expected
 * bytes. Both open with a large title, so the line after it must list the return to normal weight
 * and size. The code and its feeds form one element with the caption before them.
 */
import { describe, expect, it } from 'vitest';
import {
  BOLD,
  CENTRE,
  FS_DOT,
  LEFT,
  NOT_BOLD,
  SIZE_1X1,
  SIZE_BIG,
  cols,
  dashes,
  line,
  qr,
} from '../testing/render/bytes';
import { bodyLines } from '../testing/render/render';

describe('table card', () => {
  it('title, caption, then feed, QR code of module 6, feed', async () => {
    expect(
      await bodyLines({
        _jobType: 'table_qr',
        tableName: 'Teras 3',
        tableNumber: 3,
        qrUrl: 'https://lumo.id/t/3',
      }),
    ).toEqual([
      line('Teras 3', CENTRE, BOLD, SIZE_BIG),
      line('Scan untuk memesan', NOT_BOLD, SIZE_1X1) +
        '1b6401' +
        FS_DOT +
        qr('https://lumo.id/t/3', 6) +
        '1b6401',
    ]);
  });

  // Without `tableName` the title is built from the number; with neither, "Meja " is left with its
  // trailing space.
  it.each([
    [{ tableNumber: 12 }, 'Meja 12'],
    [{}, 'Meja '],
  ])('%j is titled "%s" and has no code without qrUrl', async (fields, title) => {
    expect(await bodyLines({ _jobType: 'table_qr', ...fields })).toEqual([
      line(title, CENTRE, BOLD, SIZE_BIG),
      line('Scan untuk memesan', NOT_BOLD, SIZE_1X1),
    ]);
  });
});

describe('test page', () => {
  it('leaves out missing lines and prints printedAt unchanged', async () => {
    // The string '58' selects 32 columns just as the number would. No `printer` is given, so the
    // Printer line is absent.
    expect(
      await bodyLines({
        _jobType: 'test_print',
        template: { paperWidth: '58' },
        station: 'Kasir 1',
        printedAt: '2025-01-31T14:05',
      }),
    ).toEqual([
      line('TES CETAK', CENTRE, BOLD, SIZE_BIG),
      line(dashes(32), LEFT, NOT_BOLD, SIZE_1X1),
      line(cols('Station', 'Kasir 1', 32)),
      line(cols('Waktu', '2025-01-31T14:05', 32)),
      line(dashes(32)),
      line('Printer siap digunakan.', CENTRE),
    ]);
  });
});
