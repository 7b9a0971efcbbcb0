import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const fonts = pathToFileURL(
  join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts/',
  ),
).href;

/** Parses a PDF and answers its pages' text, one line per text item, and its image count. */
export async function readPdf(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: fonts,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const lines: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      let line = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        line += item.str;
        if (item.hasEOL) {
          lines.push(line);
          line = '';
        }
      }
      if (line) lines.push(line);
    }
    return { pages: doc.numPages, text: lines.join('\n') };
  } finally {
    await doc.destroy();
  }
}

/** Every picture in a PDF, as RGBA pixels a reader can look at. */
export function pdfImages(pdf: Buffer) {
  const text = pdf.toString('latin1');
  const images: {
    width: number;
    height: number;
    data: Uint8ClampedArray<ArrayBuffer>;
    colorSpace: 'srgb';
  }[] = [];
  const header = /<<([^>]*\/Subtype \/Image[^>]*)>>\s*stream\r?\n/g;
  for (let m = header.exec(text); m; m = header.exec(text)) {
    const dict = m[1] ?? '';
    if (!dict.includes('/DeviceRGB')) continue; // the alpha masks
    const width = Number(/\/Width (\d+)/.exec(dict)?.[1]);
    const height = Number(/\/Height (\d+)/.exec(dict)?.[1]);
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1]);
    const start = m.index + m[0].length;
    const rgb = inflateSync(pdf.subarray(start, start + length));
    const data = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      data.set([rgb[p * 3] ?? 0, rgb[p * 3 + 1] ?? 0, rgb[p * 3 + 2] ?? 0, 255], p * 4);
    }
    images.push({ width, height, data, colorSpace: 'srgb' });
  }
  return images;
}

let zxingReady = false;

/** The texts of the QR codes among a PDF's pictures, read by the scanner's own library. */
export async function qrCodesIn(pdf: Buffer): Promise<string[]> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  if (!zxingReady) {
    // The reader's WebAssembly from the package itself, never fetched.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer } });
    zxingReady = true;
  }
  const texts: string[] = [];
  for (const image of pdfImages(pdf)) {
    const found = await readBarcodes(image, { formats: ['QRCode'] });
    texts.push(...found.filter((code) => code.isValid).map((code) => code.text));
  }
  return texts;
}

/** Debian's pdfsig (poppler-utils), when installed: it checks a signature as a reader does. */
export const PDFSIG = ['/usr/bin/pdfsig', '/usr/local/bin/pdfsig'].find((path) => existsSync(path));

/** What pdfsig says of a PDF's signatures. */
export function pdfsig(pdf: Uint8Array): string {
  if (!PDFSIG) throw new Error('pdfsig is not installed (apt-get install poppler-utils)');
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-pdfsig-'));
  try {
    const file = join(dir, 'constancia.pdf');
    writeFileSync(file, pdf);
    const run = spawnSync(PDFSIG, [file], { encoding: 'utf8' });
    return `${run.stdout}${run.stderr}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
