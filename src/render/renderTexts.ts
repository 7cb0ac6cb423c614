/** What the document builder says of a document it cannot render. */
export function unsupportedTypeMessage(jobType: string): string {
  return `Jenis slip "${jobType}" belum didukung — perbarui aplikasi`;
}
