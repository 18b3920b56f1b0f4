import { Asset } from 'expo-asset';
import { safeFileName, type SharePlatform } from './shareTypes';

export type { SharePlatform };

// Long enough for the browser to have started the download it was handed.
const REVOKE_AFTER_MS = 60_000;

/** The browser: a made file is downloaded under its name; assets are fetched from the site. */
export const sharePlatform: SharePlatform = Object.freeze({
  async shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new Error('This browser cannot save files');
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = safeFileName(fileName);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },

  async readAsset(assetModule: number | string): Promise<Uint8Array> {
    const asset = Asset.fromModule(assetModule);
    const response = await fetch(asset.uri);
    if (!response.ok) throw new Error(`Could not load ${asset.name}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
});
