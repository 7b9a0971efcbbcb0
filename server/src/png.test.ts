/*
 * Feeds `decodeSignature` data URLs built byte by byte and checks that sound pictures come back
 * unchanged and broken ones are refused. Most broken pictures are assembled from the same helpers
 * as the good ones, with a single fault put in and the CRCs otherwise right, so that an earlier
 * check doesn't hide the one meant. `pngChunk` comes from the module under test, so the checksums
 * of the hand-built chunks rest on it too.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeSignature, MAX_PNG_BYTES, pngChunk } from './png.js';
import { anyText, dataUrl, makeNoisyPng, makePng } from './test/helpers.js';

const good = makePng(1200, 600);
/**
 * `subarray` shares memory with `good`, so writing into `good` would change this as well; the
 * helpers below alter copies only.
 */
const MAGIC = good.subarray(0, 8);
const END = pngChunk('IEND', Buffer.alloc(0));

/** A copy with one change; the IHDR CRC is made right again so only that change is wrong. */
function tampered(change: (png: Buffer) => void, fixCrc = true): Buffer {
  const copy = Buffer.from(good);
  change(copy);
  // After 8 magic bytes and a 4-byte length, the IHDR type and its 13 data bytes fill 12 to 28,
  // and their CRC starts at 29. Left stale, it would get the picture refused before the changed
  // byte was looked at.
  if (fixCrc) copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

function header(width = 1200, height = 600, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then compression, filter and interlace. At 32 bits a
  // pixel a row takes 1 + 4800 bytes, so 600 plain rows inflate to 2,880,600.
  data.set([8, 6, 0, 0, interlace], 8);
  return pngChunk('IHDR', data);
}

/** Transparent RGBA rows of a 1200-wide picture, deflated. */
const rows = (count: number) => pngChunk('IDAT', deflateSync(Buffer.alloc((1 + 4800) * count)));

/** The seven passes of a transparent interlaced 1200 × 600 RGBA picture, give or take bytes. */
const interlacedRows = (extra: number) =>
  pngChunk('IDAT', deflateSync(Buffer.alloc(2_881_125 + extra)));

/**
 * Takes chunks in any order and number and adds no end chunk by itself, which is what lets the
 * tables below build malformed files.
 */
const png = (...chunks: Buffer[]) => Buffer.concat([MAGIC, ...chunks]);

describe('signature pictures', () => {
  it.each([
    ['a transparent picture', good],
    ['a picture of noise, stored uncompressed', makeNoisyPng()],
    [
      'a picture with an ancillary chunk',
      png(header(), pngChunk('pHYs', Buffer.alloc(9)), rows(600), END),
    ],
    ['an interlaced picture', png(header(1200, 600, 1), interlacedRows(0), END)],
    ['pixel data split over several IDAT chunks', png(header(), ...splitIdat(rows(600)), END)],
  ])('gives back the exact bytes of %s', (_case, picture) => {
    const result = decodeSignature(dataUrl(picture));
    // A refusal makes the left side `false`, so this fails on it too, not only on altered bytes.
    expect(result.ok && result.png.equals(picture)).toBe(true);
  });

  // Several rows sit right at a limit. The interlaced picture one byte short inflates to 2,881,124
  // bytes where its seven passes need 2,881,125, and the bomb's 40,000,000 go past the bound of
  // 11,521,200, at which inflating stops with an error.
  it.each([
    ['another media type', `data:image/jpeg;base64,${good.toString('base64')}`],
    ['no data URL prefix', good.toString('base64')],
    ['an empty picture', 'data:image/png;base64,'],
    ['Base64 with a blank (a "+" sent unencoded)', dataUrl(good).replace(/\+/, ' ')],
    ['Base64 with a wrong length', `${dataUrl(good)}A`],
    ['URL-safe Base64', dataUrl(good).replace(/\+/g, '-')],
    ['a GIF', dataUrl(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'))],
    ['only the PNG magic', dataUrl(good.subarray(0, 8))],
    ['a first chunk that is not IHDR', dataUrl(tampered((p) => p.write('IDAT', 12, 'latin1')))],
    ['an IHDR whose CRC does not match', dataUrl(tampered((p) => (p[20] ^= 0x01), false))],
    ['more than 4 MB', dataUrl(Buffer.concat([good, Buffer.alloc(MAX_PNG_BYTES)]))],
    ['a page after the end', dataUrl(Buffer.concat([good, Buffer.from('<html><script>')]))],
    ['no end chunk', dataUrl(png(header(), rows(600)))],
    [
      'a chunk after the end',
      dataUrl(png(header(), rows(600), END, pngChunk('tEXt', Buffer.from('a')))),
    ],
    ['a second header', dataUrl(png(header(), header(), rows(600), END))],
    [
      'an end chunk with data',
      dataUrl(png(header(), rows(600), pngChunk('IEND', Buffer.from('x')))),
    ],
    [
      'a chunk type that is not letters',
      dataUrl(png(header(), pngChunk('<p>a', Buffer.alloc(0)), rows(600), END)),
    ],
    ['pixel data whose CRC does not match', dataUrl(corruptCrc(png(header(), rows(600), END)))],
    [
      'pixel data that is not deflated',
      dataUrl(png(header(), pngChunk('IDAT', Buffer.alloc(5000, 0x5a)), END)),
    ],
    ['fewer rows than the header says', dataUrl(png(header(), rows(300), END))],
    [
      'an interlaced picture one byte short',
      dataUrl(png(header(1200, 600, 1), interlacedRows(-1), END)),
    ],
    ['no pixel data', dataUrl(png(header(), END))],
    // Deflated data far beyond what an interlaced 1200 × 600 picture can hold.
    [
      'an interlaced bomb',
      dataUrl(png(header(1200, 600, 1), pngChunk('IDAT', deflateSync(Buffer.alloc(40e6))), END)),
    ],
  ])('refuses %s', (_case, text) => {
    // Any message is accepted, so a row can't tell which check refused it; a new row needs to be
    // correct in everything but its one fault.
    expect(decodeSignature(text)).toEqual({ ok: false, mensaje: anyText });
  });

  it.each([
    ['the pad not turned', 600, 1200],
    ['one pixel narrower', 1199, 600],
    ['a zero width', 0, 600],
    ['the largest size a header can claim', 0x7fffffff, 0x7fffffff],
  ])('names the size it wants for %s', (_case, width, height) => {
    // The header alone decides: what follows is a page and noise, never inflated.
    const picture = png(header(width, height), Buffer.from('<html>'), Buffer.alloc(2e6, 0x5a));
    // Getting the size message rather than the general "not a PNG" one proves the header was
    // judged before the junk behind it. The whole file is 2,000,039 bytes, below the 4 MB limit,
    // whose own message would otherwise come first.
    expect(decodeSignature(dataUrl(picture))).toEqual({
      ok: false,
      mensaje: `La firma debe medir 1200 × 600 píxeles; esta mide ${width} × ${height}.`,
    });
  });
});

/** The IDAT chunk of `chunk` cut into pieces of about 1 kB, each with its own CRC. */
function splitIdat(chunk: Buffer): Buffer[] {
  // Drops the 4-byte length and 4-byte type in front and the 4-byte CRC behind, leaving the
  // deflated stream.
  const data = chunk.subarray(8, chunk.length - 4);
  const pieces: Buffer[] = [];
  for (let at = 0; at < data.length; at += 1024) {
    // `subarray` stops at the end of the data, so the last piece may be shorter. The cuts ignore
    // the deflate structure: only the pieces joined in order inflate.
    pieces.push(pngChunk('IDAT', data.subarray(at, at + 1024)));
  }
  return pieces;
}

/** The picture with the last byte of its IDAT CRC flipped. */
function corruptCrc(picture: Buffer): Buffer {
  const copy = Buffer.from(picture);
  // Counts back over the 12-byte end chunk to the byte just before it, so the picture must end in
  // IDAT followed by IEND. Flipping all eight bits guarantees a different value.
  copy[copy.length - END.length - 1] ^= 0xff;
  return copy;
}
