import { useFonts } from 'expo-font';
// Imported per weight: the package root would pull every cut (about 3 MB) into the web bundle.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';

export type FontWeight = 400 | 500 | 600 | 700;

/**
 * Each weight is its own family: the web renderer does not synthesise weights for custom fonts,
 * so a style names the cut instead of setting `fontWeight`.
 */
export const POPPINS_FAMILY: Readonly<Record<FontWeight, string>> = Object.freeze({
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
});

export const POPPINS_FONTS = Object.freeze({
  [POPPINS_FAMILY[400]]: Poppins_400Regular,
  [POPPINS_FAMILY[500]]: Poppins_500Medium,
  [POPPINS_FAMILY[600]]: Poppins_600SemiBold,
  [POPPINS_FAMILY[700]]: Poppins_700Bold,
});

/**
 * Loads the app's typeface; the root calls it once and waits for `loaded` (or `error`, in which
 * case the platform font is used) before drawing text.
 */
export function useAppFonts(): { loaded: boolean; error: Error | null } {
  const [loaded, error] = useFonts(POPPINS_FONTS);
  return { loaded, error };
}
