// Draws the two brand images with the app's own typeface and writes them under assets/brand/:
//   tavo-icon.jpg      square green icon with a white "T" (shown cropped to a circle)
//   tavo-wordmark.png  790 × 760, transparent, white mark + "Tavo" + tagline, for green grounds
// Chromium does the text rendering so the letters are real Poppins outlines, anti-aliased.
// Run: npx tsx scripts/makeBrandImages.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'assets', 'brand');
const FONTS = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'poppins');

const BRAND_GREEN = '#007A38';
const FOOD_GREEN = '#009343';
const TAGLINE = 'Click. Order. Enjoy.';

export const ICON_SIZE = 512;
export const WORDMARK_WIDTH = 790;
export const WORDMARK_HEIGHT = 760;

/**
 * The cut is inlined as a base64 data URI, so the page needs no file or network access to load it.
 * A missing font file makes the read throw.
 */
function fontFace(weight: number, cut: string): string {
  const file = path.join(FONTS, cut, `Poppins_${cut}.ttf`);
  const data = fs.readFileSync(file).toString('base64');
  return `@font-face{font-family:Poppins;font-weight:${weight};src:url(data:font/ttf;base64,${data}) format('truetype');}`;
}

/**
 * The fixed size of #art sets the size of the picture, since the screenshots in main are taken of
 * that element alone. The transparent page background lets the wordmark keep its alpha.
 */
function page(body: string, width: number, height: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fontFace(500, '500Medium')}
${fontFace(700, '700Bold')}
html,body{margin:0;padding:0;background:transparent;}
#art{width:${width}px;height:${height}px;position:relative;overflow:hidden;font-family:Poppins;}
.centre{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;}
</style></head><body><div id="art">${body}</div></body></html>`;
}

/**
 * Built while the module loads, so even an import for the size constants reads the font files. The
 * letter is 512 × 0.62 = 317.44px, and the 4% shift, taken of its own line box, lowers it by about
 * 12.7px.
 */
const iconHtml = page(
  `<div class="centre" style="background:radial-gradient(circle at 50% 40%, ${FOOD_GREEN} 0%, ${BRAND_GREEN} 70%);">
     <span style="color:#fff;font-weight:700;font-size:${ICON_SIZE * 0.62}px;line-height:1;transform:translateY(4%);">T</span>
   </div>`,
  ICON_SIZE,
  ICON_SIZE,
);

/**
 * Stacked from the top: disc 88 to 338, name 374 to 564, tagline 604 to 656, which leaves 104px
 * below. makeWebAssets.ts repeats these measurements for its SVG, so a change here must be made
 * there too.
 */
const wordmarkHtml = page(
  `<div style="position:absolute;left:0;right:0;top:88px;display:flex;flex-direction:column;align-items:center;color:#fff;">
     <div style="width:250px;height:250px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center;">
       <span style="color:${BRAND_GREEN};font-weight:700;font-size:170px;line-height:1;transform:translateY(5%);">T</span>
     </div>
     <div style="font-weight:700;font-size:190px;line-height:1;margin-top:36px;letter-spacing:-2px;">Tavo</div>
     <div style="font-weight:500;font-size:52px;line-height:1;margin-top:40px;opacity:0.92;">${TAGLINE}</div>
   </div>`,
  WORDMARK_WIDTH,
  WORDMARK_HEIGHT,
);

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    // At a scale of 1 a CSS pixel is one image pixel, so the files come out at exactly 512 × 512
    // and 790 × 760.
    const tab = await browser.newPage({ deviceScaleFactor: 1 });

    await tab.setContent(iconHtml);
    await tab.evaluate(() => document.fonts.ready);
    await tab.locator('#art').screenshot({
      path: path.join(OUT, 'tavo-icon.jpg'),
      type: 'jpeg',
      quality: 92,
    });

    await tab.setContent(wordmarkHtml);
    // The new content is a new document with its own fonts, so the wait is needed again; without
    // it the text could be captured in a fallback face.
    await tab.evaluate(() => document.fonts.ready);
    // Without omitBackground Chromium paints white behind the page, and the white lettering would
    // vanish into it.
    await tab.locator('#art').screenshot({
      path: path.join(OUT, 'tavo-wordmark.png'),
      type: 'png',
      omitBackground: true,
    });
  } finally {
    await browser.close();
  }
  process.stdout.write(`Wrote ${path.relative(ROOT, OUT)}/tavo-icon.jpg and tavo-wordmark.png\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
