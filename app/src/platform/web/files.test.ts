/*
 * Checks how documents reach a browser tab, using a fake window whose tabs are plain objects. The
 * tests follow one opening through its steps: prepare opens a waiting tab, write makes a blob URL,
 * and open or cancel decides what becomes of the tab. They also cover URLs being freed by file
 * name and a popup blocker refusing the tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webFiles } from './files';

/** A browser window whose `open` hands out fake tabs, or null when a blocker says no. */
function browser(blocked = false) {
  const tabs: Array<{
    closed: boolean;
    location: { href: string };
    document: { title: string; body: { textContent: string; style: object } };
    close(): void;
  }> = [];
  const win = {
    open: vi.fn((url: string) => {
      if (blocked) return null;
      // A plain object is enough, since the code under test only writes the title, text, style and
      // address, reads closed and calls close.
      const tab = {
        closed: false,
        location: { href: url || 'about:blank' },
        document: { title: '', body: { textContent: '', style: {} } },
        close() {
          this.closed = true;
        },
      };
      tabs.push(tab);
      return tab;
    }),
  };
  return { win: win as unknown as Window, open: win.open, tabs };
}

const PDF = [Uint8Array.from(Buffer.from('%PDF-1.4 '))];

// Removes the spy on URL.revokeObjectURL, which is global and would otherwise stay for later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('web files', () => {
  it('opens the tab on the tap, showing the wait, and points it at the document', async () => {
    const b = browser();
    // prepare is not awaited: the tab must exist as soon as it returns, while the tap still counts
    // for the browser.
    const opening = webFiles(b.win).prepare('Espere...');
    expect(b.tabs).toHaveLength(1);
    expect(b.tabs[0]?.document.body.textContent).toBe('Espere...');
    const url = await opening.write('fuec_1.pdf', PDF, 'application/pdf');
    expect(url).toMatch(/^blob:/);
    await opening.open(url, 'application/pdf');
    expect(b.tabs[0]?.location.href).toBe(url);
    // One call in total shows that the waiting tab was reused and no second one opened.
    expect(b.open).toHaveBeenCalledTimes(1);
    const blob = await fetch(url).then((r) => r.blob());
    expect([blob.type, await blob.text()]).toEqual(['application/pdf', '%PDF-1.4 ']);
  });

  it('a new download of the same name frees the earlier one', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const files = webFiles(browser().win);
    const first = await files.prepare('').write('fuec_1.pdf', PDF, 'application/pdf');
    await files.prepare('').write('fuec_2.pdf', PDF, 'application/pdf');
    // fuec_2.pdf has its own entry, so the URL of fuec_1.pdf stays usable until that very name is
    // written again.
    expect(revoke).not.toHaveBeenCalled();
    await files.prepare('').write('fuec_1.pdf', PDF, 'application/pdf');
    expect(revoke).toHaveBeenCalledWith(first);
  });

  it('a download that ends without a document closes its tab', () => {
    const b = browser();
    webFiles(b.win).prepare('').cancel();
    expect(b.tabs[0]?.closed).toBe(true);
  });

  it('without a tab of its own it tries once more, and says so when blocked', async () => {
    const b = browser(true);
    const opening = webFiles(b.win).prepare('');
    const url = await opening.write('a.pdf', PDF, 'application/pdf');
    await expect(opening.open(url, 'application/pdf')).rejects.toThrow('did not open');
    // The first call is the one in prepare, the second the retry in open; both get null, so open
    // rejects.
    expect(b.open).toHaveBeenCalledTimes(2);
  });
});
