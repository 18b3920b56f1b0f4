// Makes the files the web app's first paint and text depend on, from the Poppins cuts in
// node_modules; the results are committed, so builds never need this script:
//   public/fonts/poppins-<weight>.<hash>.woff2   the four cuts the type scale uses, cut down to
//                                                Latin and common symbols, as WOFF2
//   src/core/ui/theme/webFontFiles.ts            where the page finds them
//   src/screens/splash/wordmarkSvg.ts            the splash wordmark as vector art
//   public/favicon.svg                           the round icon
//   public/icons/icon-<size>.png                 the same, for the web app manifest, and a
//   public/icons/icon-maskable-512.png           full-bleed square one the system may crop
//   public/manifest.webmanifest                  the installable web app's manifest
//   public/index.html                            the page, with the splash drawn by its markup
// Android keeps the TrueType files (expo-font bundles them from the package).
// Run: npx tsx scripts/makeWebAssets.ts
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import subsetFont from 'subset-font';
import { chromiumPath } from '../e2e/browser';

const ROOT = path.resolve(__dirname, '..');
const PUBLIC = path.join(ROOT, 'public');
const FONT_DIR = path.join(PUBLIC, 'fonts');
const POPPINS = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'poppins');

const WEIGHTS = {
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
} as const;

/**
 * Basic Latin and its supplements and extensions, spacing marks, combining accents, general
 * punctuation, currency (₹ among them), letter-like symbols, arrows, maths and shapes. Text
 * outside these (Devanagari, which the full cut also carries) falls back to the system face.
 */
export const WEB_FONT_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x2b0, 0x36f],
  [0x1e00, 0x1eff],
  [0x2000, 0x20cf],
  [0x2100, 0x22ff],
  [0x25a0, 0x25ff],
  [0xfb00, 0xfb06],
];

const BRAND_GREEN = '#007A38';
const WORDMARK = { width: 790, height: 760 };

const ttf = (weight: keyof typeof WEIGHTS) =>
  fs.readFileSync(path.join(POPPINS, WEIGHTS[weight], `Poppins_${WEIGHTS[weight]}.ttf`));

function rangeText(): string {
  let text = '';
  for (const [from, to] of WEB_FONT_RANGES)
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

async function writeFonts(): Promise<Record<number, string>> {
  fs.mkdirSync(FONT_DIR, { recursive: true });
  for (const old of fs.readdirSync(FONT_DIR))
    if (/^poppins-\d+\.[0-9a-f]+\.woff2$/.test(old)) fs.rmSync(path.join(FONT_DIR, old));
  const text = rangeText();
  const files: Record<number, string> = {};
  for (const weight of Object.keys(WEIGHTS).map(Number) as (keyof typeof WEIGHTS)[]) {
    const woff2 = await subsetFont(ttf(weight), text, { targetFormat: 'woff2' });
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 12);
    const name = `poppins-${weight}.${hash}.woff2`;
    fs.writeFileSync(path.join(FONT_DIR, name), woff2);
    files[weight] = `/fonts/${name}`;
  }
  return files;
}

type HarfBuzz = typeof import('harfbuzzjs');

/** A line of text as outlines: glyph paths placed along the baseline, centred on `centreX`. */
function textPaths(
  hb: HarfBuzz,
  font: InstanceType<HarfBuzz['Font']>,
  upem: number,
  text: string,
  size: number,
  centreX: number,
  baseline: number,
  letterSpacing = 0,
): string {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfosAndPositions();
  const scale = size / upem;
  // Letter spacing follows every character, the last one too, as the browser lays it out.
  const width =
    glyphs.reduce((sum, g) => sum + (g.xAdvance ?? 0), 0) * scale + letterSpacing * glyphs.length;
  let x = centreX - width / 2;
  const parts: string[] = [];
  for (const g of glyphs) {
    const d = font.glyphToPath(g.codepoint);
    if (d) {
      const gx = x + (g.xOffset ?? 0) * scale;
      const gy = baseline - (g.yOffset ?? 0) * scale;
      parts.push(
        `<path transform="matrix(${round(scale)} 0 0 ${round(-scale)} ${round(gx)} ${round(gy)})" d="${d}"/>`,
      );
    }
    x += (g.xAdvance ?? 0) * scale + letterSpacing;
  }
  return parts.join('');
}

const round = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * Where CSS puts the baseline of a line box as tall as the font size: the content area
 * (ascender + descender) is centred in it, so the baseline sits at
 * top + (size − (asc + desc)·size/upem) / 2 + asc·size/upem.
 */
function baselineIn(top: number, size: number, ascender: number, descender: number, upem: number) {
  const content = ((ascender - descender) * size) / upem;
  return top + (size - content) / 2 + (ascender * size) / upem;
}

/** Icons of the installable web app: the round one at two sizes, and one to be cropped. */
export const APP_ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

export const MANIFEST_HREF = '/manifest.webmanifest';

function manifest(): string {
  return (
    JSON.stringify(
      {
        name: 'Tavo Delivery',
        short_name: 'Tavo',
        description: 'Click. Order. Enjoy.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: BRAND_GREEN,
        theme_color: BRAND_GREEN,
        icons: APP_ICONS,
      },
      null,
      2,
    ) + '\n'
  );
}

/** Draws the icon pictures (vector art) to PNG in the browser the tests use. */
async function writeAppIcons(round: string, square: string): Promise<void> {
  const dir = path.join(PUBLIC, 'icons');
  fs.mkdirSync(dir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    for (const icon of APP_ICONS) {
      const size = Number(icon.sizes.split('x')[0]);
      const svg = icon.purpose === 'maskable' ? square : round;
      const tab = await browser.newPage({ viewport: { width: size, height: size } });
      await tab.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      await tab.screenshot({ path: path.join(PUBLIC, icon.src), omitBackground: true });
      await tab.close();
    }
  } finally {
    await browser.close();
  }
}

async function writeWordmarkAndIcon(): Promise<void> {
  const hb = (await import('harfbuzzjs')) as HarfBuzz;
  const load = (weight: keyof typeof WEIGHTS) => {
    const face = new hb.Face(new hb.Blob(ttf(weight)), 0);
    const font = new hb.Font(face);
    const { ascender, descender } = font.hExtents();
    return { font, upem: face.upem, ascender, descender };
  };
  const bold = load(700);
  const medium = load(500);
  const cx = WORDMARK.width / 2;

  // The same drawing as the PNG wordmark (scripts/makeBrandImages.ts): a white disc with a green
  // "T", the name, and the tagline, stacked from 88 units down.
  const discTop = 88;
  const disc = 250;
  const tSize = 170;
  const tTop = discTop + disc / 2 - tSize / 2 + tSize * 0.05;
  const nameTop = discTop + disc + 36;
  const nameSize = 190;
  const taglineTop = nameTop + nameSize + 40;
  const taglineSize = 52;
  const line = (f: typeof bold, text: string, size: number, top: number, spacing = 0) =>
    textPaths(
      hb,
      f.font,
      f.upem,
      text,
      size,
      cx,
      baselineIn(top, size, f.ascender, f.descender, f.upem),
      spacing,
    );

  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WORDMARK.width} ${WORDMARK.height}" width="100%" height="100%" aria-hidden="true" focusable="false">` +
    `<circle cx="${cx}" cy="${discTop + disc / 2}" r="${disc / 2}" fill="#fff"/>` +
    `<g fill="${BRAND_GREEN}">${line(bold, 'T', tSize, tTop)}</g>` +
    `<g fill="#fff">${line(bold, 'Tavo', nameSize, nameTop, -2)}</g>` +
    `<g fill="#fff" fill-opacity="0.92">${line(medium, 'Click. Order. Enjoy.', taglineSize, taglineTop)}</g>` +
    `</svg>`;
  fs.writeFileSync(
    path.join(ROOT, 'src', 'screens', 'splash', 'wordmarkSvg.ts'),
    `// Made by scripts/makeWebAssets.ts from the Poppins outlines; do not edit by hand.\n\n` +
      `export const WORDMARK_VIEW_BOX = { width: ${WORDMARK.width}, height: ${WORDMARK.height} } as const;\n\n` +
      `export const WORDMARK_SVG =\n  ${JSON.stringify(svg).replace(/"/g, "'").replace(/\\'/g, '"')};\n`,
  );

  // The round icon: brand green with a white "T", drawn to a 64-unit square.
  const iconT = 40;
  const icon =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="32" fill="${BRAND_GREEN}"/>` +
    `<g fill="#fff">${textPaths(hb, bold.font, bold.upem, 'T', iconT, 32, baselineIn(32 - iconT / 2 + iconT * 0.05, iconT, bold.ascender, bold.descender, bold.upem))}</g>` +
    `</svg>\n`;
  fs.writeFileSync(path.join(PUBLIC, 'favicon.svg'), icon);

  // Full bleed, the letter inside the middle 80 % circle that every system's crop keeps.
  const maskT = 28;
  const square =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" fill="${BRAND_GREEN}"/>` +
    `<g fill="#fff">${textPaths(hb, bold.font, bold.upem, 'T', maskT, 32, baselineIn(32 - maskT / 2 + maskT * 0.05, maskT, bold.ascender, bold.descender, bold.upem))}</g>` +
    `</svg>`;
  await writeAppIcons(icon, square);
  fs.writeFileSync(path.join(PUBLIC, MANIFEST_HREF), manifest());
}

async function main(): Promise<void> {
  const files = await writeFonts();
  fs.writeFileSync(
    path.join(ROOT, 'src', 'core', 'ui', 'theme', 'webFontFiles.ts'),
    `// Made by scripts/makeWebAssets.ts; do not edit by hand.\n` +
      `import type { FontWeight } from './fonts';\n\n` +
      `/** The web's Poppins cuts (WOFF2, Latin), served from public/fonts. */\n` +
      `export const WEB_FONT_FILES: Readonly<Record<FontWeight, string>> = Object.freeze({\n` +
      Object.entries(files)
        .map(([w, href]) => `  ${w}: '${href}',\n`)
        .join('') +
      `});\n`,
  );
  await writeWordmarkAndIcon();
  // Loaded after the wordmark is written: the page embeds it.
  const { renderBootShell } = await import('../src/screens/splash/bootShell');
  fs.writeFileSync(
    path.join(PUBLIC, 'index.html'),
    renderBootShell({
      fontFiles: Object.values(files),
      faviconHref: '/favicon.svg',
      manifestHref: MANIFEST_HREF,
      touchIconHref: APP_ICONS[0].src,
    }),
  );
  const sizes = Object.values(files)
    .map((f) => `${path.basename(f)} ${fs.statSync(path.join(PUBLIC, f)).size} B`)
    .join(', ');
  process.stdout.write(
    `Wrote ${sizes}; wordmark, favicon, icons, manifest and public/index.html\n`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exit(1);
  });
}
