/** What the activation exchange tells the person pairing the station when it fails. */
export const TIMEOUT_MESSAGE = 'Server tidak merespons. Periksa koneksi lalu coba lagi.';
export const UNREACHABLE_MESSAGE = 'Tidak dapat terhubung ke server. Periksa koneksi internet.';
export const INVALID_CODE_MESSAGE =
  'Kode salah, sudah dipakai, atau kedaluwarsa (kode hanya berlaku sekali, selama 15 menit). ' +
  'Tekan "Pasangkan ulang" di halaman Print Stations untuk kode baru.';
export const UNREADABLE_ANSWER_MESSAGE = 'Jawaban server tidak dapat dibaca. Coba lagi nanti.';
export const INSECURE_SERVER_MESSAGE = 'Alamat server tidak aman (bukan https). Pemasangan dibatalkan.';
