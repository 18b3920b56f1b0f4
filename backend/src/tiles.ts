import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';

/**
 * Map tiles drawn on the spot, so the app's map works with no connection to a tile service: a
 * light grid with the tile's own "z/x/y" written in the middle, at /tiles/{z}/{x}/{y}.png. Each
 * address always gives the same picture, so browsers may keep it.
 */

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
const PREFIX = '/tiles/';
const PATH = /^\/tiles\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export function isTilePath(p: string): boolean {
  return p.startsWith(PREFIX);
}

/** The tile a path names, or null when it names none (bad shape, zoom or column/row range). */
export function parseTilePath(p: string): TileAddress | null {
  const m = PATH.exec(p);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM) return null;
  const side = 2 ** z;
  if (x >= side || y >= side) return null;
  return { z, x, y };
}

// Palette: ground, grid, tile edge, text.
const PALETTE = [
  [0xf2, 0xf0, 0xeb],
  [0xe0, 0xdc, 0xd3],
  [0xc4, 0xbf, 0xb4],
  [0x5f, 0x5b, 0x55],
] as const;
const GROUND = 0;
const GRID = 1;
const EDGE = 2;
const INK = 3;

// 5 × 7 glyphs, one text row per line, "#" for ink.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  '/': ['    #', '    #', '   # ', '  #  ', ' #   ', '#    ', '#    '],
};
const GLYPH_W = 5;
const GLYPH_H = 7;
const SCALE = 2;
const ADVANCE = (GLYPH_W + 1) * SCALE;

function drawText(pixels: Uint8Array, text: string): void {
  const width = text.length * ADVANCE - SCALE;
  const left = Math.floor((TILE_SIZE - width) / 2);
  const top = Math.floor((TILE_SIZE - GLYPH_H * SCALE) / 2);
  [...text].forEach((ch, i) => {
    const rows = GLYPHS[ch];
    if (!rows) return;
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < GLYPH_W; gx++) {
        if (row[gx] !== '#') continue;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) {
            const px = left + i * ADVANCE + gx * SCALE + dx;
            const py = top + gy * SCALE + dy;
            pixels[py * TILE_SIZE + px] = INK;
          }
        }
      }
    });
  });
}

/** The palette index of every pixel, row by row. */
export function tilePixels({ z, x, y }: TileAddress): Uint8Array {
  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE);
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      let c = GROUND;
      if (px % 64 === 0 || py % 64 === 0) c = GRID;
      // Only the top and left edges: side by side, each tile draws one line between neighbours.
      if (px === 0 || py === 0) c = EDGE;
      pixels[py * TILE_SIZE + px] = c;
    }
  }
  drawText(pixels, `${z}/${x}/${y}`);
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A 256 × 256 paletted PNG of the tile. */
export function drawTile(tile: TileAddress): Buffer {
  const pixels = tilePixels(tile);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header[8] = 8; // bits per palette index
  header[9] = 3; // paletted colour
  // compression, filter and interlace methods: all 0
  const raw = Buffer.alloc(TILE_SIZE * (TILE_SIZE + 1));
  for (let row = 0; row < TILE_SIZE; row++) {
    // Each row starts with its filter type, 0 (none).
    raw.set(pixels.subarray(row * TILE_SIZE, (row + 1) * TILE_SIZE), row * (TILE_SIZE + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(PALETTE.flat())),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Recently drawn tiles: a map page asks for the same few dozen again and again.
const CACHE_LIMIT = 512;
const cache = new Map<string, { body: Buffer; etag: string }>();

function cached(tile: TileAddress): { body: Buffer; etag: string } {
  const key = `${tile.z}/${tile.x}/${tile.y}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const body = drawTile(tile);
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`;
  const entry = { body, etag };
  cache.set(key, entry);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return entry;
}

export function serveTile(p: string, req: IncomingMessage, res: ServerResponse): void {
  const method = req.method ?? 'GET';
  const tile = parseTilePath(p);
  if (!tile || (method !== 'GET' && method !== 'HEAD')) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'No such tile' }));
    return;
  }
  const { body, etag } = cached(tile);
  const headers = {
    'cache-control': 'public, max-age=86400',
    etag,
    // Pictures for any page; a map drawn on a canvas needs the permission to read them.
    'access-control-allow-origin': '*',
    'x-content-type-options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-type': 'image/png', 'content-length': body.length });
  res.end(method === 'HEAD' ? undefined : body);
}
