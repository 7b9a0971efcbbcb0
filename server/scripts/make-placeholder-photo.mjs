// Draws the no-photo picture (a grey silhouette on a light disc) into src/assets/sin_foto.png.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 128;

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const rows = [];
const c = SIZE / 2;
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const inDisc = (x - c + 0.5) ** 2 + (y - c + 0.5) ** 2 <= c * c;
    const inHead = (x - c) ** 2 + (y - 48) ** 2 <= 22 * 22;
    const inBody = (x - c) ** 2 / (40 * 40) + (y - 118) ** 2 / (44 * 44) <= 1;
    const [r, g, b, a] = !inDisc
      ? [0, 0, 0, 0]
      : inHead || inBody
        ? [158, 158, 158, 255]
        : [224, 224, 224, 255];
    row.set([r, g, b, a], 1 + x * 4);
  }
  rows.push(row);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../src/assets/sin_foto.png', import.meta.url), png);
console.log(`sin_foto.png: ${png.length} bytes`);
