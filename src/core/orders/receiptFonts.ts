// Per weight: the package root would bring every cut of the family along.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { sharePlatform } from '../platform/share';
import type { ReceiptFontFiles } from './receiptTypes';

let loading: Promise<ReceiptFontFiles> | null = null;

/**
 * The receipt's two cuts from the app's assets, read once per run. A failed read is forgotten,
 * so the next receipt tries again.
 */
export function loadReceiptFonts(): Promise<ReceiptFontFiles> {
  loading ??= Promise.all([
    sharePlatform.readAsset(Poppins_400Regular),
    sharePlatform.readAsset(Poppins_600SemiBold),
  ]).then(
    ([regular, bold]) => ({ regular, bold }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
