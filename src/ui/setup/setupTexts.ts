/** The setup screen's texts and the pairing code field's input rules. */

export const SETUP_TEXTS = {
  heading: 'Pasangkan print station',
  intro: 'HP ini akan mencetak struk otomatis untuk satu printer di outlet kamu.',
  steps: [
    'Di backoffice Lumo, buka Print Stations',
    'Pilih printer, lalu klik Hubungkan',
    'Masukkan kode pemasangan di bawah',
  ],
  codeLabel: 'Kode pemasangan',
  codeHint: 'ABCD',
  validity: 'Kode hanya berlaku sekali, selama 15 menit.',
  pair: 'Pasangkan',
  privacy: 'Kebijakan privasi',
} as const;

export const CODE_MAX_LENGTH = 12;

export const PAIRING_CODE_LENGTH_MESSAGE = 'Harus 4–12 karakter';

/** The code field's check before activation: nothing when acceptable, else the message. */
export function validatePairingCode(text: string | null | undefined): string | null {
  const length = text == null ? 0 : [...text.trim()].length;
  return length >= 4 && length <= 12 ? null : PAIRING_CODE_LENGTH_MESSAGE;
}

/**
 * What the code field keeps of a typed or pasted text, by its two filters in order: at most 12
 * characters, then only A–Z, a–z, 0–9 and the space.
 */
export function filterPairingCode(text: string): string {
  return [...text]
    .slice(0, CODE_MAX_LENGTH)
    .filter((ch) => /^[A-Za-z0-9 ]$/.test(ch))
    .join('');
}

/** A failure as the banner shows it: its text form without its first "Exception: ". */
export function activationErrorText(error: unknown): string {
  const text = error instanceof Error ? error.toString() : String(error);
  return text.replace('Exception: ', '');
}
