import type { CameraPort, PhotoFailure, PhotoOptions } from '../ports';
import { MAX_SIDE } from '../photoSize';
import { encodeOnPage, type EncodeRequest } from './photo';

/** The words of the phone's own camera plugin, so "Failed because: …" reads the same. */
export const CANCELLED = 'User cancelled photos app';

function failure(reason: PhotoFailure['reason'], message: string): Error & PhotoFailure {
  return Object.assign(new Error(message), { reason, message });
}

function encodeInWorker(request: EncodeRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<{ base64?: string; error?: string }>) => {
      done();
      if (event.data.base64 !== undefined) resolve(event.data.base64);
      else reject(new Error(event.data.error ?? 'the photo could not be read'));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'the photo worker failed'));
    };
    worker.postMessage(request);
  });
}

/** Off the page's thread where the browser can, else on the page. */
async function encode(request: EncodeRequest): Promise<string> {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      return await encodeInWorker(request);
    } catch {
      // Some pictures only the page's own decoder reads (HEIC on Safari): try there.
    }
  }
  return encodeOnPage(request);
}

/**
 * Photos through a file input: `capture` asks a phone's browser for its camera, a desktop one
 * opens its file chooser either way. The picture is re-encoded as a JPEG of the asked quality.
 */
export function webCamera(): CameraPort {
  /** A chooser that never told us it closed (older browsers have no `cancel`). */
  let pending: ((error: Error) => void) | undefined;

  return {
    getPhoto(options: PhotoOptions) {
      pending?.(failure('cancelled', CANCELLED));
      return new Promise<string>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (options.source === 'camera') input.capture = 'environment';
        input.style.display = 'none';
        const settle = () => {
          pending = undefined;
          input.remove();
        };
        pending = (error) => {
          settle();
          reject(error);
        };
        input.addEventListener('cancel', () => pending?.(failure('cancelled', CANCELLED)));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          settle();
          if (!file) {
            reject(failure('cancelled', CANCELLED));
            return;
          }
          encode({ file, maxSide: MAX_SIDE, quality: options.quality }).then(resolve, () =>
            reject(failure('failed', 'Unable to process image')),
          );
        });
        document.body.appendChild(input);
        // Still inside the driver's tap, as browsers require for a file chooser.
        input.click();
      });
    },
  };
}
