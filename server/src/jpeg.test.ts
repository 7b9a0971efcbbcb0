import { describe, expect, it } from 'vitest';
import { decodePhoto, jpegSize, MAX_JPEG_BYTES, PHOTO_PREFIX } from './jpeg.js';
import { makePng } from './test/helpers.js';
import { jpegDataUrl, makeJpeg } from './test/jpeg.js';

/** The same photo with its frame header claiming another size. */
function claiming(width: number, height: number): Buffer {
  const jpeg = Buffer.from(makeJpeg(16, 16));
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(height, sof + 5);
  jpeg.writeUInt16BE(width, sof + 7);
  return jpeg;
}

describe('JPEG check', () => {
  it('reads the size from the frame header, progressive too', () => {
    expect(jpegSize(makeJpeg(1600, 1200))).toEqual({ width: 1600, height: 1200 });
    const progressive = Buffer.from(makeJpeg(40, 30));
    progressive[progressive.indexOf(Buffer.from([0xff, 0xc0])) + 1] = 0xc2;
    expect(jpegSize(progressive)).toEqual({ width: 40, height: 30 });
  });

  const good = makeJpeg(32, 24);
  const sos = good.indexOf(Buffer.from([0xff, 0xda]));
  const sof = good.indexOf(Buffer.from([0xff, 0xc0]));
  it.each([
    ['cut short (no end mark)', good.subarray(0, good.length - 10)],
    ['a PNG', makePng(4, 4)],
    [
      'a segment longer than the file',
      Buffer.concat([good.subarray(0, 4), Buffer.from([0xff, 0xff])]),
    ],
    [
      'picture data before any frame header',
      Buffer.concat([good.subarray(0, sof), good.subarray(sos)]),
    ],
    [
      'a broken segment chain',
      Buffer.concat([good.subarray(0, 20), Buffer.from([0x00]), good.subarray(20)]),
    ],
    ['nothing but the start and end marks', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses %s', (_case, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
  });

  it.each([
    [
      'another picture type',
      `data:image/png;base64,${makePng(4, 4).toString('base64')}`,
      'La foto debe ser una imagen JPEG.',
    ],
    [
      'Base64 with foreign characters',
      `${PHOTO_PREFIX}/9j/4AAQ*==`,
      'La foto no es un Base64 valido.',
    ],
    ['an empty photo', PHOTO_PREFIX, 'La foto no es un Base64 valido.'],
    ['a broken JPEG', jpegDataUrl(good.subarray(0, 30)), 'La foto no es una imagen JPEG completa.'],
    ['a width of 0', jpegDataUrl(claiming(0, 16)), 'La foto no tiene un tamaño valido.'],
    [
      'more than 8192 px a side',
      jpegDataUrl(claiming(9000, 16)),
      'La foto no tiene un tamaño valido.',
    ],
    [
      'more than 5 MB',
      jpegDataUrl(
        Buffer.concat([good.subarray(0, 2), Buffer.alloc(MAX_JPEG_BYTES), good.subarray(2)]),
      ),
      'La foto supera el tamaño permitido.',
    ],
  ])('refuses a photo with %s', (_case, dataUrl, mensaje) => {
    expect(decodePhoto(dataUrl)).toEqual({ ok: false, mensaje });
  });

  it('takes a whole JPEG and gives its bytes and size', () => {
    const result = decodePhoto(jpegDataUrl(good));
    expect(result).toEqual({ ok: true, jpeg: good, width: 32, height: 24 });
  });
});
