import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeSignature, MAX_PNG_BYTES } from './png.js';
import { anyText, dataUrl, makePng } from './test/helpers.js';

const good = makePng(1200, 600);

/** A copy with one change; the IHDR CRC is made right again so only that change is wrong. */
function tampered(change: (png: Buffer) => void, fixCrc = true): Buffer {
  const copy = Buffer.from(good);
  change(copy);
  if (fixCrc) copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

describe('signature pictures', () => {
  it('gives back the exact bytes of a real PNG', () => {
    const result = decodeSignature(dataUrl(good));
    expect(result.ok && result.png.equals(good)).toBe(true);
  });

  it.each([
    ['another media type', `data:image/jpeg;base64,${good.toString('base64')}`],
    ['no data URL prefix', good.toString('base64')],
    ['an empty picture', 'data:image/png;base64,'],
    ['Base64 with a blank (a "+" sent unencoded)', dataUrl(good).replace(/\+/, ' ')],
    ['Base64 with a wrong length', `${dataUrl(good)}A`],
    ['URL-safe Base64', dataUrl(good).replace(/\+/g, '-')],
    ['a GIF', dataUrl(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'))],
    ['only the PNG magic', dataUrl(good.subarray(0, 8))],
    ['a first chunk that is not IHDR', dataUrl(tampered((png) => png.write('IDAT', 12, 'latin1')))],
    ['an IHDR whose CRC does not match', dataUrl(tampered((png) => (png[20] ^= 0x01), false))],
    ['a zero width', dataUrl(tampered((png) => png.writeUInt32BE(0, 16)))],
    ['more than 4 MB', dataUrl(Buffer.concat([good, Buffer.alloc(MAX_PNG_BYTES)]))],
  ])('refuses %s', (_case, text) => {
    expect(decodeSignature(text)).toEqual({ ok: false, mensaje: anyText });
  });
});
