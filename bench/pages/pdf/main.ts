// The app's own decoding and saving of a downloaded document, on a page of its own, so the
// benchmark times exactly that against `atob` of the same text.
import { decodeBase64, PDF_TYPE } from '../../../app/src/lists/pdf';
import { webFiles } from '../../../app/src/platform/web/files';

declare global {
  interface Window {
    pdfBench: {
      make(bytes: number): number;
      run(mode: 'atob' | 'app'): Promise<{ ms: number; peak: number }>;
    };
  }
}

let text = '';
/** What a run made stays alive until the next, as the app keeps its file. */
export let kept: unknown;
// The app's own pause between chunks goes through its clock, a plain timer in the browser.
const pause = () => new Promise<void>((go) => setTimeout(go, 0));
// No tab to open: the benchmark saves, it does not show.
const noTab = { open: () => null } as unknown as Window;
const heap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

window.pdfBench = {
  make(bytes) {
    // Random bytes, like a PDF of scanned pages: nothing for the decoder to shortcut.
    const chunk = new Uint8Array(0x8000);
    const parts: string[] = [];
    for (let done = 0; done < bytes; done += chunk.length) {
      const piece = chunk.subarray(0, Math.min(chunk.length, bytes - done));
      crypto.getRandomValues(piece);
      parts.push(String.fromCharCode(...piece));
    }
    text = btoa(parts.join(''));
    return text.length;
  },
  async run(mode) {
    const before = heap();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 1);
    const started = performance.now();
    if (mode === 'atob') {
      kept = atob(text);
    } else {
      const parts = await decodeBase64(text, pause);
      if (!parts) throw new Error('not Base64');
      kept = await webFiles(noTab).prepare('').write('constancia_1.pdf', parts, PDF_TYPE);
    }
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, heap());
    return { ms, peak: peak - before };
  },
};
