// Writes the small pictures that the seed data points at (one SVG per dish kind, restaurant and
// banner), so the demo catalog needs nothing from the internet.
// Run: npx tsx supabase/seed-images/generate.ts
import fs from 'node:fs';
import path from 'node:path';

/**
 * One picture to draw. The file name has no extension, from and to are the ends of the background
 * gradient, and leaving out wide selects the small format.
 */
type Art = { file: string; emoji: string; label: string; from: string; to: string; wide?: boolean };

/**
 * Each entry holds file name, emoji, label and base colour. The file name decides the output path,
 * so a repeated one would overwrite the earlier picture.
 */
const DISHES: [string, string, string, string][] = [
  ['biryani', '🍛', 'Biryani', '#F4A259'],
  ['prawns', '🦐', 'Prawns', '#F08A5D'],
  ['rice', '🍚', 'Rice', '#E9C46A'],
  ['chicken', '🍗', 'Chicken', '#E76F51'],
  ['porotta', '🫓', 'Porotta', '#D4A373'],
  ['curry', '🍲', 'Curry', '#BC4749'],
  ['tea', '🍵', 'Tea', '#A7C957'],
  ['dosa', '🥞', 'Dosa', '#E9A03B'],
  ['idli', '🍥', 'Idli', '#B5C99A'],
  ['vada', '🍩', 'Vada', '#C8963E'],
  ['coffee', '☕', 'Coffee', '#8D6346'],
  ['sweet', '🍮', 'Sweets', '#F6BD60'],
  ['paneer', '🧀', 'Paneer', '#F2CC8F'],
  ['naan', '🫓', 'Naan', '#DDB892'],
  ['pizza', '🍕', 'Pizza', '#E63946'],
  ['pasta', '🍝', 'Pasta', '#F4A261'],
  ['bread', '🥖', 'Bread', '#CB997E'],
  ['cake', '🍰', 'Cake', '#E5989B'],
  ['friedrice', '🍳', 'Fried rice', '#F7B267'],
  ['noodles', '🍜', 'Noodles', '#F79D65'],
  ['manchurian', '🥡', 'Manchurian', '#D62828'],
  ['soup', '🥣', 'Soup', '#90BE6D'],
  ['fish', '🐟', 'Fish', '#4D908E'],
  ['meals', '🍱', 'Meals', '#43AA8B'],
  ['appam', '🥯', 'Appam', '#E9D8A6'],
  ['thali', '🍽️', 'Thali', '#2A9D8F'],
  ['juice', '🍹', 'Juice', '#80B918'],
  ['burger', '🍔', 'Burger', '#F9844A'],
  ['fries', '🍟', 'Fries', '#F9C74F'],
  ['shake', '🥤', 'Shake', '#B56576'],
  ['puff', '🥐', 'Puffs', '#DDA15E'],
  ['icecream', '🍨', 'Ice cream', '#CDB4DB'],
  ['shawarma', '🌯', 'Shawarma', '#BC6C25'],
  ['snack', '🍢', 'Snacks', '#E07A5F'],
];

/**
 * Same order of fields, but the first is a key that gets an "r-" prefix in allArt. Without it,
 * keys such as dosa, pizza and burger would collide with the dish files.
 */
const RESTAURANTS: [string, string, string, string][] = [
  ['malabar', '🍛', 'Malabar Biryani House', '#9C6644'],
  ['dosa', '🥞', 'Kochi Dosa Corner', '#E09F3E'],
  ['spice', '🍲', 'Spice Route Kitchen', '#9E2A2B'],
  ['pizza', '🍕', 'Fort Pizza Co.', '#C1121F'],
  ['wok', '🍜', 'Chinese Wok Express', '#D00000'],
  ['seafood', '🐟', 'Marine Drive Seafood', '#1D3557'],
  ['greenleaf', '🍽️', 'Green Leaf Veg', '#386641'],
  ['burger', '🍔', 'Burger Junction', '#E85D04'],
  ['sweettooth', '🍰', 'Sweet Tooth Bakery', '#B5838D'],
  ['shawarma', '🌯', 'Midnight Shawarma', '#3D405B'],
  ['chaya', '🍵', 'Chaya Kada Café', '#606C38'],
  ['oldtown', '🍱', 'Old Town Mess', '#6C584C'],
];

/**
 * These names carry their own prefix already and are used unchanged. The label is drawn as a
 * single line without wrapping, so it has to fit beside the emoji.
 */
const BANNERS: [string, string, string, string][] = [
  ['banner-biryani', '🍛', 'Biryani week: up to 20% off', '#9C6644'],
  ['banner-free-delivery', '🛵', 'Free delivery from ₹499', '#007A38'],
  ['banner-late-night', '🌙', 'Hungry at midnight? We deliver', '#22223B'],
  ['banner-sadya', '🍽️', 'Sadya on a banana leaf', '#386641'],
];

/**
 * Multiplies each colour channel by f; below 1 this darkens. #F4A259 at 0.7 turns 244, 162, 89
 * into 171, 113, 62, giving #ab713e. The input must be "#" with six hex digits, because the shifts
 * expect eight bits per channel.
 */
function shade(hex: string, f: number): string {
  const n = parseInt(hex.slice(1), 16);
  const c = [16, 8, 0].map((s) => Math.max(0, Math.min(255, Math.round(((n >> s) & 255) * f))));
  // Padding keeps two digits per channel: the red of #007A38 is 0 and would otherwise print as one
  // digit, leaving a colour of the wrong length.
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * The ampersand must go first, or the one in a fresh "&lt;" would be escaped again into
 * "&amp;lt;". Quotes are left alone, which is enough for text between tags but not for attribute
 * values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Only the label is escaped; emoji and colours go into the markup as they are, so the tables must
 * keep them free of special characters.
 */
function svg(a: Art): string {
  // The text and circle positions below are fixed numbers for these two sizes, so changing a size
  // means moving them too.
  const [w, h] = a.wide ? [720, 320] : [320, 240];
  const emojiSize = a.wide ? 120 : 96;
  const label = a.wide
    ? `<text x="250" y="175" font-family="Poppins, sans-serif" font-size="34" font-weight="700" fill="#fff">${esc(a.label)}</text>`
    : `<text x="160" y="212" text-anchor="middle" font-family="Poppins, sans-serif" font-size="20" font-weight="600" fill="#fff">${esc(a.label)}</text>`;
  const emoji = a.wide
    ? `<text x="70" y="205" font-size="${emojiSize}">${a.emoji}</text>`
    : `<text x="160" y="150" text-anchor="middle" font-size="${emojiSize}">${a.emoji}</text>`;
  // Later elements paint over earlier ones: the gradient lies at the bottom, then the pale circle,
  // then emoji and label.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.from}"/><stop offset="1" stop-color="${a.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${a.wide ? 130 : 160}" cy="${a.wide ? 160 : 112}" r="${a.wide ? 100 : 78}" fill="#ffffff" fill-opacity="0.18"/>
${emoji}
${label}
</svg>
`;
}

/**
 * Builds the list without touching the disk. The second gradient colour is derived from the first,
 * darkest for banners at 0.55 and lightest for dishes at 0.7.
 */
export function allArt(): Art[] {
  return [
    ...DISHES.map(([file, emoji, label, c]) => ({
      file,
      emoji,
      label,
      from: c,
      to: shade(c, 0.7),
    })),
    ...RESTAURANTS.map(([key, emoji, label, c]) => ({
      file: `r-${key}`,
      emoji,
      label,
      from: c,
      to: shade(c, 0.6),
    })),
    ...BANNERS.map(([file, emoji, label, c]) => ({
      file,
      emoji,
      label,
      from: c,
      to: shade(c, 0.55),
      wide: true,
    })),
  ];
}

// True only when the script is run directly, so importing allArt elsewhere writes nothing.
if (require.main === module) {
  const dir = __dirname;
  // Pictures land beside this script and replace those of the same name. Files whose entry was
  // removed from the tables stay behind.
  for (const a of allArt()) fs.writeFileSync(path.join(dir, `${a.file}.svg`), svg(a));
  console.log(`wrote ${allArt().length} pictures to ${path.relative(process.cwd(), dir)}`);
}
