import { crc32 } from 'node:zlib';

export const SIGNATURE_PREFIX = 'data:image/png;base64,';
export const MAX_PNG_BYTES = 4 * 1024 * 1024;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PngResult = { ok: true; png: Buffer } | { ok: false; mensaje: string };

/**
 * Checks a signature sent as a data URL: the prefix, strict Base64, the size, the PNG magic
 * and an intact IHDR chunk first, so what we store is at least the start of a real PNG.
 */
export function decodeSignature(dataUrl: string): PngResult {
  if (!dataUrl.startsWith(SIGNATURE_PREFIX)) {
    return { ok: false, mensaje: 'La firma debe ser una imagen PNG.' };
  }
  const base64 = dataUrl.slice(SIGNATURE_PREFIX.length);
  if (base64.length > Math.ceil(MAX_PNG_BYTES / 3) * 4) {
    return { ok: false, mensaje: 'La firma supera el tamaño permitido.' };
  }
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return { ok: false, mensaje: 'La firma no es un Base64 valido.' };
  }
  const png = Buffer.from(base64, 'base64');
  if (png.length > MAX_PNG_BYTES) {
    return { ok: false, mensaje: 'La firma supera el tamaño permitido.' };
  }
  // magic (8) + IHDR length (4) + type (4) + data (13) + CRC (4)
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_MAGIC)) {
    return { ok: false, mensaje: 'La firma no es una imagen PNG.' };
  }
  const ihdr = png.subarray(12, 29);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (
    png.readUInt32BE(8) !== 13 ||
    ihdr.subarray(0, 4).toString('latin1') !== 'IHDR' ||
    width === 0 ||
    height === 0 ||
    width > 0x7fffffff ||
    height > 0x7fffffff ||
    crc32(ihdr) !== png.readUInt32BE(29)
  ) {
    return { ok: false, mensaje: 'La firma no es una imagen PNG.' };
  }
  return { ok: true, png };
}
