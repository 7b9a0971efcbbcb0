// The documents the server sends as Base64 inside a JSON answer: decoded, written under a fixed
// name and offered to the phone's other apps once the wait is over and the file is there.
import type { BusySign, Result } from '../gateway/gateway';
import { standardFailure, type AppContext } from '../shell/context';
import type { PdfAnswer } from './requests';

export const PDF_TYPE = 'application/pdf';
/** The fixed wait between the answer and the open-with dialog. */
export const OPEN_DELAY_MS = 5000;
export const SLICE_BYTES = 512;
/** Base64 characters decoded between two breaks for the screen; a multiple of 4. */
export const DECODE_CHUNK_CHARS = 1 << 18;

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

const WHITESPACE = /[\t\n\f\r ]/g;
const BODY = /^[A-Za-z0-9+/]*$/;
const TAIL = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes Base64 text into byte arrays of `sliceSize` bytes (the last one shorter), exactly the
 * decoded bytes; ASCII whitespace is skipped. Between chunks it awaits `pause`, so a large
 * document leaves the screen free. Undefined when the text is not Base64.
 */
export async function decodeBase64(
  text: string,
  pause: () => Promise<void>,
  sliceSize = SLICE_BYTES,
): Promise<Uint8Array<ArrayBuffer>[] | undefined> {
  const slices: Uint8Array<ArrayBuffer>[] = [];
  let slice = new Uint8Array(sliceSize);
  let filled = 0;
  let carry = '';
  for (let at = 0; at < text.length; at += DECODE_CHUNK_CHARS) {
    const last = at + DECODE_CHUNK_CHARS >= text.length;
    const clean = carry + text.slice(at, at + DECODE_CHUNK_CHARS).replace(WHITESPACE, '');
    // Mid-text chunks end on a whole quantum and may hold no padding.
    const cut = last ? clean.length : clean.length - (clean.length % 4);
    const body = clean.slice(0, cut);
    carry = clean.slice(cut);
    if (!(last ? TAIL : BODY).test(body)) return undefined;
    let binary: string;
    try {
      binary = atob(body);
    } catch {
      return undefined;
    }
    for (let i = 0; i < binary.length; i++) {
      slice[filled++] = binary.charCodeAt(i);
      if (filled === sliceSize) {
        slices.push(slice);
        slice = new Uint8Array(sliceSize);
        filled = 0;
      }
    }
    if (!last) await pause();
  }
  if (filled > 0) slices.push(slice.slice(0, filled));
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
