import type { BrowserContext, Locator, Page } from 'playwright-core';
import { readPdf } from '../../server/src/test/pdf.js';

/** The text of a PDF, one line per line of text; it fails when the bytes are no PDF. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  return (await readPdf(bytes)).text;
}

declare global {
  interface Window {
    __blobs?: Map<string, Blob>;
  }
}

// Runs before the app at every load and only watches: it notes which blob each `blob:` URL
// stands for. The app's own content policy keeps `fetch` away from such URLs, so a journey
// reads the blob itself.
function keepBlobs() {
  const blobs = new Map<string, Blob>();
  window.__blobs = blobs;
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
}

/** Lets `downloadInNewTab` read the documents the pages of this context hand out. */
export async function watchBlobsOf(context: BrowserContext): Promise<void> {
  await context.addInitScript(keepBlobs);
}

/**
 * Taps a download button on the app's page and follows the tab the app opens on that tap: it
 * waits until the tab shows the document (a `blob:` URL) and answers the tab, the URL and the
 * bytes behind it. Needs `watchBlobsOf` on the context first.
 */
export async function downloadInNewTab(
  context: BrowserContext,
  page: Page,
  button: Locator,
): Promise<{ tab: Page; url: string; bytes: Uint8Array }> {
  const opened = context.waitForEvent('page');
  await button.tap();
  const tab = await opened;
  await tab.waitForURL(/^blob:/, { timeout: 30_000 });
  const url = tab.url();
  const base64 = await page.evaluate(async (blobUrl) => {
    const blob = window.__blobs?.get(blobUrl);
    if (!blob) throw new Error(`no blob behind ${blobUrl}`);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return `${blob.type};${btoa(binary)}`;
  }, url);
  const [type, data] = base64.split(';');
  if (type !== 'application/pdf') throw new Error(`the tab shows ${type}, not a PDF`);
  return { tab, url, bytes: new Uint8Array(Buffer.from(data ?? '', 'base64')) };
}
