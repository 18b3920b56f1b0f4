// What the PDF writer needs of a TrueType file to embed it whole: its metrics, the glyph of each
// character and the glyph widths. Reading these few tables takes far less code than a full font
// engine; the fonts arrive already cut down to the receipt's characters, so no subsetting,
// shaping or kerning is done here (one glyph per character).

export interface TrueTypeGlyph {
  /**
   * Index into the font's glyph tables; 0 is the "missing" glyph.
   */
  readonly id: number;
  /**
   * In font units, of which `unitsPerEm` make one em.
   */
  readonly advanceWidth: number;
  readonly codePoints: readonly number[];
}

/**
 * Where a table lies, in bytes from the start of the file. `tables()` has checked that it ends
 * within the file.
 */
interface Table {
  readonly offset: number;
  readonly length: number;
}

export class TrueTypeFontError extends Error {}

/** A TrueType font as the PDF writer's custom-font embedder reads one. */
export class TrueTypeFont {
  readonly unitsPerEm: number;
  readonly bbox: { minX: number; minY: number; maxX: number; maxY: number };
  readonly ascent: number;
  readonly descent: number;
  readonly capHeight: number;
  readonly xHeight: number;
  readonly italicAngle: number;
  readonly postscriptName: string | null;
  /** A TrueType outline font, never CFF. */
  readonly cff = false;
  readonly head: { macStyle: { italic: boolean } };
  readonly post: { isFixedPitch: boolean };
  readonly 'OS/2': { sFamilyClass: number };
  /** Every character the font maps, ascending. */
  readonly characterSet: number[];

  private readonly view: DataView;
  private readonly glyphOf = new Map<number, number>();
  private readonly advances: number[] = [];
  private readonly glyphs = new Map<number, TrueTypeGlyph>();

  /**
   * The order matters: the table directory comes first, the glyph count is needed for the widths
   * and the character map, and `characterSet` can be listed only once `readCmap` has filled
   * `glyphOf`. Multi-byte reads use DataView's default big-endian order, which is the order
   * TrueType files are stored in.
   */
  constructor(bytes: Uint8Array) {
    // The array may be a window into a larger buffer; without its offset and length every read
    // would be shifted.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tables = this.tables();
    const need = (tag: string) => {
      const t = tables.get(tag);
      if (!t) throw new TrueTypeFontError(`Not a usable TrueType font: no ${tag} table`);
      return t;
    };
    const head = need('head');
    const hhea = need('hhea');
    const post = need('post');
    // Optional, unlike the tables fetched with `need`; the values taken from it have fallbacks
    // below.
    const os2 = tables.get('OS/2');

    this.unitsPerEm = this.u16(head.offset + 18);
    this.bbox = {
      minX: this.i16(head.offset + 36),
      minY: this.i16(head.offset + 38),
      maxX: this.i16(head.offset + 40),
      maxY: this.i16(head.offset + 42),
    };
    // Bit 1 of the style flags, value 2, marks an italic font.
    this.head = { macStyle: { italic: (this.u16(head.offset + 44) & 2) !== 0 } };
    this.ascent = this.i16(hhea.offset + 4);
    this.descent = this.i16(hhea.offset + 6);
    // Stored as 16.16 fixed point, so a raw -786432 becomes -12 degrees.
    this.italicAngle = this.view.getInt32(post.offset + 4) / 65536;
    this.post = { isFixedPitch: this.view.getUint32(post.offset + 12) !== 0 };
    const os2Version = os2 ? this.u16(os2.offset) : 0;
    this['OS/2'] = { sFamilyClass: os2 ? this.i16(os2.offset + 30) : 0 };
    // The x-height and cap height fields exist only from version 2 of this table; in an older one
    // these offsets would fall outside its fields.
    this.xHeight = os2 && os2Version >= 2 ? this.i16(os2.offset + 86) : 0;
    this.capHeight = os2 && os2Version >= 2 ? this.i16(os2.offset + 88) : this.ascent;
    this.postscriptName = this.readPostscriptName(tables.get('name'));

    const numGlyphs = this.u16(need('maxp').offset + 4);
    const hmtx = need('hmtx');
    // `hmtx` may hold fewer full records than there are glyphs, and the remaining glyphs share the
    // last width. With 3 records and 5 glyphs, glyphs 3 and 4 both read record 2, at byte 8.
    const metrics = Math.min(this.u16(hhea.offset + 34), numGlyphs);
    for (let g = 0; g < numGlyphs; g++) {
      this.advances.push(this.u16(hmtx.offset + 4 * Math.min(g, metrics - 1)));
    }
    this.readCmap(need('cmap'), numGlyphs);
    // Without the comparator the numbers would sort as text, putting 100 before 65.
    this.characterSet = [...this.glyphOf.keys()].sort((a, b) => a - b);
  }

  /** Whether the font draws this character (not its empty "missing" glyph). */
  has(codePoint: number): boolean {
    return this.glyphOf.has(codePoint);
  }

  /**
   * An unmapped character gets glyph 0 rather than an error; call `has` first to tell the two
   * apart. Glyph objects are cached by id, so characters sharing a glyph get the same frozen
   * object.
   */
  glyphForCodePoint(codePoint: number): TrueTypeGlyph {
    const id = this.glyphOf.get(codePoint) ?? 0;
    let glyph = this.glyphs.get(id);
    if (!glyph) {
      glyph = Object.freeze({
        id,
        advanceWidth: this.advances[id] ?? 0,
        codePoints: this.charactersOf().get(id) ?? [],
      });
      this.glyphs.set(id, glyph);
    }
    return glyph;
  }

  /** One glyph per character, in order. */
  layout(text: string): { glyphs: TrueTypeGlyph[] } {
    const glyphs: TrueTypeGlyph[] = [];
    // `for...of` steps by code point, so a character stored as a surrogate pair gives one glyph,
    // not two.
    for (const ch of text) glyphs.push(this.glyphForCodePoint(ch.codePointAt(0)!));
    return { glyphs };
  }

  /**
   * Built on the first glyph lookup, after the constructor has filled `characterSet` and
   * `glyphOf`.
   */
  private characters: Map<number, number[]> | null = null;

  /** Glyph to the characters it draws (the text a PDF reader copies out). */
  private charactersOf(): Map<number, number[]> {
    if (!this.characters) {
      this.characters = new Map();
      // Going through the sorted set keeps each glyph's list of characters ascending.
      for (const c of this.characterSet) {
        const id = this.glyphOf.get(c)!;
        const list = this.characters.get(id);
        if (list) list.push(c);
        else this.characters.set(id, [c]);
      }
    }
    return this.characters;
  }

  private u16(at: number): number {
    return this.view.getUint16(at);
  }

  private i16(at: number): number {
    return this.view.getInt16(at);
  }

  private tables(): Map<string, Table> {
    // The file header takes 12 bytes; anything shorter can't be read even that far.
    if (this.view.byteLength < 12) throw new TrueTypeFontError('Not a TrueType font');
    const version = this.view.getUint32(0);
    // Only these two version values pass. An OpenType file with CFF outlines starts with a
    // different one and is refused, which is why `cff` can be a constant.
    if (version !== 0x00010000 && version !== 0x74727565) {
      throw new TrueTypeFontError('Not a TrueType font');
    }
    const tables = new Map<string, Table>();
    const count = this.u16(4);
    for (let i = 0; i < count; i++) {
      // Directory records are 16 bytes each and follow the header: tag, checksum, offset, length.
      // The checksum at +4 is not read.
      const at = 12 + 16 * i;
      const tag = String.fromCharCode(
        this.view.getUint8(at),
        this.view.getUint8(at + 1),
        this.view.getUint8(at + 2),
        this.view.getUint8(at + 3),
      );
      const offset = this.view.getUint32(at + 8);
      const length = this.view.getUint32(at + 12);
      // Both values are unsigned 32-bit, and their sum is exact as a JavaScript number, so it
      // can't wrap round and slip past this check.
      if (offset + length > this.view.byteLength) {
        throw new TrueTypeFontError(`Not a usable TrueType font: ${tag} runs past the file`);
      }
      tables.set(tag, { offset, length });
    }
    return tables;
  }

  private readPostscriptName(name: Table | undefined): string | null {
    if (!name) return null;
    const count = this.u16(name.offset + 2);
    // String positions in the records count from this storage area, not from the start of the
    // table.
    const strings = name.offset + this.u16(name.offset + 4);
    for (let i = 0; i < count; i++) {
      const at = name.offset + 6 + 12 * i;
      const platform = this.u16(at);
      // Name id 6 is the PostScript name; the other ids hold the family, style and similar texts.
      if (this.u16(at + 6) !== 6) continue;
      const length = this.u16(at + 8);
      const start = strings + this.u16(at + 10);
      let text = '';
      // Unicode and Windows records store two bytes per character; the others are read one byte at
      // a time.
      if (platform === 3 || platform === 0) {
        for (let j = 0; j + 1 < length; j += 2) text += String.fromCharCode(this.u16(start + j));
      } else {
        for (let j = 0; j < length; j++) text += String.fromCharCode(this.view.getUint8(start + j));
      }
      // An empty name doesn't end the search; a later record may still hold one.
      if (text !== '') return text;
    }
    return null;
  }

  /** Unicode to glyph: the full-repertoire subtable (format 12) when there is one, else format 4. */
  private readCmap(cmap: Table, numGlyphs: number): void {
    const count = this.u16(cmap.offset + 2);
    let format4 = -1;
    let format12 = -1;
    for (let i = 0; i < count; i++) {
      const at = cmap.offset + 4 + 8 * i;
      const platform = this.u16(at);
      const encoding = this.u16(at + 2);
      const sub = cmap.offset + this.view.getUint32(at + 4);
      // Platform 0 is Unicode. On platform 3 (Windows), encoding 1 covers the basic plane and 10
      // the full range; other subtables use different character codes and are skipped.
      const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
      if (!unicode) continue;
      const format = this.u16(sub);
      if (format === 12) format12 = sub;
      else if (format === 4) format4 = sub;
    }
    const map = (codePoint: number, glyph: number) => {
      // Glyph 0 and ids beyond the font's count are left out, so `has` answers false for them and
      // `glyphForCodePoint` falls back to glyph 0.
      if (glyph > 0 && glyph < numGlyphs) this.glyphOf.set(codePoint, glyph);
    };
    if (format12 >= 0) {
      const groups = this.view.getUint32(format12 + 12);
      for (let i = 0; i < groups; i++) {
        const at = format12 + 16 + 12 * i;
        const first = this.view.getUint32(at);
        const last = this.view.getUint32(at + 4);
        const glyph = this.view.getUint32(at + 8);
        // A group maps consecutive characters to consecutive glyphs: with first 65, last 67 and
        // glyph 10, character 66 gets glyph 11.
        for (let c = first; c <= last; c++) map(c, glyph + (c - first));
      }
    } else if (format4 >= 0) {
      // The field holds twice the segment count.
      const segments = this.u16(format4 + 6) / 2;
      const ends = format4 + 14;
      // The extra 2 skips a padding word between the end codes and the start codes.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = this.u16(ends + 2 * s);
        const start = this.u16(starts + 2 * s);
        const delta = this.i16(deltas + 2 * s);
        const rangeAt = ranges + 2 * s;
        const range = this.u16(rangeAt);
        // 0xffff belongs to the segment that closes the list and is not a character to map.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          if (range === 0) {
            // Glyph ids are computed modulo 65536, so the mask keeps sums with a negative or large
            // delta in range. Character 65 with delta -29 gives glyph 36.
            map(c, (c + delta) & 0xffff);
          } else {
            // The range offset counts from its own position in the file, not from the table's
            // start. With `rangeAt` 200, range 8 and the third character of the segment, the id is
            // read at 212.
            const g = this.u16(rangeAt + range + 2 * (c - start));
            // A zero here means "missing"; adding the delta would turn it into some other glyph.
            if (g !== 0) map(c, (g + delta) & 0xffff);
          }
        }
      }
    } else {
      throw new TrueTypeFontError('Not a usable TrueType font: no Unicode character map');
    }
  }
}

/** The font engine interface the PDF writer asks for when it embeds a font file. */
export const trueTypeFonts = Object.freeze({
  // The tables are parsed during this call, so an unusable font throws here rather than at the
  // first layout.
  create(bytes: Uint8Array): TrueTypeFont {
    return new TrueTypeFont(bytes);
  },
});
