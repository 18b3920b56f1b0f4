/*
 * Reads the shipped image files straight from disk and checks their headers, so a replaced asset
 * of the wrong shape or format fails here and not on screen. No image is decoded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WORDMARK_ASPECT } from './TavoLogo';

const BRAND = path.resolve(__dirname, '../../../../assets/brand');

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  expect(data.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at < data.length) {
    const marker = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    // After the marker come two length bytes and one precision byte, which puts the height at +5
    // and the width at +7.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 is
    // followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('brand images', () => {
  it('ships a square JPEG icon, which is drawn cropped to a circle', () => {
    const { width, height } = jpegSize(fs.readFileSync(path.join(BRAND, 'tavo-icon.jpg')));
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(256);
  });

  it('ships a transparent 790 × 760 PNG wordmark matching the drawn proportion', () => {
    const data = fs.readFileSync(path.join(BRAND, 'tavo-wordmark.png'));
    expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The 8-byte signature and the header chunk's 4-byte length and 4-byte type come before the
    // width, so it starts at 16.
    const width = data.readUInt32BE(16);
    const height = data.readUInt32BE(20);
    const colourType = data[25];
    expect([width, height]).toEqual([790, 760]);
    expect(height / width).toBeCloseTo(WORDMARK_ASPECT);
    expect(colourType).toBe(6); // RGBA: it sits on the brand green
  });
});
