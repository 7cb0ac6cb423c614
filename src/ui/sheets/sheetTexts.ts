/** The words of the station screen's sheets and its reset dialog. */
import type { PaperChoiceValue } from '../../station/stationController';

export const PRINTER_SHEET_TITLE = 'Pilih printer';

export const PAPER_SHEET_TEXTS = {
  title: 'Lebar kertas printer',
  line: 'Struk diatur sesuai lebar kertas ini.',
} as const;

/** One line of the paper sheet: the choice, and its words. */
export interface PaperChoice {
  readonly value: PaperChoiceValue;
  readonly label: string;
  readonly description: string;
}

const PAPER_CHOICE_TEXTS: Readonly<Record<PaperChoiceValue, Omit<PaperChoice, 'value'>>> = {
  auto: { label: 'Otomatis', description: 'Dibaca dari nama printer' },
  '58': { label: '58 mm', description: 'Printer kecil, portabel' },
  '80': { label: '80 mm', description: 'Printer kasir standar' },
};

/** The paper sheet's lines for the controller's choices, in their order. */
export function paperChoices(values: readonly PaperChoiceValue[]): readonly PaperChoice[] {
  return values.map((value) => ({ value, ...PAPER_CHOICE_TEXTS[value] }));
}

export const RESET_DIALOG_TEXTS = {
  title: 'Reset perangkat?',
  text:
    'Station ini akan berhenti mencetak sampai diaktifkan lagi dengan kode baru dari ' +
    '"Pasangkan ulang" di halaman Print Stations.',
  cancel: 'Batal',
  confirm: 'Reset',
} as const;
