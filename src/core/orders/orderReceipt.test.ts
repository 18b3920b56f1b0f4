/*
 * Builds receipts as real PDF files and reads them back with the command-line tools pdfinfo,
 * pdffonts and pdftotext, so the expectations describe what a PDF reader finds. An order made from
 * JSON goes through OrderReceipt.build into a numbered file in a temporary directory, and the
 * tool's output is then matched. The hook that creates the directory and replaces the document
 * loader has to run before the first build. The last two blocks need no PDF: they call
 * receiptFacts and receiptBusiness directly and look at the values.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppConfig } from '../providers/appConfig';
import { Order } from './orderModels';
import {
  NO_BUSINESS_DETAILS,
  OrderReceipt,
  receiptBusiness,
  setReceiptCodeForTests,
  type ReceiptFontFiles,
} from './orderReceipt';
import * as receiptDocument from './receiptDocument';
import { missingCharacters, receiptFacts, RECEIPT_COLORS } from './receiptDocument';
import { TrueTypeFont } from './trueTypeFont';

// The cuts the app embeds (cut down to Latin text), and the whole ones from the font package.
const CUT_DIR = path.join(__dirname, '../../../assets/fonts/receipt');
/**
 * Handed to each build here, because a build given fonts never asks the split-off font code for
 * the app's own assets.
 */
const fonts: ReceiptFontFiles = {
  regular: fs.readFileSync(path.join(CUT_DIR, 'Poppins-Regular.ttf')),
  bold: fs.readFileSync(path.join(CUT_DIR, 'Poppins-SemiBold.ttf')),
};
const FONT_DIR = path.join(__dirname, '../../../node_modules/@expo-google-fonts/poppins');
/**
 * Used as the answer of the wholeCuts loaders, so a test can tell from the loader's calls and the
 * file size which set was embedded.
 */
const wholeFonts: ReceiptFontFiles = {
  regular: fs.readFileSync(path.join(FONT_DIR, '400Regular/Poppins_400Regular.ttf')),
  bold: fs.readFileSync(path.join(FONT_DIR, '600SemiBold/Poppins_600SemiBold.ttf')),
};

/**
 * The address has exactly three comma-separated parts, which become three separate lines in the
 * receipt's header.
 */
const business = receiptBusiness(
  new AppConfig({
    support_address: 'Tavo Foods, 14 Market Road, Velmora 682011',
    support_phone: '+91 484 234 5678',
    support_email: 'support@tavo.example',
  }),
);

/**
 * The one dish listed above its price: (229 − 199) × 2 gives the ₹60 saving that the full receipt
 * shows twice.
 */
const chicken = {
  product_name: 'Chicken 65',
  restaurant_name: 'Malabar Biryani House',
  unit_price: 199,
  mrp: 229,
  quantity: 2,
  line_total: 398,
};
const biryani = {
  product_name: 'Thalassery Chicken Biryani',
  variation_label: 'Full',
  restaurant_name: 'Malabar Biryani House',
  unit_price: 269,
  quantity: 1,
  line_total: 269,
};
const chaya = {
  product_name: 'Chaya',
  restaurant_name: 'Chaya Kada Café',
  unit_price: 15,
  quantity: 2,
  line_total: 30,
};

/**
 * The given fields are spread last, so they replace the defaults, and a null replaces one too.
 * Nothing is recomputed here: changing the items leaves the subtotal, tax and total as they stand.
 */
function order(fields: Record<string, unknown> = {}): Order {
  return Order.fromJson({
    id: 'o1',
    code: 'TV1042',
    status: 'delivered',
    payment_status: 'confirmed',
    recipient_name: 'Asha Menon',
    contact_number: '9847012345',
    address_line: 'Flat 4B, Lake View',
    landmark: 'Opposite the jetty',
    subtotal: 697,
    delivery_fee: 30,
    platform_fee: 5,
    tax_pct: 18,
    tax_amount: 6.3,
    total: 738.3,
    distance_km: 3.46,
    created_at: '2025-03-05T19:04:00',
    items: [chicken, biryani, chaya],
    ...fields,
  });
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'receipt-'));
  // Hands over the statically imported module in place of the dynamic import. Only the document
  // piece is replaced, so the fonts must still come in through the options.
  setReceiptCodeForTests({ document: async () => receiptDocument });
});
afterAll(() => {
  // Null puts the split loading back, as the replacement lives in module state.
  setReceiptCodeForTests(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each PDF a file of its own, since one test may build several.
 */
let n = 0;
/**
 * When wholeCuts is left out it reaches the build as undefined. Because fonts are given, the build
 * does not fall back to the app's loader for the whole cuts.
 */
async function pdfOf(o: Order, wholeCuts?: () => Promise<ReceiptFontFiles>): Promise<string> {
  const file = path.join(dir, `r${++n}.pdf`);
  fs.writeFileSync(file, await OrderReceipt.build(o, { fonts, business, wholeCuts }));
  return file;
}

/**
 * Throws when the tool is not installed or exits with an error, so the calling test fails at that
 * point. The arguments go as a list, without a shell to quote them for.
 */
const run = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

/** The page's text line by line, columns kept apart, runs of spaces squeezed to " | ". */
async function linesOf(o: Order): Promise<string[]> {
  // The "-" sends the text to standard output. Trimming comes before the squeezing, otherwise a
  // line's indent would turn into a leading " | "; it also strips the form feed that ends a page.
  return run('pdftotext', '-layout', await pdfOf(o), '-')
    .split('\n')
    .map((l) => l.trim().replace(/\s{2,}/g, ' | '))
    .filter((l) => l !== '');
}

describe('OrderReceipt', () => {
  it('is one A5 page with its title and both cuts embedded', async () => {
    const file = await pdfOf(order());
    const info = run('pdfinfo', file);
    expect(info).toMatch(/^Pages:\s+1$/m);
    // A5 is 148 × 210 mm; at 72 points to 25.4 mm that is 419.53 × 595.28 points.
    expect(info).toMatch(/^Page size:\s+419\.53 x 595\.28 pts/m);
    expect(info).toMatch(/^Title:\s+Tavo receipt TV1042$/m);
    // The first two lines of the pdffonts output are the column titles and a rule, hence the
    // slice.
    const embedded = run('pdffonts', file)
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => {
        // Columns are counted from the end because a type such as "CID TrueType" splits into two.
        // The last five are embedded, subset, unicode and the two numbers of the object id, so the
        // fifth from the end is the embedded flag.
        const cols = l.trim().split(/\s+/);
        return `${cols[0]!.replace(/-\d+$/, '')} ${cols[cols.length - 5]}`;
      })
      .sort();
    expect(embedded).toEqual(['Poppins-Regular yes', 'Poppins-SemiBold yes']);
  });

  it('prints the header, the delivery, the rows by restaurant, the bill and the foot', async () => {
    // The whole page is compared, so a missing, extra or moved line fails. Left and right header
    // texts at the same height share a line, as the address and the date do. The distance 3.46 is
    // rounded to 3.5 km, and paise appear only on amounts that have them.
    expect(await linesOf(order())).toEqual([
      'Tavo Delivery | RECEIPT',
      'Tavo Foods',
      '#TV1042',
      '14 Market Road | 5 Mar 2025, 7:04 PM',
      'Velmora 682011 | Delivered',
      '+91 484 234 5678 · support@tavo.example',
      'Deliver to',
      'Asha Menon · 9847012345',
      'Flat 4B, Lake View · Opposite the jetty',
      'Malabar Biryani House',
      '2× Chicken 65 | ₹229 ₹199 | ₹398',
      '1× Thalassery Chicken Biryani (Full) | ₹269 | ₹269',
      'Chaya Kada Café',
      '2× Chaya | ₹15 | ₹30',
      'Items total | ₹697',
      'You saved | ₹60',
      'Delivery fee (3.5 km) | ₹30',
      'Platform fee | ₹5',
      'GST on fees (18%) | ₹6.30',
      'Total paid | ₹738.30',
      'Payment: Cash on Delivery · paid',
      'You saved ₹60 on this order',
      'Thank you for ordering with Tavo.',
      'Prices are what you paid at the time of the order.',
    ]);
  });

  // Each row gives the changed fields, then the expected status label, total label and payment
  // wording. The total reads "Total paid" when the payment is confirmed, even on a cancelled
  // order; a payment state the app does not know reads as unpaid.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'a cancelled order',
      { status: 'cancelled', payment_status: 'pending' },
      'Cancelled',
      'Total',
      'not charged',
    ],
    [
      'a delivered unpaid order',
      { payment_status: 'pending' },
      'Delivered',
      'Total',
      'pay on delivery',
    ],
    [
      'an order being prepared',
      { status: 'checking', payment_status: 'pending' },
      'Preparing',
      'Total',
      'pay on delivery',
    ],
    [
      'an unknown payment state',
      { status: 'delivering', payment_status: 'refunded' },
      'Out for delivery',
      'Total',
      'pay on delivery',
    ],
    ['a paid order cancelled later', { status: 'cancelled' }, 'Cancelled', 'Total paid', 'paid'],
  ])('%s: status, total row and payment line', async (_name, fields, status, total, payment) => {
    const lines = await linesOf(order(fields));
    expect(lines).toContain(`Velmora 682011 | ${status}`);
    // toContain on an array wants a whole equal element, so "Total | ₹738.30" is not satisfied by
    // the "Total paid" line.
    expect(lines).toContain(`${total} | ₹738.30`);
    expect(lines).toContain(`Payment: Cash on Delivery · ${payment}`);
  });

  // The third column lists lines that must be there, the fourth patterns that no line may match.
  // The tax amount is printed as the order states it: at 5% it stays ₹6.30, although 5% of the 35
  // in fees would be 1.75. Likewise savings of 0 win over the ₹60 the items would give.
  it.each<[string, Record<string, unknown>, string[], RegExp[]]>([
    ['a 5 % tax', { tax_pct: 5 }, ['GST on fees (5%) | ₹6.30'], []],
    ['a 2.5 % tax', { tax_pct: 2.5 }, ['GST on fees (2.5%) | ₹6.30'], []],
    ['no tax amount', { tax_pct: 18, tax_amount: 0 }, [], [/GST/]],
    ['no distance', { distance_km: null }, ['Delivery fee | ₹30'], [/km/]],
    ['free delivery', { delivery_fee: 0 }, ['Delivery fee (3.5 km) | FREE'], []],
    ['an extra pickup', { pickup_charge: 25 }, ['Extra pickup | ₹25'], []],
    ['no platform fee, no savings', { platform_fee: 0, savings: 0 }, [], [/Platform fee/, /saved/]],
    [
      'no address',
      { address_line: null, landmark: '  ' },
      ['Asha Menon · 9847012345'],
      [/Lake View/],
    ],
  ])('bill with %s', async (_name, fields, present, absent) => {
    const lines = await linesOf(order(fields));
    for (const line of present) expect(lines).toContain(line);
    // Comparing the matching lines with an empty list makes a failure print the offending ones.
    for (const pattern of absent) expect(lines.filter((l) => pattern.test(l))).toEqual([]);
  });

  it('keeps the totals and the foot on the page when the rows do not all fit', async () => {
    // Sixty rows in two restaurant groups are more than one A5 page can hold.
    const items = Array.from({ length: 60 }, (_, i) => ({
      product_name: `Dish ${i + 1}`,
      restaurant_name: i < 30 ? 'Malabar Biryani House' : 'Chaya Kada Café',
      unit_price: 10,
      quantity: 1,
      line_total: 10,
    }));
    const file = await pdfOf(order({ items }));
    expect(run('pdfinfo', file)).toMatch(/^Pages:\s+1$/m);
    const lines = run('pdftotext', '-layout', file, '-')
      .split('\n')
      .map((l) => l.trim().replace(/\s{2,}/g, ' | '));
    // The number of rows that fit is read from the page rather than fixed, so the layout may
    // change. If 12 were shown, the next check would want "+ 48 more dishes".
    const shown = lines.filter((l) => /^1× Dish \d+ \|/.test(l)).length;
    expect(shown).toBeGreaterThan(5);
    expect(lines).toContain(`+ ${60 - shown} more dishes`);
    expect(lines).toContain('Total paid | ₹738.30');
    expect(lines).toContain('Prices are what you paid at the time of the order.');
  });

  it('wraps a long dish name inside its column instead of running into the prices', async () => {
    const long = {
      ...chaya,
      product_name: 'Special Kerala Style Karimeen Pollichathu Wrapped In Banana Leaf With Rice',
    };
    const lines = await linesOf(order({ items: [long] }));
    const row = lines.findIndex((l) => l.startsWith('2× Special'));
    // The prices stand on the first line of the wrapped name. The line after it may hold letters
    // and spaces only, which proves that no price or column break slipped in.
    expect(lines[row]).toMatch(/ \| ₹15 \| ₹30$/);
    expect(lines[row + 1]).toMatch(/^[A-Za-z ]+$/);
  });

  it('embeds the cut-down cuts, which hold every character of a Latin receipt', async () => {
    // A mock, so the test can prove that the larger fonts were never requested.
    const wholeCuts = jest.fn(async () => wholeFonts);
    const file = await pdfOf(order({ status: 'cancelled', savings: 30 }), wholeCuts);
    expect(wholeCuts).not.toHaveBeenCalled();
    const text = run('pdftotext', file, '-');
    expect(text).toContain('2× Chicken 65');
    expect(text).toContain('Chaya Kada Café');
    expect(text).toContain('₹738.30');
    // the page's own texts too: nothing drawn as the missing-glyph box
    const cuts = [fonts.regular, fonts.bold].map((f) => new TrueTypeFont(f));
    for (const cut of cuts) expect(missingCharacters(cut, [text])).toEqual([]);
    // embedded whole, the cut-down cuts keep the file small
    expect(fs.statSync(file).size).toBeLessThan(60_000);
  });

  it('takes the whole cuts when a name needs a character the cut-down ones lack', async () => {
    const wholeCuts = jest.fn(async () => wholeFonts);
    // Devanagari letters are missing from the Latin cuts, which forces the switch.
    const o = order({ recipient_name: 'आशा मेनन' });
    const file = await pdfOf(o, wholeCuts);
    expect(wholeCuts).toHaveBeenCalledTimes(1);
    expect(run('pdftotext', file, '-')).toContain('आशा');
    expect(run('pdffonts', file)).toMatch(/^Poppins-Regular-\d+ +CID TrueType +Identity-H +yes /m);
    // The same 60,000-byte boundary as in the Latin test, from the other side: a file above it
    // carries the whole cuts.
    expect(fs.statSync(file).size).toBeGreaterThan(60_000);

    // without the whole cuts at hand the receipt is still made, the name left as boxes
    const boxes = run('pdftotext', await pdfOf(o), '-');
    expect(boxes).toContain('Deliver to');
    expect(boxes).not.toContain('आशा');
  });

  it('fails when the whole cuts a receipt needs cannot be read', async () => {
    const failing = async () => {
      throw new Error('offline');
    };
    // The Malayalam landmark makes the build call the loader, and the loader's own error comes
    // through. This differs from giving no loader, where the receipt is made with boxes.
    await expect(
      OrderReceipt.build(order({ landmark: 'ചായക്കട' }), { fonts, wholeCuts: failing }),
    ).rejects.toThrow('offline');
  });

  it('fails, rather than making a broken file, when a font cannot be read', async () => {
    // Only the regular cut is unreadable; one bad font is enough to reject the build.
    const broken = { regular: new Uint8Array([1, 2, 3]), bold: fonts.bold };
    await expect(OrderReceipt.build(order(), { fonts: broken })).rejects.toThrow();
  });

  it('names the file after the order code', () => {
    expect(OrderReceipt.fileName(order())).toBe('tavo-receipt-TV1042.pdf');
  });
});

describe('receiptFacts', () => {
  it('groups items by restaurant in order of first appearance', () => {
    // The café's dish sits between two of the biryani house, so the second biryani house dish has
    // to join the group already opened instead of starting a third.
    const facts = receiptFacts(order({ items: [chicken, chaya, biryani] }));
    expect(facts.groups.map((g) => [g.name, g.items.map((i) => i.productName)])).toEqual([
      ['Malabar Biryani House', ['Chicken 65', 'Thalassery Chicken Biryani']],
      ['Chaya Kada Café', ['Chaya']],
    ]);
  });

  // A list price equal to the selling price is no discount: chaya at 15 with an mrp of 15 keeps
  // the narrow 56. The chicken, 229 against 199, widens the column to 84 for the struck-out price.
  it.each<[string, unknown[], number]>([
    ['no item above its list price', [biryani, chaya, { ...chaya, mrp: 15 }], 56],
    ['one discounted item', [biryani, chaya, chicken], 84],
  ])('uses the narrow or wide price column: %s', (_name, items, width) => {
    expect(receiptFacts(order({ items })).strikeWidth).toBe(width);
  });

  it.each<[string, string]>([
    ['cancelled', RECEIPT_COLORS.red],
    ['delivered', RECEIPT_COLORS.green],
    ['placed', RECEIPT_COLORS.green],
  ])('a %s order has its status in %s', (status, color) => {
    expect(receiptFacts(order({ status })).statusColor).toBe(color);
  });
});

// Blank parts are dropped before the parts are counted. With four parts, the first two get their
// own lines and the rest are joined again, giving "Velmora, Kerala 682011".
describe('receiptBusiness', () => {
  it.each<[string, string, string[]]>([
    [
      'three parts',
      'Tavo Foods, 14 Market Road, Velmora 682011',
      ['Tavo Foods', '14 Market Road', 'Velmora 682011'],
    ],
    [
      'more than three',
      '14 Market Road, Near the Jetty, Velmora, Kerala 682011',
      ['14 Market Road', 'Near the Jetty', 'Velmora, Kerala 682011'],
    ],
    ['one part', 'Velmora', ['Velmora']],
    ['blank parts', ' , Velmora ,, ', ['Velmora']],
    ['nothing', '', []],
  ])('splits an address of %s into lines', (_name, address, lines) => {
    expect(receiptBusiness(new AppConfig({ support_address: address })).addressLines).toEqual(
      lines,
    );
  });

  it('has no details before the settings are loaded', () => {
    // toBe checks for the shared frozen object itself, not just an equal one.
    expect(receiptBusiness(undefined)).toBe(NO_BUSINESS_DETAILS);
  });
});
