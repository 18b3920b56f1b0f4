/** Handing a made file to the person, and reading the files bundled with the app. */
export interface SharePlatform {
  /**
   * Offers the file through the platform's share sheet (on the web, downloads it under its
   * name); resolves once the file has been handed over.
   */
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  /** The bytes of a bundled asset, given the module its `require` gives. */
  readAsset(assetModule: number | string): Promise<Uint8Array>;
}

/** Only letters, digits, dots, dashes and underscores reach a file system or a download name. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned;
}
