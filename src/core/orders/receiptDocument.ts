// The receipt's drawing. Loaded only when a receipt is made: the PDF writer is large, and most
// sessions never need it.
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { OrderStatus } from '../models/orderStatus';
import { formatRupees } from '../utils/money';
import type { Order, OrderItem } from './orderModels';
import type { ReceiptBusiness, ReceiptFontFiles } from './receiptTypes';
import { TrueTypeFont, trueTypeFonts } from './trueTypeFont';

/** A5 portrait in points. */
export const PAGE_SIZE: readonly [number, number] = Object.freeze([419.53, 595.28]);
/**
 * Kept free on all four sides, which leaves 419.53 − 56 = 363.53 points for the text.
 */
export const MARGIN = 28;

type FontEngine = Parameters<PDFDocument['registerFontkit']>[0];

/**
 * The fixed columns of an item row, in points. The dish name gets what is left: 363.53 − 22 − 60
 * is 281.53, less 84 or 56 for the unit price, so 197.53 or 225.53.
 */
const QTY_WIDTH = 22;
const TOTAL_WIDTH = 60;
const STRIKE_WIDE = 84;
const STRIKE_NARROW = 56;
const COLUMN_GAP = 12;

export const RECEIPT_COLORS = Object.freeze({
  ink: '#212121',
  grey: '#757575',
  green: '#007A38',
  red: '#D32F2F',
  rule: '#E0E0E0',
});

/**
 * Takes "#" and exactly six hex digits and scales each byte to the 0 to 1 that pdf-lib expects.
 * "#007A38" gives 0, 122 / 255 and 56 / 255, about 0, 0.48 and 0.22.
 */
function hex(value: string): RGB {
  const n = parseInt(value.slice(1), 16);
  return rgb(((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255);
}

const INK = hex(RECEIPT_COLORS.ink);
const GREY = hex(RECEIPT_COLORS.grey);
const GREEN = hex(RECEIPT_COLORS.green);
const RULE = hex(RECEIPT_COLORS.rule);

/** What the layout works out before drawing. */
export interface ReceiptFacts {
  /** Restaurant names in order of first appearance, each with its items in order. */
  readonly groups: readonly { readonly name: string; readonly items: readonly OrderItem[] }[];
  /**
   * Width of the unit price column in points, the same for all rows so that the prices line up.
   * One discounted item is enough to make it wide, since that row needs room for two prices.
   */
  readonly strikeWidth: number;
  /**
   * True for the payment status "confirmed" and for no other.
   */
  readonly paid: boolean;
  readonly statusText: string;
  /** #RRGGBB of the status text: red for a cancelled order, green otherwise. */
  readonly statusColor: string;
}

/** Whether an item was sold below its list price. */
function discounted(item: OrderItem): boolean {
  // A missing list price, or one equal to the price, is no discount. The column width and the
  // struck price both rely on this one test, so a row cannot show two prices in the narrow column.
  return item.mrp !== null && item.mrp > item.unitPrice;
}

export function receiptFacts(order: Order): ReceiptFacts {
  // A Map keeps the order in which its keys were first set. Items of A, B, A therefore give the
  // groups A with two items and B with one.
  const groups = new Map<string, OrderItem[]>();
  for (const item of order.items) {
    const group = groups.get(item.restaurantName);
    if (group) group.push(item);
    else groups.set(item.restaurantName, [item]);
  }
  // The label serves the statuses on the way; the two final ones have fixed words on the receipt.
  let statusText = order.status.label;
  if (order.status === OrderStatus.cancelled) statusText = 'Cancelled';
  else if (order.status === OrderStatus.delivered) statusText = 'Delivered';
  return {
    groups: [...groups].map(([name, items]) => ({ name, items })),
    strikeWidth: order.items.some(discounted) ? STRIKE_WIDE : STRIKE_NARROW,
    paid: order.paymentStatus === 'confirmed',
    statusText,
    statusColor: order.status === OrderStatus.cancelled ? RECEIPT_COLORS.red : RECEIPT_COLORS.green,
  };
}

/** "18", "2.5": the rate without decimals when whole, else with one. */
export function taxRateText(pct: number): string {
  // Wholeness is tested before rounding, so 18 gives "18" and 2.5 gives "2.5", but 4.96 gives
  // "5.0".
  return Number.isInteger(pct) ? String(pct) : pct.toFixed(1);
}

/**
 * A confirmed payment wins over a cancelled order: money that was taken must not read "not
 * charged".
 */
export function paymentText(order: Order, paid: boolean): string {
  let state = 'pay on delivery';
  if (paid) state = 'paid';
  else if (order.status === OrderStatus.cancelled) state = 'not charged';
  return `Payment: Cash on Delivery · ${state}`;
}

interface Style {
  readonly font: PDFFont;
  readonly size: number;
  readonly color: RGB;
}

/** Something of a known height drawn with its top at `top` (page coordinates, y up). */
interface Block {
  /**
   * Known as soon as the block is built, since the page is fitted by adding heights before
   * anything is drawn. Drawing must stay within it, because the next block starts right below.
   */
  readonly height: number;
  draw(top: number): void;
}

/**
 * Measures and draws on one page. Its block methods wrap and measure at once but draw nothing
 * until the block's draw is called, so blocks can be built, added up and thrown away freely.
 * Horizontal positions are fixed when a block is built; the vertical one comes with the draw.
 */
class Layout {
  readonly left = MARGIN;
  readonly right: number;
  readonly width: number;

  constructor(
    readonly page: PDFPage,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.right = page.getWidth() - MARGIN;
    this.width = this.right - this.left;
  }

  style(size: number, bold = false, color: RGB = INK): Style {
    return { font: bold ? this.bold : this.regular, size, color };
  }

  /**
   * Depends on the font and size, not on the text, and includes the part below the baseline, so
   * stacked lines keep an even distance.
   */
  lineHeight(s: Style): number {
    return s.font.heightAtSize(s.size);
  }

  /** Distance from a line's top to its baseline. */
  ascent(s: Style): number {
    return s.font.heightAtSize(s.size, { descender: false });
  }

  widthOf(text: string, s: Style): number {
    return s.font.widthOfTextAtSize(text, s.size);
  }

  /** Words that do not fit `width` go to the next line; a word longer than a line is cut. */
  wrap(text: string, s: Style, width: number): string[] {
    const lines: string[] = [];
    let line = '';
    const push = () => {
      lines.push(line);
      line = '';
    };
    // Line breaks and repeated spaces count as one space, so the text's own line breaks are lost.
    for (const word of text.split(/\s+/).filter((w) => w !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (this.widthOf(candidate, s) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') push();
      let rest = word;
      // Each round takes at least one character off, so the loop ends even when the width is too
      // small for a single one.
      while (this.widthOf(rest, s) > width && rest.length > 1) {
        // Starts one short of the whole, which is already known not to fit, and shrinks until the
        // piece fits. A word of ten equal letters with room for four is cut into 4, 4 and 2.
        let cut = rest.length - 1;
        while (cut > 1 && this.widthOf(rest.slice(0, cut), s) > width) cut -= 1;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      // The tail stays open, so the next word can still join it on the same line.
      line = rest;
    }
    // Empty text still gives one empty line, so a paragraph is at least one line high.
    if (line !== '' || lines.length === 0) push();
    return lines;
  }

  /** Draws one line with its baseline at `baseline`; `x` is its left edge, or its right one. */
  text(text: string, s: Style, x: number, baseline: number, alignRight = false): number {
    // Also the answer, so that a caller can place the next text beside this one without measuring
    // again.
    const width = this.widthOf(text, s);
    const start = alignRight ? x - width : x;
    if (text !== '') {
      this.page.drawText(text, {
        x: start,
        y: baseline,
        font: s.font,
        size: s.size,
        color: s.color,
      });
    }
    return width;
  }

  /** A stack of lines, each wrapped to `width`, left- or right-aligned at `x`. */
  paragraph(text: string, s: Style, x: number, width: number, alignRight = false): Block {
    const lines = this.wrap(text, s, width);
    const lh = this.lineHeight(s);
    return {
      height: lines.length * lh,
      draw: (top) => {
        // The baseline lies one ascent below the top of its line, and each further line is one
        // line height lower because y grows upwards.
        lines.forEach((line, i) =>
          this.text(line, s, x, top - i * lh - this.ascent(s), alignRight),
        );
      },
    };
  }

  space(height: number): Block {
    return { height, draw: () => {} };
  }

  rule(): Block {
    return {
      height: 6 + 0.6 + 6,
      draw: (top) => {
        this.page.drawRectangle({
          x: this.left,
          y: top - 6 - 0.6,
          width: this.width,
          height: 0.6,
          color: RULE,
        });
      },
    };
  }

  /**
   * Stacks blocks from the top down. It moves each by the heights before it and leaves their
   * horizontal places alone.
   */
  column(blocks: readonly Block[]): Block {
    return {
      height: blocks.reduce((sum, b) => sum + b.height, 0),
      draw: (top) => {
        let y = top;
        for (const b of blocks) {
          b.draw(y);
          y -= b.height;
        }
      },
    };
  }

  /** A label filling the width and an amount at the right. */
  billRow(label: string, amount: string, s: Style): Block {
    // The amount is measured first and never wraps; the label gets the rest less the gap. A long
    // label grows downwards while the amount stays on its first line.
    const amountWidth = this.widthOf(amount, s);
    const labelBlock = this.paragraph(label, s, this.left, this.width - amountWidth - COLUMN_GAP);
    return {
      height: 1.5 + labelBlock.height + 1.5,
      draw: (top) => {
        labelBlock.draw(top - 1.5);
        this.text(amount, s, this.right, top - 1.5 - this.ascent(s), true);
      },
    };
  }

  /** A line of text struck through, right-aligned at `right`; answers its width. */
  struck(text: string, s: Style, right: number, baseline: number): number {
    // The line is as wide as the text just drawn and sits 0.3 of the font size above the baseline,
    // 2.4 points at size 8.
    const width = this.text(text, s, right, baseline, true);
    this.page.drawLine({
      start: { x: right - width, y: baseline + s.size * 0.3 },
      end: { x: right, y: baseline + s.size * 0.3 },
      thickness: 0.5,
      color: s.color,
    });
    return width;
  }
}

function header(
  l: Layout,
  order: Order,
  placedAt: string,
  facts: ReceiptFacts,
  business: ReceiptBusiness,
): Block {
  const small = l.style(8, false, GREY);
  const right = [
    { text: 'RECEIPT', style: l.style(9, true, GREY) },
    { text: `#${order.code}`, style: l.style(13, true) },
    { text: placedAt, style: small },
    { text: facts.statusText, style: l.style(9, true, hex(facts.statusColor)) },
  ];
  const rightWidth = Math.max(...right.map((r) => l.widthOf(r.text, r.style)));
  const leftWidth = l.width - rightWidth - COLUMN_GAP;
  const contact = [business.phone, business.email].filter((t) => t.trim() !== '').join(' · ');
  const leftColumn = l.column([
    l.paragraph('Tavo Delivery', l.style(16, true, GREEN), l.left, leftWidth),
    ...business.addressLines
      .filter((line) => line.trim() !== '')
      .map((line) => l.paragraph(line, small, l.left, leftWidth)),
    ...(contact === '' ? [] : [l.paragraph(contact, small, l.left, leftWidth)]),
  ]);
  const rightColumn = l.column(
    right.map((r) => l.paragraph(r.text, r.style, l.right, rightWidth, true)),
  );
  return {
    height: Math.max(leftColumn.height, rightColumn.height),
    draw: (top) => {
      leftColumn.draw(top);
      rightColumn.draw(top);
    },
  };
}

function deliverTo(l: Layout, order: Order): Block {
  const body = l.style(9);
  // Blank parts are dropped before joining, so no separator is left dangling, and a line with no
  // parts at all takes no space.
  const who = [order.recipientName, order.contactNumber].filter((t) => t.trim() !== '');
  const where = [order.addressLine, order.landmark].filter(
    (t): t is string => t !== null && t.trim() !== '',
  );
  return l.column([
    l.paragraph('Deliver to', l.style(8, false, GREY), l.left, l.width),
    ...(who.length > 0 ? [l.paragraph(who.join(' · '), body, l.left, l.width)] : []),
    ...(where.length > 0 ? [l.paragraph(where.join(' · '), body, l.left, l.width)] : []),
  ]);
}

function itemRow(l: Layout, item: OrderItem, strikeWidth: number): Block {
  const body = l.style(9);
  const small = l.style(8, false, GREY);
  const titleX = l.left + QTY_WIDTH;
  const titleWidth = l.width - QTY_WIDTH - strikeWidth - TOTAL_WIDTH;
  // The 4 points keep a full line of the name from touching the prices.
  const title = l.paragraph(item.title, body, titleX, titleWidth - 4);
  return {
    height: Math.max(title.height, l.lineHeight(body)),
    draw: (top) => {
      // Quantity and prices share the baseline of the name's first line, so a wrapped name hangs
      // below them.
      const baseline = top - l.ascent(body);
      l.text(`${item.quantity}×`, body, l.left, baseline);
      title.draw(top);
      const strikeRight = l.right - TOTAL_WIDTH;
      // Right-aligned at the edge of the unit price column. Its width says where the struck price
      // has to end: one space further left.
      const unit = l.text(formatRupees(item.unitPrice), small, strikeRight, baseline, true);
      if (discounted(item)) {
        const gap = l.widthOf(' ', small);
        // The list price cannot be null after the test above; the fallback satisfies the type.
        l.struck(formatRupees(item.mrp ?? 0), small, strikeRight - unit - gap, baseline);
      }
      l.text(formatRupees(item.lineTotal), body, l.right, baseline, true);
    },
  };
}

/**
 * Extra pickup, platform fee and tax are left out when they are zero, but a delivery fee of zero
 * stays and reads "FREE". Nothing is added up here: the amounts are printed as the order holds
 * them, and the saving is shown for information, not taken off the total.
 */
function billRows(l: Layout, order: Order): Block[] {
  const body = l.style(9);
  const rows: Block[] = [l.billRow('Items total', formatRupees(order.subtotal), body)];
  if (order.savings > 0) {
    rows.push(l.billRow('You saved', formatRupees(order.savings), l.style(9, false, GREEN)));
  }
  // Only a missing distance is left out; 3.46 prints as "3.5 km" and 0 as "0.0 km".
  const distance = order.distanceKm !== null ? ` (${order.distanceKm.toFixed(1)} km)` : '';
  rows.push(
    l.billRow(
      `Delivery fee${distance}`,
      order.deliveryFee === 0 ? 'FREE' : formatRupees(order.deliveryFee),
      body,
    ),
  );
  if (order.pickupCharge > 0) {
    rows.push(l.billRow('Extra pickup', formatRupees(order.pickupCharge), body));
  }
  if (order.platformFee > 0) {
    rows.push(l.billRow('Platform fee', formatRupees(order.platformFee), body));
  }
  // The amount decides, not the rate: an order with a rate of 18 but no tax shows no row.
  if (order.taxAmount > 0) {
    rows.push(
      l.billRow(`GST on fees (${taxRateText(order.taxPct)}%)`, formatRupees(order.taxAmount), body),
    );
  }
  return rows;
}

function footer(l: Layout, order: Order): Block {
  const thanks = l.style(9, true, GREEN);
  // One line higher when there is a saving, so its height has to be measured before the room for
  // the items is known.
  return l.column([
    ...(order.savings > 0
      ? [
          l.paragraph(
            `You saved ${formatRupees(order.savings)} on this order`,
            thanks,
            l.left,
            l.width,
          ),
        ]
      : []),
    l.paragraph('Thank you for ordering with Tavo.', thanks, l.left, l.width),
    l.paragraph(
      'Prices are what you paid at the time of the order.',
      l.style(7, false, GREY),
      l.left,
      l.width,
    ),
  ]);
}

/**
 * The item blocks: each restaurant's name and its rows, then 4 points of space. When they do not
 * all fit in `room`, the last rows give way to one line saying how many dishes are left out, so
 * the totals and the foot of the page always show.
 */
function itemBlocks(l: Layout, facts: ReceiptFacts, room: number): Block[] {
  const heading = l.style(9, true, GREEN);
  // The kind tells the cutting below what it removes: just the items count as dishes left out.
  type Entry = { block: Block; kind: 'heading' | 'item' | 'space' };
  const entries: Entry[] = [];
  for (const group of facts.groups) {
    if (group.name.trim() !== '') {
      entries.push({ block: l.paragraph(group.name, heading, l.left, l.width), kind: 'heading' });
    }
    for (const item of group.items) {
      entries.push({ block: itemRow(l, item, facts.strikeWidth), kind: 'item' });
    }
    // Closes every group, the last one too, so the list ends with a space and not with a row.
    entries.push({ block: l.space(4), kind: 'space' });
  }
  const total = (list: Entry[]) => list.reduce((sum, e) => sum + e.block.height, 0);
  if (total(entries) <= room) return entries.map((e) => e.block);

  const more = (n: number) =>
    l.paragraph(`+ ${n} more dish${n === 1 ? '' : 'es'}`, l.style(8, false, GREY), l.left, l.width);
  // A copy to cut from the end, so the rows that stay are the first ones in their order.
  const shown = [...entries];
  let hidden = 0;
  const drop = () => {
    if (shown.pop()?.kind === 'item') hidden += 1;
  };
  // Makes room for the closing line as well as the rows. Before the first dish is dropped that
  // line is measured with 1, as it will be needed anyway. With 60 dishes of which 40 fit, the loop
  // ends with 20 hidden and the line reads "+ 20 more dishes".
  while (shown.length > 0 && total(shown) + more(Math.max(hidden, 1)).height > room) drop();
  // A restaurant's name left without any of its rows says nothing.
  while (shown.length > 0 && shown[shown.length - 1]!.kind === 'heading') drop();
  // The closing line comes even when no row is left above it.
  return [...shown.map((e) => e.block), more(hidden)];
}

/** Every text of the order and the business the receipt may print. */
export function receiptTexts(order: Order, placedAt: string, business: ReceiptBusiness): string[] {
  return [
    order.code,
    placedAt,
    order.status.label,
    order.recipientName,
    order.contactNumber,
    order.addressLine ?? '',
    order.landmark ?? '',
    ...order.items.flatMap((i) => [i.title, i.restaurantName]),
    ...business.addressLines,
    business.phone,
    business.email,
  ];
}

/** The characters of `texts` that `font` has no glyph for (white space aside). */
export function missingCharacters(font: TrueTypeFont, texts: readonly string[]): string[] {
  const missing = new Set<string>();
  for (const text of texts) {
    for (const ch of text) {
      if (!/\s/.test(ch) && !font.has(ch.codePointAt(0)!)) missing.add(ch);
    }
  }
  return [...missing];
}

/**
 * The one-page PDF bill of an order as it stands, with the time it was placed as the app writes
 * it (formatted by the caller, so the date library stays out of this code), in the given cuts
 * (embedded whole: they come cut down to the receipt's characters). When the order's text holds
 * a character they lack and `wholeCuts` is given, the whole cuts are read and used instead; a
 * character neither has is drawn as the font's empty box.
 */
export async function drawReceipt(
  order: Order,
  placedAt: string,
  fonts: ReceiptFontFiles,
  business: ReceiptBusiness,
  wholeCuts?: () => Promise<ReceiptFontFiles>,
): Promise<Uint8Array> {
  let files = fonts;
  if (wholeCuts) {
    const texts = receiptTexts(order, placedAt, business);
    const lacking = [fonts.regular, fonts.bold].some(
      (f) => missingCharacters(new TrueTypeFont(f), texts).length > 0,
    );
    if (lacking) files = await wholeCuts();
  }
  const doc = await PDFDocument.create();
  // The writer's embedder reads the font through this interface; only the part used is provided.
  doc.registerFontkit(trueTypeFonts as unknown as FontEngine);
  const [regular, bold] = await Promise.all([
    doc.embedFont(files.regular, { subset: false }),
    doc.embedFont(files.bold, { subset: false }),
  ]);
  doc.setTitle(`Tavo receipt ${order.code}`);
  doc.setCreator('Tavo');
  const page = doc.addPage([PAGE_SIZE[0], PAGE_SIZE[1]]);
  const l = new Layout(page, regular, bold);
  const facts = receiptFacts(order);

  const before = [
    header(l, order, placedAt, facts, business),
    l.rule(),
    deliverTo(l, order),
    l.rule(),
  ];
  const after = [
    l.rule(),
    ...billRows(l, order),
    l.rule(),
    l.billRow(facts.paid ? 'Total paid' : 'Total', formatRupees(order.total), l.style(11, true)),
    l.space(4),
    l.paragraph(paymentText(order, facts.paid), l.style(9), l.left, l.width),
  ];
  const foot = footer(l, order);
  const height = (blocks: Block[]) => blocks.reduce((sum, b) => sum + b.height, 0);
  const room = page.getHeight() - 2 * MARGIN - foot.height - height(before) - height(after);

  let y = page.getHeight() - MARGIN;
  for (const block of [...before, ...itemBlocks(l, facts, room), ...after]) {
    block.draw(y);
    y -= block.height;
  }
  // The foot of the page, whatever the body above it took.
  foot.draw(MARGIN + foot.height);
  return doc.save();
}
