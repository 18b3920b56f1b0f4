// Per weight: the package root would bring every cut of the family along.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import regularCut from '../../../assets/fonts/receipt/Poppins-Regular.ttf';
import boldCut from '../../../assets/fonts/receipt/Poppins-SemiBold.ttf';
import { sharePlatform } from '../platform/share';
import type { ReceiptFontFiles } from './receiptTypes';

export { sharePlatform };

function readOnce(regular: number, bold: number): () => Promise<ReceiptFontFiles> {
  let loading: Promise<ReceiptFontFiles> | null = null;
  return () => {
    loading ??= Promise.all([sharePlatform.readAsset(regular), sharePlatform.readAsset(bold)]).then(
      ([r, b]) => ({ regular: r, bold: b }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

/**
 * The receipt's two cuts from the app's assets, cut down to Latin text and the receipt's signs
 * (scripts/makeReceiptFonts.ts), read once per run. A failed read is forgotten, so the next
 * receipt tries again.
 */
export const loadReceiptFonts = readOnce(regularCut, boldCut);

/** The whole cuts, for a receipt whose text holds a character the cut-down ones lack. */
export const loadFullReceiptFonts = readOnce(Poppins_400Regular, Poppins_600SemiBold);
