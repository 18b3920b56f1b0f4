// Made by scripts/makeWebAssets.ts; do not edit by hand.
import type { FontWeight } from './fonts';

/** The web's Poppins cuts (WOFF2, Latin), served from public/fonts. */
export const WEB_FONT_FILES: Readonly<Record<FontWeight, string>> = Object.freeze({
  400: '/fonts/poppins-400.4d358ca8b5e4.woff2',
  500: '/fonts/poppins-500.3af35d77b75b.woff2',
  600: '/fonts/poppins-600.b4050f84e576.woff2',
  700: '/fonts/poppins-700.172f4bfad484.woff2',
});
