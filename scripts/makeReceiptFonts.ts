// Makes the two Poppins cuts the receipt embeds, cut down to the characters a receipt is
// expected to carry, from the full cuts in node_modules; the results are committed, so builds
// never need this script:
//   assets/fonts/receipt/Poppins-Regular.ttf, Poppins-SemiBold.ttf
// A receipt with a character outside these takes the full cuts instead (the app loads them then).
// Run: npx tsx scripts/makeReceiptFonts.ts
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const POPPINS = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'poppins');
export const RECEIPT_FONT_DIR = path.join(ROOT, 'assets', 'fonts', 'receipt');

const CUTS = [
  ['400Regular', 'Poppins-Regular.ttf'],
  ['600SemiBold', 'Poppins-SemiBold.ttf'],
] as const;

/**
 * Basic Latin, Latin-1 (× and · among them) and Latin Extended-A, general punctuation (dashes,
 * quotes, ellipsis) and the rupee, euro, trade mark and minus signs.
 */
export const RECEIPT_FONT_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2010, 0x205e],
  [0x20ac, 0x20ac],
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
];

async function main(): Promise<void> {
  let text = '';
  for (const [from, to] of RECEIPT_FONT_RANGES)
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  fs.mkdirSync(RECEIPT_FONT_DIR, { recursive: true });
  for (const [cut, name] of CUTS) {
    const full = fs.readFileSync(path.join(POPPINS, cut, `Poppins_${cut}.ttf`));
    const ttf = await subsetFont(full, text, { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(RECEIPT_FONT_DIR, name), ttf);
    process.stdout.write(`Wrote ${name} ${ttf.length} B (from ${full.length} B)\n`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exit(1);
  });
}
