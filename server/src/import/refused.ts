/** A file the import will not take, with the one-line reason the operator reads. Nothing is written. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
}

/** Refuses a file over the size setting before anything reads or decodes it. */
export function checkFileSize(bytes: number, maxBytes: number): void {
  if (bytes > maxBytes) {
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(n < 10 * 1024 * 1024 ? 1 : 0)} MB`;
    throw new ImportRefused(`${mb(bytes)}, larger than the ${mb(maxBytes)} IMPORT_MAX_MB allows`);
  }
}
