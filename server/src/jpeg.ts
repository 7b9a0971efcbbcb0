export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
/** A few megabytes: a phone photo at quality 50 is well under this even at full size. */
export const MAX_JPEG_BYTES = 5 * 1024 * 1024;
export const MAX_SIDE = 8192;
/** The Base64 text of the largest photo taken, for the forms' field limits. */
export const MAX_PHOTO_FIELD = Math.ceil(MAX_JPEG_BYTES / 3) * 4 + PHOTO_PREFIX.length;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type JpegResult =
  { ok: true; jpeg: Buffer; width: number; height: number } | { ok: false; mensaje: string };

/** The frame headers: baseline, extended, progressive and lossless, Huffman or arithmetic. */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Markers that stand alone, without a length after them. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

/**
 * The size a JPEG says it has, read from its frame header, or why it is not a whole JPEG: the
 * segments up to the first scan must chain up exactly and the file must end with its end mark.
 */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  if (jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== 0xd9) return undefined;
  let at = 2;
  let size: { width: number; height: number } | undefined;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return undefined; // ended before any picture data
    const length = jpeg.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) return undefined;
    if (isFrameHeader(marker)) {
      if (length < 8) return undefined;
      const height = jpeg.readUInt16BE(at + 5);
      const width = jpeg.readUInt16BE(at + 7);
      size = { width, height };
    }
    if (marker === 0xda) return size; // the first scan: a frame header must have come before
    at += 2 + length;
  }
  return undefined;
}

/**
 * A photo as the phone sends it: the prefix, strict Base64, a few megabytes at most, and a
 * whole JPEG of a sensible size. What is stored is what was checked, less its metadata.
 */
export function decodePhoto(dataUrl: string): JpegResult {
  if (!dataUrl.startsWith(PHOTO_PREFIX)) {
    return { ok: false, mensaje: 'La foto debe ser una imagen JPEG.' };
  }
  const base64 = dataUrl.slice(PHOTO_PREFIX.length);
  if (base64.length > MAX_PHOTO_FIELD - PHOTO_PREFIX.length) {
    return { ok: false, mensaje: 'La foto supera el tamaño permitido.' };
  }
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return { ok: false, mensaje: 'La foto no es un Base64 valido.' };
  }
  const jpeg = Buffer.from(base64, 'base64');
  const checked = checkJpeg(jpeg);
  if (!checked.ok) return { ok: false, mensaje: PHOTO_TEXTS[checked.fault] };
  // Where and with what the photo was taken is nobody's business here.
  return { ok: true, jpeg: withoutMetadata(jpeg), width: checked.width, height: checked.height };
}

export type JpegFault = 'too large' | 'not a whole JPEG' | 'no sensible size';

const PHOTO_TEXTS: Record<JpegFault, string> = {
  'too large': 'La foto supera el tamaño permitido.',
  'not a whole JPEG': 'La foto no es una imagen JPEG completa.',
  'no sensible size': 'La foto no tiene un tamaño valido.',
};

/** The checks every stored photo passes, whichever way it came in. */
export function checkJpeg(
  jpeg: Buffer,
): { ok: true; width: number; height: number } | { ok: false; fault: JpegFault } {
  if (jpeg.length > MAX_JPEG_BYTES) return { ok: false, fault: 'too large' };
  const size = jpegSize(jpeg);
  if (!size) return { ok: false, fault: 'not a whole JPEG' };
  if (size.width === 0 || size.height === 0 || size.width > MAX_SIDE || size.height > MAX_SIDE) {
    return { ok: false, fault: 'no sensible size' };
  }
  return { ok: true, ...size };
}

/**
 * The photo without the segments that describe it rather than draw it: EXIF and XMP (APP1, where
 * phones write the place, the time and the device), the other application segments and comments.
 * JFIF (APP0), the colour profile (APP2) and Adobe's colour transform (APP14) stay: without them
 * the picture would not look the same. The picture data is copied as it is. Expects a JPEG that
 * `checkJpeg` passed; anything else comes back unchanged.
 */
export function withoutMetadata(jpeg: Buffer): Buffer {
  if (!jpegSize(jpeg)) return jpeg;
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    const marker = jpeg[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (standsAlone(marker)) {
      kept.push(jpeg.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (marker === 0xda) break;
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    const application = marker >= 0xe0 && marker <= 0xef;
    const drops = (application && ![0xe0, 0xe2, 0xee].includes(marker)) || marker === 0xfe;
    if (!drops) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  kept.push(jpeg.subarray(at));
  return Buffer.concat(kept);
}
