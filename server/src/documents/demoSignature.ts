import { deflateSync } from 'node:zlib';
import { pngChunk } from '../png.js';

/**
 * A made-up passenger signature for the demo's finished services: a looping stroke on a
 * transparent 1200 by 600 picture, the size the app sends.
 */
export function demoSignaturePng(seed = 1, width = 1200, height = 600): Buffer {
  // Grey with alpha: two bytes a pixel, after one filter byte a row.
  const row = 1 + width * 2;
  const pixels = Buffer.alloc(row * height);
  const ink = (x: number, y: number) => {
    for (let dy = -3; dy <= 3; dy++) {
      for (let dx = -3; dx <= 3; dx++) {
        const px = Math.round(x) + dx;
        const py = Math.round(y) + dy;
        if (px < 0 || py < 0 || px >= width || py >= height || dx * dx + dy * dy > 9) continue;
        pixels[py * row + 1 + px * 2 + 1] = 255;
      }
    }
  };
  for (let t = 0; t <= 1; t += 1 / 6000) {
    const x = 120 + t * (width - 240);
    const y =
      height / 2 +
      Math.sin(t * Math.PI * (6 + seed)) * height * 0.22 +
      Math.cos(t * Math.PI * 17) * height * 0.08;
    ink(x, y);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 4, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
