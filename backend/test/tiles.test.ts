import { inflateSync } from 'node:zlib';

import { crc32, drawTile, parseTilePath, tilePixels } from '../src/tiles';
import { testBackend } from './helpers';

interface Png {
  width: number;
  height: number;
  colourType: number;
  palette: Buffer;
  pixels: Uint8Array;
}

/** Reads the PNG the way a strict decoder would: every chunk's CRC, one IDAT stream, no filters. */
function readPng(png: Buffer): Png {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.set(type, data);
    at += 12 + length;
  }
  expect([...chunks.keys()]).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
  const ihdr = chunks.get('IHDR')!;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const raw = inflateSync(chunks.get('IDAT')!);
  expect(raw.length).toBe(height * (width + 1));
  const pixels = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    expect(raw[row * (width + 1)]).toBe(0);
    pixels.set(raw.subarray(row * (width + 1) + 1, (row + 1) * (width + 1)), row * width);
  }
  return { width, height, colourType: ihdr[9]!, palette: chunks.get('PLTE')!, pixels };
}

describe('drawn map tiles', () => {
  it('is a valid 256 × 256 paletted PNG of exactly the drawn pixels', () => {
    const png = readPng(drawTile({ z: 16, x: 46848, y: 30976 }));
    expect([png.width, png.height, png.colourType]).toEqual([256, 256, 3]);
    expect(png.palette.length % 3).toBe(0);
    expect(
      Buffer.from(png.pixels).equals(Buffer.from(tilePixels({ z: 16, x: 46848, y: 30976 }))),
    ).toBe(true);
    expect(Math.max(...png.pixels)).toBeLessThan(png.palette.length / 3);
  });

  it("writes the tile's coordinates in the middle, so neighbours differ", () => {
    const ink = (p: Uint8Array) => {
      const xs: number[] = [];
      p.forEach((c, i) => c === 3 && xs.push(i % 256));
      return { count: xs.length, left: Math.min(...xs), right: Math.max(...xs) };
    };
    const a = tilePixels({ z: 19, x: 524287, y: 524287 });
    const b = tilePixels({ z: 19, x: 524287, y: 524286 });
    const { count, left, right } = ink(a);
    expect(count).toBeGreaterThan(100);
    // Centred up to the blank columns inside the first and last glyphs.
    expect(Math.abs(left - (255 - right))).toBeLessThanOrEqual(4);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(drawTile({ z: 3, x: 1, y: 2 }).equals(drawTile({ z: 3, x: 1, y: 2 }))).toBe(true);
  });

  it.each([
    ['/tiles/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['/tiles/19/524287/0.png', { z: 19, x: 524287, y: 0 }],
    ['/tiles/20/0/0.png', null],
    ['/tiles/3/8/0.png', null],
    ['/tiles/3/0/8.png', null],
    ['/tiles/3/-1/0.png', null],
    ['/tiles/3/1/2.jpg', null],
    ['/tiles/3/1/2.png/x', null],
    ['/tiles/3/1.png', null],
    ['/tiles/a/1/2.png', null],
  ])('%s names %j', (p, tile) => {
    expect(parseTilePath(p)).toEqual(tile);
  });
});

describe('tiles from the local backend', () => {
  const at = (p: string, init?: RequestInit) => fetch(`${testBackend().url}${p}`, init);

  it('serves a tile any page may show and keep', async () => {
    const res = await at('/tiles/16/46848/30976.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(drawTile({ z: 16, x: 46848, y: 30976 }))).toBe(true);

    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    const again = await at('/tiles/16/46848/30976.png', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers HEAD without a body', async () => {
    const res = await at('/tiles/2/1/1.png', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it.each([
    ['a zoom beyond 19', '/tiles/20/1/1.png', 'GET'],
    ['a column outside the zoom level', '/tiles/1/2/0.png', 'GET'],
    ['another file kind', '/tiles/1/1/1.svg', 'GET'],
    ['a write', '/tiles/1/1/1.png', 'DELETE'],
  ])('refuses %s', async (_case, p, method) => {
    const res = await at(p, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json');
  });
});
