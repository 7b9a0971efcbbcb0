// The documents the server sends as Base64 inside a JSON answer: decoded, written under a fixed
// name and offered to the phone's other apps once the wait is over and the file is there.
import type { BusySign, Result } from '../gateway/gateway';
import { runFlow, standardFailure, type AppContext } from '../shell/context';
import type { PdfAnswer } from './requests';

export const PDF_TYPE = 'application/pdf';
/** The fixed wait between the answer and the open-with dialog. */
export const OPEN_DELAY_MS = 5000;
export const SLICE_BYTES = 512;
/**
 * Base64 characters decoded between two breaks for the screen; a multiple of 4. Each break
 * costs a timer's few milliseconds, so chunks are large: one takes a frame or so on a phone.
 */
export const DECODE_CHUNK_CHARS = 1 << 23;

/**
 * Decodes Base64 text into `target`, as the browser's own `Uint8Array.prototype.setFromBase64`
 * does: ASCII whitespace skipped, and with `partial` an unfinished quantum at the end left for
 * the next call. Answers the characters read and the bytes written; throws on what is not
 * Base64.
 */
export type Base64Into = (
  target: Uint8Array,
  text: string,
  partial: boolean,
) => { read: number; written: number };

type NativeSetFromBase64 = (
  this: Uint8Array,
  text: string,
  options: { lastChunkHandling: 'loose' | 'stop-before-partial' },
) => { read: number; written: number };
const nativeSetFromBase64 = (Uint8Array.prototype as { setFromBase64?: NativeSetFromBase64 })
  .setFromBase64;

const WHITESPACE = /[\t\n\f\r ]/g;
const HAS_WHITESPACE = /[\t\n\f\r ]/;
const NOT_WHITESPACE = /[^\t\n\f\r ]/;

/** Where a browser has no decoder of its own: `atob`, a byte at a time into the target. */
export const atobInto: Base64Into = (target, text, partial) => {
  const clean = HAS_WHITESPACE.test(text) ? text.replace(WHITESPACE, '') : text;
  const left = partial ? clean.length % 4 : 0;
  const binary = atob(left ? clean.slice(0, clean.length - left) : clean);
  for (let i = 0; i < binary.length; i++) target[i] = binary.charCodeAt(i);
  // The characters left over are the last `left` that are not whitespace.
  let read = text.length;
  for (let seen = 0; seen < left;) if (!HAS_WHITESPACE.test(text[--read])) seen++;
  return { read, written: binary.length };
};

const browserInto: Base64Into | undefined = nativeSetFromBase64
  ? (target, text, partial) =>
      nativeSetFromBase64.call(target, text, {
        lastChunkHandling: partial ? 'stop-before-partial' : 'loose',
      })
  : undefined;

export const PDF_MESSAGES = {
  refused: 'No fue posible descargar el documento',
  unusable: 'El documento recibido no es valido, por favor intentelo de nuevo',
  notSaved: 'No fue posible guardar el documento en el telefono',
  notOpened: 'No fue posible abrir el documento',
} as const;

// Only plain numbers and names: nothing that could step out of the documents folder.
const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** "constancia_12.pdf" and the like; undefined for an id that is not a plain number or name. */
export function pdfFileName(prefix: 'constancia_' | 'fuec_', id: string): string | undefined {
  return PLAIN_ID.test(id) ? `${prefix}${id}.pdf` : undefined;
}

/**
 * The driver's documents leave the phone with the driver: the session over, every file written
 * under the prefix goes, this run's and earlier ones' (iOS backs its documents folder up). The
 * server gives any of them again.
 */
export function removeDownloads(ctx: AppContext, prefix: 'constancia_' | 'fuec_'): void {
  runFlow(ctx, `${prefix} files removal`, async () => {
    const gone = await ctx.platform.files.remove(
      (name) =>
        name.startsWith(prefix) &&
        name.endsWith('.pdf') &&
        PLAIN_ID.test(name.slice(prefix.length, -4)),
    );
    if (gone > 0) ctx.platform.log.log(`session over: ${gone} ${prefix}*.pdf removed`);
  });
}

/** Whether the last character before `end` that is not whitespace is padding. */
function endsInPadding(text: string, end: number): boolean {
  let i = end - 1;
  while (i >= 0 && HAS_WHITESPACE.test(text[i])) i--;
  return i >= 0 && text[i] === '=';
}

/**
 * Decodes Base64 text into byte arrays of `sliceSize` bytes (the last one shorter), exactly the
 * decoded bytes; ASCII whitespace is skipped. The bytes go straight into one buffer, the
 * browser's own decoder writing them where there is one, and each slice is a view of it: its
 * own byte array, nothing copied. Between chunks it awaits `pause`, so a large document leaves
 * the screen free. Undefined when the text is not Base64.
 */
export async function decodeBase64(
  text: string,
  pause: () => Promise<void>,
  {
    sliceSize = SLICE_BYTES,
    into = browserInto ?? atobInto,
    chunkChars = DECODE_CHUNK_CHARS,
  }: { sliceSize?: number; into?: Base64Into; chunkChars?: number } = {},
): Promise<Uint8Array<ArrayBuffer>[] | undefined> {
  // Room for the text without whitespace; what whitespace there is stays unused.
  const bytes = new Uint8Array(Math.ceil(text.length / 4) * 3);
  let filled = 0;
  let span = chunkChars;
  for (let at = 0; at < text.length;) {
    const end = Math.min(text.length, at + span);
    const last = end === text.length;
    const chunk = text.slice(at, end);
    let done: { read: number; written: number };
    try {
      done = into(bytes.subarray(filled), chunk, !last);
    } catch {
      return undefined;
    }
    filled += done.written;
    at += done.read;
    // Padding closes the text: only whitespace may follow it, in this chunk or the next ones.
    // (Within one call the decoders refuse it themselves; it can only end what they read.)
    if (!last && endsInPadding(chunk, done.read) && NOT_WHITESPACE.test(text.slice(at))) {
      return undefined;
    }
    // A chunk of whitespace and a quantum's start gave nothing yet: take more of the text.
    span = done.read === 0 ? span * 2 : chunkChars;
    if (!last) await pause();
  }
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < filled; i += sliceSize) {
    slices.push(bytes.subarray(i, Math.min(i + sliceSize, filled)));
  }
  return slices;
}

export interface PdfDownload {
  /** The preloader's text, also shown where the document will open. */
  waiting: string;
  /** The file name, or undefined when the id was refused. */
  name: string | undefined;
  /** The download request; its answer's `pdf` is the document. */
  request: () => Promise<Result<PdfAnswer>>;
  /** For the log. */
  what: string;
}

/**
 * A download from the tap to the open-with dialog. Call it straight from the tap: the
 * platform may need the tap to open the document later.
 */
export function downloadPdf(ctx: AppContext, download: PdfDownload): Promise<void> {
  const { log } = ctx.platform;
  const { name, what } = download;
  if (name === undefined) {
    log.log(`${what}: id refused for a file name`);
    ctx.ui.alert(PDF_MESSAGES.refused);
    return Promise.resolve();
  }
  const opening = ctx.platform.files.prepare(download.waiting);
  const preloader: BusySign = { kind: 'preloader', text: download.waiting };
  ctx.ui.showBusy(preloader);
  let shown = true;
  const hide = () => {
    if (shown) ctx.ui.hideBusy(preloader);
    shown = false;
  };
  const stop = (message: string | undefined, ...why: unknown[]) => {
    hide();
    opening.cancel();
    log.log(`${what}:`, ...why);
    if (message) ctx.ui.alert(message);
  };

  // The decoded bytes live only here, so they can go once the file is written.
  const save = async ({ pdf }: PdfAnswer): Promise<Saved> => {
    const parts =
      pdf !== undefined
        ? await decodeBase64(pdf, () => new Promise((go) => ctx.platform.clock.setTimeout(go, 0)))
        : undefined;
    if (!parts?.length) return { kind: 'unusable' };
    try {
      return { kind: 'written', location: await opening.write(name, parts, PDF_TYPE) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  };

  return (async () => {
    const result = await download.request();
    if (!result.ok) {
      stop(undefined, 'request failed', result.failure);
      standardFailure(ctx, result.failure);
      return;
    }
    const waited = new Promise<void>((done) => ctx.platform.clock.setTimeout(done, OPEN_DELAY_MS));
    const written = await save(result.answer);
    if (written.kind === 'unusable') {
      stop(PDF_MESSAGES.unusable, 'no usable pdf in the answer');
      return;
    }
    if (written.kind === 'failed') {
      stop(PDF_MESSAGES.notSaved, `writing ${name} failed`, errorText(written.error));
      return;
    }
    const { location } = written;
    // Opened only once the wait is over and the file is really there.
    await waited;
    hide();
    try {
      await opening.open(location, PDF_TYPE);
      log.log(`${what}: ${name} offered to open`);
    } catch (error) {
      log.log(`${what}: opening ${name} failed`, errorText(error));
      ctx.ui.alert(PDF_MESSAGES.notOpened);
    }
  })().catch((error: unknown) => {
    stop(PDF_MESSAGES.notSaved, 'download failed', errorText(error));
  });
}

type Saved =
  { kind: 'written'; location: string } | { kind: 'unusable' } | { kind: 'failed'; error: unknown };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
