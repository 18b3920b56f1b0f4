// What the receipt's pieces hand each other; below both the receipt and its split-off code.

/** The two Poppins cuts the receipt is set in, as TrueType files. */
export interface ReceiptFontFiles {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

/** The business block of the receipt's header. */
export interface ReceiptBusiness {
  /** Street, landmark and town; blank lines are left out. */
  readonly addressLines: readonly string[];
  readonly phone: string;
  readonly email: string;
}
