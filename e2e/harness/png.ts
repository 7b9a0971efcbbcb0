import { inflateSync } from 'node:zlib';

const MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Bytes per pixel for the 8-bit colour types a canvas may export: grey, RGB, grey+alpha, RGBA.
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export interface DecodedPng {
  width: number;
  height: number;
  /** Red, green, blue and alpha of each pixel, row after row. */
  rgba: Uint8Array;
}

/** Width and height from the IHDR chunk, without decoding the rest. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(MAGIC)) throw new Error('not a PNG');
  if (png.subarray(12, 16).toString('latin1') !== 'IHDR') throw new Error('no IHDR first');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Enough of a PNG decoder for what a canvas exports: 8-bit, not interlaced, no palette. */
export function decodePng(png: Buffer): DecodedPng {
  const { width, height } = pngSize(png);
  const depth = png[24];
  const colourType = png[25];
  const interlace = png[28];
  const channels = CHANNELS[colourType];
  if (depth !== 8 || channels === undefined || interlace !== 0) {
    throw new Error(
      `unsupported PNG: depth ${depth}, colour ${colourType}, interlace ${interlace}`,
    );
  }
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('PNG data is short');

  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[row + i - channels] : 0;
      const up = y > 0 ? pixels[row - stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? pixels[row - stride + i - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`bad filter ${filter} in row ${y}`);
      pixels[row + i] = (line[i] + predictor) & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  const grey = colourType === 0 || colourType === 4;
  const hasAlpha = colourType === 4 || colourType === 6;
  for (let p = 0; p < width * height; p++) {
    const at = p * channels;
    rgba[p * 4] = pixels[at];
    rgba[p * 4 + 1] = pixels[grey ? at : at + 1];
    rgba[p * 4 + 2] = pixels[grey ? at : at + 2];
    rgba[p * 4 + 3] = hasAlpha ? pixels[at + channels - 1] : 255;
  }
  return { width, height, rgba };
}

export interface InkBounds {
  /** Pixels at least half opaque and dark: the pen, whatever ground the pad has. */
  count: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Where the ink of a signature lies. */
export function inkBounds({ width, height, rgba }: DecodedPng): InkBounds {
  const bounds = { count: 0, minX: width, maxX: -1, minY: height, maxY: -1 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const dark = rgba[at] + rgba[at + 1] + rgba[at + 2] < 3 * 128;
      if (rgba[at + 3] < 128 || !dark) continue;
      bounds.count++;
      bounds.minX = Math.min(bounds.minX, x);
      bounds.maxX = Math.max(bounds.maxX, x);
      bounds.minY = Math.min(bounds.minY, y);
      bounds.maxY = Math.max(bounds.maxY, y);
    }
  }
  return bounds;
}
