import type { AppConfig } from '../providers/appConfig';
import { fullDateTime } from '../utils/timeFormat';
import type { Order } from './orderModels';
import type { ReceiptBusiness, ReceiptFontFiles } from './receiptTypes';

export type { ReceiptBusiness, ReceiptFontFiles } from './receiptTypes';

export const NO_BUSINESS_DETAILS: ReceiptBusiness = Object.freeze({
  addressLines: Object.freeze([]) as readonly string[],
  phone: '',
  email: '',
});

const ADDRESS_LINES = 3;

/**
 * The business details from the remote settings the support screens show: the postal address
 * split at its commas into at most three lines (anything past the third part stays on the last
 * line), the support phone and the support e-mail. Settings not loaded give none.
 */
export function receiptBusiness(config: AppConfig | null | undefined): ReceiptBusiness {
  if (!config) return NO_BUSINESS_DETAILS;
  const parts = config.supportAddress
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const lines = [...parts.slice(0, ADDRESS_LINES - 1)];
  if (parts.length >= ADDRESS_LINES) lines.push(parts.slice(ADDRESS_LINES - 1).join(', '));
  return Object.freeze({
    addressLines: Object.freeze(lines),
    phone: config.supportPhone.trim(),
    email: config.supportEmail.trim(),
  });
}

export interface ReceiptOptions {
  /** The cuts to set it in; the app's own assets when not given. */
  readonly fonts?: ReceiptFontFiles;
  /** With `fonts`: the cuts to take instead when the order's text needs a character they lack. */
  readonly wholeCuts?: () => Promise<ReceiptFontFiles>;
  readonly business?: ReceiptBusiness;
}

export const RECEIPT_MIME_TYPE = 'application/pdf';

/** Where the receipt's code comes from: split off, so none of it loads before the first receipt. */
export interface ReceiptCode {
  document(): Promise<typeof import('./receiptDocument')>;
  fonts(): Promise<
    Pick<typeof import('./receiptFonts'), 'loadReceiptFonts' | 'loadFullReceiptFonts'>
  >;
  platform(): Promise<Pick<typeof import('../platform/share'), 'sharePlatform'>>;
}

const splitCode: ReceiptCode = {
  document: () => import('./receiptDocument'),
  fonts: () => import('./receiptFonts'),
  // With the fonts' code, which reads the font files through it: one piece, not two sharing it.
  platform: () => import('./receiptFonts'),
};
let code: ReceiptCode = splitCode;

/** Lets tests load the pieces where split loading is not available. */
export function setReceiptCodeForTests(replacement: Partial<ReceiptCode> | null): void {
  code = replacement ? { ...splitCode, ...replacement } : splitCode;
}

/**
 * The one-page PDF bill of an order, made on the device from the order as loaded. The PDF code
 * and the fonts are fetched on the first receipt, not with the screen that offers it.
 */
export const OrderReceipt = Object.freeze({
  fileName(order: Order): string {
    return `tavo-receipt-${order.code}.pdf`;
  },

  async build(order: Order, options: ReceiptOptions = {}): Promise<Uint8Array> {
    const fonts = options.fonts
      ? Promise.resolve(options.fonts)
      : code.fonts().then((m) => m.loadReceiptFonts());
    // The app's cuts are cut down to Latin text; the whole ones are fetched only when needed.
    const wholeCuts = options.fonts
      ? options.wholeCuts
      : () => code.fonts().then((m) => m.loadFullReceiptFonts());
    const [document, files] = await Promise.all([code.document(), fonts]);
    return document.drawReceipt(
      order,
      fullDateTime(order.createdAt),
      files,
      options.business ?? NO_BUSINESS_DETAILS,
      wholeCuts,
    );
  },

  /** Builds the receipt and hands it to the share sheet (a download on the web). */
  async share(order: Order, options: ReceiptOptions = {}): Promise<void> {
    const [bytes, platform] = await Promise.all([
      OrderReceipt.build(order, options),
      code.platform(),
    ]);
    await platform.sharePlatform.shareFile(bytes, OrderReceipt.fileName(order), RECEIPT_MIME_TYPE);
  },
});
