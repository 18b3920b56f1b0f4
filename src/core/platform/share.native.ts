import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { safeFileName, type SharePlatform } from './shareTypes';

export type { SharePlatform };

const PDF_UTI: Readonly<Record<string, string>> = Object.freeze({
  'application/pdf': 'com.adobe.pdf',
});

/** The device: a made file is written to the cache and handed to the system share sheet. */
export const sharePlatform: SharePlatform = Object.freeze({
  async shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available');
    const file = new File(Paths.cache, safeFileName(fileName));
    // The same receipt shared twice replaces the earlier copy instead of failing.
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, {
      mimeType,
      UTI: PDF_UTI[mimeType],
      dialogTitle: fileName,
    });
  },

  async readAsset(assetModule: number | string): Promise<Uint8Array> {
    // Bundled files live inside the package; this copies them to a readable place once.
    const asset = await Asset.fromModule(assetModule).downloadAsync();
    if (!asset.localUri) throw new Error(`Could not load ${asset.name}`);
    return new File(asset.localUri).bytes();
  },
});
