// The web page that holds the app. Its first paint is the splash, drawn from the markup alone:
// the brand green, the wordmark as inline vector art, and the same layout the splash route uses,
// so the app can take over without the wordmark moving. scripts/makeWebAssets.ts writes the
// result to public/index.html; the web export fills in the title and language and adds the
// scripts.
import {
  BOOT_SPLASH_ID,
  SPLASH_NOTE_GAP,
  SPLASH_NOTE_MIN_HEIGHT,
  SPLASH_PADDING,
  SPLASH_WORDMARK_WIDTH,
} from './splashLayout';
import { WORDMARK_SVG, WORDMARK_VIEW_BOX } from './wordmarkSvg';

export const BRAND_GREEN = '#007A38';
export const WORDMARK_LABEL = 'Tavo. Click. Order. Enjoy.';

export interface BootShellInput {
  /** Font files to fetch alongside the scripts, as the page addresses them. */
  readonly fontFiles: readonly string[];
  readonly faviconHref: string;
  /** The installable web app's manifest. */
  readonly manifestHref: string;
  /** The icon a phone puts on its home screen when it reads no manifest. */
  readonly touchIconHref: string;
}

const wordmarkHeight = (SPLASH_WORDMARK_WIDTH * WORDMARK_VIEW_BOX.height) / WORDMARK_VIEW_BOX.width;

/** The page, byte for byte; the same input always gives the same text. */
export function renderBootShell({
  fontFiles,
  faviconHref,
  manifestHref,
  touchIconHref,
}: BootShellInput): string {
  const preloads = fontFiles
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no">
<meta name="theme-color" content="${BRAND_GREEN}">
<title>%WEB_TITLE%</title>
<link rel="icon" type="image/svg+xml" href="${faviconHref}">
<link rel="manifest" href="${manifestHref}">
<link rel="apple-touch-icon" href="${touchIconHref}">
${preloads}
<style id="expo-reset">
html, body { height: 100%; margin: 0; }
body { overflow: hidden; background: ${BRAND_GREEN}; }
#root { display: flex; height: 100%; flex: 1; }
#${BOOT_SPLASH_ID} {
  position: fixed; inset: 0; z-index: 2147483647; box-sizing: border-box;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  padding: ${SPLASH_PADDING}px; background: ${BRAND_GREEN};
}
#${BOOT_SPLASH_ID} svg { display: block; width: ${SPLASH_WORDMARK_WIDTH}px; height: ${wordmarkHeight}px; }
#${BOOT_SPLASH_ID} .note {
  margin-top: ${SPLASH_NOTE_GAP}px; min-height: ${SPLASH_NOTE_MIN_HEIGHT}px;
  color: #fff; font: 14px/22px system-ui, sans-serif; text-align: center;
}
</style>
</head>
<body>
<div id="${BOOT_SPLASH_ID}" role="img" aria-label="${WORDMARK_LABEL}">${WORDMARK_SVG}<div class="note"><noscript>Tavo needs JavaScript to run.</noscript></div></div>
<div id="root"></div>
</body>
</html>
`;
}
