import { crc32, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

export const SIGNATURE_PREFIX = 'data:image/png;base64,';
export const MAX_PNG_BYTES = 4 * 1024 * 1024;
/** What the app sends: the pad turned a quarter clockwise onto 1200 × 600. */
export const SIGNATURE_WIDTH = 1200;
export const SIGNATURE_HEIGHT = 600;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CHUNK_TYPE = /^[A-Za-z]{4}$/;
/** More than any 1200 × 600 picture holds (16-bit RGBA, interlaced or not). */
const MAX_INFLATED = (SIGNATURE_WIDTH * 8 + 1) * SIGNATURE_HEIGHT * 2;

const NOT_PNG = 'La firma no es una imagen PNG.';
const TOO_BIG = 'La firma supera el tamaño permitido.';

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type PngResult = { ok: true; png: Buffer } | { ok: false; mensaje: string };

const refuse = (mensaje: string) => ({ ok: false as const, mensaje });

/**
 * Checks a signature sent as a data URL and gives back its bytes unchanged. The picture is
 * decoded in full, but only once its chunks are sound and its header says 1200 × 600, so a
 * header that claims a huge picture costs nothing to refuse.
 */
export function decodeSignature(dataUrl: string): PngResult {
  if (!dataUrl.startsWith(SIGNATURE_PREFIX)) return refuse('La firma debe ser una imagen PNG.');
  const base64 = dataUrl.slice(SIGNATURE_PREFIX.length);
  if (base64.length > Math.ceil(MAX_PNG_BYTES / 3) * 4) return refuse(TOO_BIG);
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return refuse('La firma no es un Base64 valido.');
  }
  const png = Buffer.from(base64, 'base64');
  if (png.length > MAX_PNG_BYTES) return refuse(TOO_BIG);

  const chunks = readChunks(png);
  if (!chunks.ok) return chunks;
  // Inflated here with a bound, as pngjs does not bound an interlaced picture, and so that a
  // picture cut short is refused rather than stored with its rows missing.
  let inflated: Buffer;
  try {
    inflated = inflateSync(Buffer.concat(chunks.data), { maxOutputLength: MAX_INFLATED });
  } catch {
    return refuse(NOT_PNG);
  }
  if (inflated.length < chunks.expected) return refuse(NOT_PNG);
  try {
    PNG.sync.read(png);
  } catch {
    return refuse(NOT_PNG);
  }
  return { ok: true, png };
}

type Chunks = { ok: true; expected: number; data: Buffer[] } | { ok: false; mensaje: string };

/** Walks the chunks: IHDR first and of the right size, every CRC right, IEND last of all. */
function readChunks(png: Buffer): Chunks {
  if (png.length < PNG_MAGIC.length || !png.subarray(0, 8).equals(PNG_MAGIC)) {
    return refuse(NOT_PNG);
  }
  const data: Buffer[] = [];
  let expected = Infinity;
  let offset = PNG_MAGIC.length;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > png.length) break;
    const typed = png.subarray(offset + 4, offset + 8 + length);
    const type = typed.subarray(0, 4).toString('latin1');
    if (!CHUNK_TYPE.test(type) || crc32(typed) !== png.readUInt32BE(offset + 8 + length)) break;
    const body = typed.subarray(4);
    if (offset === PNG_MAGIC.length) {
      if (type !== 'IHDR' || length !== 13) break;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      if (width !== SIGNATURE_WIDTH || height !== SIGNATURE_HEIGHT) {
        return refuse(
          `La firma debe medir ${SIGNATURE_WIDTH} × ${SIGNATURE_HEIGHT} píxeles; ` +
            `esta mide ${width} × ${height}.`,
        );
      }
      expected = pixelBytes(body);
    } else if (type === 'IHDR') {
      break;
    }
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') {
      // Nothing may follow the end: that is where pages and scripts were smuggled in.
      return length === 0 && end === png.length ? { ok: true, expected, data } : refuse(NOT_PNG);
    }
    offset = end;
  }
  return refuse(NOT_PNG);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7: for each pass, its first column and row and its steps across and down. */
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** How many bytes the inflated pixel data of this header takes, filter bytes included. */
function pixelBytes(ihdr: Buffer): number {
  const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  const bits = ihdr[8] * (CHANNELS[ihdr[9]] ?? 0);
  const size = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bits) / 8));
  if (ihdr[12] === 0) return size(width, height);
  return PASSES.reduce(
    (sum, [x, y, dx, dy]) => sum + size(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
    0,
  );
}
