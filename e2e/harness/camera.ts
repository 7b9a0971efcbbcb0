import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';

/** What Chromium's fake camera films: a passenger's QR code, an identity card's PDF417, or paper. */
export type Clip =
  | { kind: 'qr'; text: string }
  | { kind: 'pdf417'; text: string; columns?: number; moduleWidth?: number }
  | { kind: 'blank' };

export const FRAME = { width: 1280, height: 720 };
const PAPER = 235;
const INK = 16;

/** The code's modules, one byte each (1 is dark), row after row. */
function modules(clip: Exclude<Clip, { kind: 'blank' }>) {
  // One character per byte, as the card stores it; `columns` goes to the encoder as is.
  const pdf417 = { bcid: 'pdf417', text: clip.text, binarytext: true, columns: 17 };
  if (clip.kind === 'pdf417' && clip.columns) pdf417.columns = clip.columns;
  const [symbol] = bwipjs.raw(clip.kind === 'qr' ? { bcid: 'qrcode', text: clip.text } : pdf417);
  if (!symbol || !('pixs' in symbol)) throw new Error('no 2D symbol');
  return { width: symbol.pixx, height: symbol.pixy, dark: symbol.pixs };
}

/** The luma plane of one frame: the code in the middle of a sheet of paper. */
function luma(clip: Clip): Uint8Array {
  const { width, height } = FRAME;
  const plane = new Uint8Array(width * height).fill(PAPER);
  if (clip.kind === 'blank') return plane;
  const code = modules(clip);
  const scale =
    clip.kind === 'qr'
      ? Math.floor(440 / code.width)
      : (clip.moduleWidth ?? Math.max(2, Math.floor(1100 / code.width)));
  const left = Math.floor((width - code.width * scale) / 2);
  const top = Math.floor((height - code.height * scale) / 2);
  if (left < 0 || top < 0) throw new Error('the code does not fit the frame');
  for (let y = 0; y < code.height * scale; y++) {
    const row = Math.floor(y / scale) * code.width;
    for (let x = 0; x < code.width * scale; x++) {
      if (code.dark[row + Math.floor(x / scale)]) plane[(top + y) * width + left + x] = INK;
    }
  }
  return plane;
}

/** Writes a Y4M clip Chromium can film from, a few identical frames long (it loops). */
export function writeClip(dir: string, name: string, clip: Clip): string {
  const { width, height } = FRAME;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    luma(clip),
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
  return file;
}

/** A browser whose camera films the clip; the page may use it without asking. */
export function launchWithCamera(clip: string): Promise<Browser> {
  return launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}
