/** The words of the screens before the station: the launcher's messages and the station gate. */

export const UNREADABLE_TEXT = 'Konfigurasi perangkat tidak dapat dibaca. Pasangkan ulang perangkat ini.';
export const REPAIR_TEXT = 'Pasangkan ulang';
export const NOT_LOADED_TEXT = 'Aplikasi tidak dapat dimuat. Periksa koneksi, lalu coba lagi.';
export const RETRY_TEXT = 'Coba lagi';

export const BUSY_TITLE = 'Stasiun sudah berjalan di tab lain';
export const BUSY_TEXT =
  'Stasiun ini sudah berjalan di tab atau jendela lain di browser ini. Tab ini tidak mengambil ' +
  'pesanan cetak, dan akan mengambil alih dengan sendirinya saat tab lain itu ditutup.';
