import { describe, expect, it } from 'vitest';
import { MESSAGES, type Result } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { testContext, type TestContext, alertTexts } from '../testing';
import {
  atobInto,
  type Base64Into,
  decodeBase64,
  downloadPdf,
  OPEN_DELAY_MS,
  PDF_MESSAGES,
  PDF_TYPE,
  pdfFileName,
} from './pdf';
import type { PdfAnswer } from './requests';

const bytesOf = (n: number, seed = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 17 + (i >> 8)) & 0xff);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const joined = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const noPause = () => Promise.resolve();
/** Small chunks, so short texts cross many of their boundaries. */
const CHUNK = 4096;

describe('decoding', () => {
  it.each([0, 1, 2, 3, 511, 512, 513, 1024, 5000])(
    '%i bytes: slices of 512, a shorter last one, exactly the bytes',
    async (n) => {
      const bytes = bytesOf(n);
      const parts = await decodeBase64(b64(bytes), noPause);
      expect(parts?.map((p) => p.length)).toEqual([
        ...Array<number>(Math.floor(n / 512)).fill(512),
        ...(n % 512 ? [n % 512] : []),
      ]);
      expect(joined(parts ?? [])).toEqual(bytes);
    },
  );

  // Browsers with Uint8Array.prototype.setFromBase64 decode with it; Node has none. A stand-in
  // that, unlike the fallback, leaves the whitespace before an unfinished quantum unread.
  const stingyInto: Base64Into = (target, text, partial) => {
    const done = atobInto(target, text, partial);
    let read = done.read;
    while (partial && read > 0 && /\s/.test(text[read - 1])) read--;
    return { read, written: done.written };
  };
  it.each([0, 5, 512, 1000, 3 * CHUNK + 123])(
    '%i bytes in lines, across chunks, alike through either decoder',
    async (n) => {
      const text = b64(bytesOf(n)).replace(/.{75}/g, '$& \r\n');
      for (const into of [atobInto, stingyInto]) {
        const parts = await decodeBase64(text, noPause, { into, chunkChars: CHUNK });
        expect(parts?.length).toBe(Math.ceil(n / 512));
        expect(Buffer.compare(joined(parts ?? []), bytesOf(n))).toBe(0);
      }
    },
  );

  it('goes on past a chunk that holds only whitespace and the start of a quantum', async () => {
    const text = `QU${' '.repeat(3 * CHUNK)}JD`;
    const parts = await decodeBase64(text, noPause, { chunkChars: CHUNK });
    expect(joined(parts ?? [])).toEqual(new TextEncoder().encode('ABC'));
  });

  it('takes another slice size', async () => {
    const parts = await decodeBase64(b64(bytesOf(10)), noPause, { sliceSize: 4 });
    expect(parts?.map((p) => p.length)).toEqual([4, 4, 2]);
  });

  it('decodes text broken into lines as the unbroken text, across chunk boundaries', async () => {
    const bytes = bytesOf(5 * CHUNK + 12345);
    const lines = b64(bytes).replace(/.{76}/g, '$&\r\n');
    let pauses = 0;
    const parts = await decodeBase64(
      ` \t${lines}\n`,
      () => {
        pauses++;
        return Promise.resolve();
      },
      { chunkChars: CHUNK },
    );
    expect(Buffer.compare(joined(parts ?? []), bytes)).toBe(0);
    // It stopped for the screen between its chunks.
    expect(pauses).toBeGreaterThan(0);
  });

  it.each([
    ['a character outside the alphabet', 'QUJD*EVG'],
    ['a URL-safe character', 'QUJD-_VG'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q===='],
    ['padding that does not close a quantum', 'QUJ=='],
    ['one character too many', 'QUJDR'],
  ])('refuses %s', async (_label, text) => {
    expect(await decodeBase64(text, noPause)).toBeUndefined();
  });

  const padded = 'QUI='.padStart(CHUNK, 'A');
  it('refuses padding at the end of an inner chunk with more text after it', async () => {
    expect(await decodeBase64(`${padded}\nQUJD`, noPause, { chunkChars: CHUNK })).toBeUndefined();
  });

  it('takes padding at the end of an inner chunk with only whitespace after it', async () => {
    const parts = await decodeBase64(`${padded}\r\n \n`, noPause, { chunkChars: CHUNK });
    expect(joined(parts ?? []).subarray(-2)).toEqual(new Uint8Array([0x41, 0x42]));
  });
});

describe('file names', () => {
  it.each<[string, string | undefined]>([
    ['123', 'constancia_123.pdf'],
    ['A-7_b', 'constancia_A-7_b.pdf'],
    ['', undefined],
    ['../1', undefined],
    ['1/2', undefined],
    ['1.5', undefined],
    ['1\\2', undefined],
    ['%2e%2e', undefined],
    ['x'.repeat(65), undefined],
  ])('%j gives %j', (id, name) => {
    expect(pdfFileName('constancia_', id)).toBe(name);
  });
});

/** A download on the fakes, answered by the test. */
function download(
  ctx: TestContext,
  { name }: { name: string | undefined } = { name: 'fuec_9.pdf' },
) {
  let answer!: (result: Result<PdfAnswer>) => void;
  const requested: Promise<Result<PdfAnswer>>[] = [];
  const done = downloadPdf(ctx, {
    what: 'test',
    waiting: 'Espere...',
    name,
    request: () => {
      const p = new Promise<Result<PdfAnswer>>((resolve) => (answer = resolve));
      requested.push(p);
      return p;
    },
  });
  return { done, requested, answer: (r: Result<PdfAnswer>) => answer(r) };
}

/** Lets the decoder's breaks (timers of 0 ms) and promises run, without moving time on. */
async function settle(ctx: TestContext) {
  for (let i = 0; i < 20; i++) {
    await flush();
    ctx.platform.clock.advance(0);
  }
}

const PDF = Uint8Array.from(Buffer.from('%PDF-1.7 fake document %%EOF'));
const ok = (pdf: string | undefined): Result<PdfAnswer> => ({ ok: true, answer: { pdf } });
const preloaderShown = (ctx: TestContext) => ctx.ui.state.get().preloader !== null;

describe('the download tail', () => {
  it('writes the bytes, and opens them only once 5000 ms have passed', async () => {
    const ctx = testContext();
    const files = ctx.platform.files;
    const d = download(ctx);
    expect(files.prepared).toEqual(['Espere...']);
    expect(preloaderShown(ctx)).toBe(true);
    d.answer(ok(b64(PDF)));
    await settle(ctx);
    expect(files.saved.get('fuec_9.pdf')).toEqual({ bytes: PDF, contentType: PDF_TYPE });
    ctx.platform.clock.advance(OPEN_DELAY_MS - 1);
    await settle(ctx);
    expect(files.opened).toEqual([]);
    expect(preloaderShown(ctx)).toBe(true);
    ctx.platform.clock.advance(1);
    await d.done;
    expect(files.opened).toEqual([
      { location: 'file:///documents/fuec_9.pdf', contentType: PDF_TYPE },
    ]);
    expect(preloaderShown(ctx)).toBe(false);
    expect(alertTexts(ctx)).toEqual([]);
  });

  it('a write slower than the wait holds the opening until the file is there', async () => {
    const ctx = testContext();
    const files = ctx.platform.files;
    let land!: () => void;
    files.gate = new Promise((resolve) => (land = resolve));
    const d = download(ctx);
    d.answer(ok(b64(PDF)));
    await settle(ctx);
    ctx.platform.clock.advance(OPEN_DELAY_MS * 3);
    await settle(ctx);
    expect(files.opened).toEqual([]);
    expect(preloaderShown(ctx)).toBe(true);
    land();
    await d.done;
    expect(files.opened).toHaveLength(1);
    expect(preloaderShown(ctx)).toBe(false);
  });

  it('a second download of the same name leaves one file with the second content', async () => {
    const ctx = testContext();
    for (const bytes of [bytesOf(2000), PDF]) {
      const d = download(ctx);
      d.answer(ok(b64(bytes)));
      await settle(ctx);
      ctx.platform.clock.advance(OPEN_DELAY_MS);
      await d.done;
    }
    expect([...ctx.platform.files.saved.keys()]).toEqual(['fuec_9.pdf']);
    expect(ctx.platform.files.saved.get('fuec_9.pdf')?.bytes).toEqual(PDF);
  });

  it.each<[string, string | undefined]>([
    ['missing', undefined],
    ['empty', ''],
    ['not Base64', 'esto no es un pdf'],
  ])('an answer whose pdf is %s writes nothing and tells the driver', async (_label, pdf) => {
    const ctx = testContext();
    const d = download(ctx);
    d.answer(ok(pdf));
    await d.done;
    const files = ctx.platform.files;
    expect([files.saved.size, files.opened.length, files.cancelled]).toEqual([0, 0, 1]);
    expect(preloaderShown(ctx)).toBe(false);
    expect(alertTexts(ctx)).toEqual([PDF_MESSAGES.unusable]);
    // No open-with dialog comes later either.
    ctx.platform.clock.advance(OPEN_DELAY_MS);
    await settle(ctx);
    expect(files.opened).toEqual([]);
  });

  it.each<[string, 'unauthorized' | 'other', string[], string]>([
    ['401', 'unauthorized', [], 'login-screen'],
    ['any other failure', 'other', [MESSAGES.other], 'home-screen'],
  ])('a failed request (%s) tells the driver', async (_label, failure, told, page) => {
    const ctx = testContext();
    ctx.ui.loadPage('home-screen');
    const d = download(ctx);
    d.answer({ ok: false, failure });
    await d.done;
    expect(alertTexts(ctx)).toEqual(told);
    expect(ctx.ui.state.get().page).toBe(page);
    expect(preloaderShown(ctx)).toBe(false);
    expect([ctx.platform.files.saved.size, ctx.platform.files.cancelled]).toEqual([0, 1]);
  });

  it('a failed write opens nothing and tells the driver', async () => {
    const ctx = testContext();
    ctx.platform.files.failWrite = true;
    const d = download(ctx);
    d.answer(ok(b64(PDF)));
    await d.done;
    ctx.platform.clock.advance(OPEN_DELAY_MS);
    await settle(ctx);
    expect(ctx.platform.files.opened).toEqual([]);
    expect(alertTexts(ctx)).toEqual([PDF_MESSAGES.notSaved]);
    expect(preloaderShown(ctx)).toBe(false);
  });

  it('an open-with dialog that fails tells the driver', async () => {
    const ctx = testContext();
    ctx.platform.files.failOpen = true;
    const d = download(ctx);
    d.answer(ok(b64(PDF)));
    await settle(ctx);
    ctx.platform.clock.advance(OPEN_DELAY_MS);
    await d.done;
    expect(alertTexts(ctx)).toEqual([PDF_MESSAGES.notOpened]);
    expect(preloaderShown(ctx)).toBe(false);
  });

  it('an id refused for a file name sends nothing', async () => {
    const ctx = testContext();
    const d = download(ctx, { name: undefined });
    await d.done;
    expect(d.requested).toEqual([]);
    expect(ctx.platform.files.prepared).toEqual([]);
    expect(alertTexts(ctx)).toEqual([PDF_MESSAGES.refused]);
    expect(preloaderShown(ctx)).toBe(false);
  });
});
