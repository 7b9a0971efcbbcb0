/*
 * Runs the blob-URL document store and the view-joining helper against a fake window that records
 * its tabs, while URL and Blob are the runtime's own. The store tests go through prepare, write
 * and open, remove or cancel, and read the outcome from the fake tab or from a spy on
 * URL.revokeObjectURL. The second suite compares both the number of joined parts and their bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinedViews, webFiles } from './files';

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
      // A blocked call returns before anything is recorded, so `tabs` stays empty while the mock
      // still counts the call.
      if (blocked) return null;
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
  // The cast hides that the fake has only `open`: code that reaches for another window member
  // compiles but fails when run.
  return { win: win as unknown as Window, open: win.open, tabs };
}

const PDF = [Uint8Array.from(Buffer.from('%PDF-1.4 '))];

// URL is global, so a spy left in place would carry its calls into the next test and break
// `not.toHaveBeenCalled`.
afterEach(() => vi.restoreAllMocks());

describe('web files', () => {
  it('opens the tab on the tap, showing the wait, and points it at the document', async () => {
    const b = browser();
    const opening = webFiles(b.win).prepare('Espere...');
    // Checked before the first await: the tab has to exist as soon as `prepare` returns.
    expect(b.tabs).toHaveLength(1);
    expect(b.tabs[0]?.document.body.textContent).toBe('Espere...');
    const url = await opening.write('fuec_1.pdf', PDF, 'application/pdf');
    expect(url).toMatch(/^blob:/);
    await opening.open(url, 'application/pdf');
    expect(b.tabs[0]?.location.href).toBe(url);
    expect(b.open).toHaveBeenCalledTimes(1);
    const blob = await fetch(url).then((r) => r.blob());
    expect([blob.type, await blob.text()]).toEqual(['application/pdf', '%PDF-1.4 ']);
  });

  it('a new download of the same name frees the earlier one', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const files = webFiles(browser().win);
    const first = await files.prepare('').write('fuec_1.pdf', PDF, 'application/pdf');
    await files.prepare('').write('fuec_2.pdf', PDF, 'application/pdf');
    expect(revoke).not.toHaveBeenCalled();
    await files.prepare('').write('fuec_1.pdf', PDF, 'application/pdf');
    expect(revoke).toHaveBeenCalledWith(first);
  });

  it('removal frees the named documents only', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const files = webFiles(browser().win);
    const fuec = await files.prepare('').write('fuec_1.pdf', PDF, 'application/pdf');
    await files.prepare('').write('constancia_1.pdf', PDF, 'application/pdf');
    expect(await files.remove((name) => name.startsWith('fuec_'))).toBe(1);
    expect(revoke.mock.calls).toEqual([[fuec]]);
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
    // One call comes from `prepare`, the other from the retry inside `open`.
    expect(b.open).toHaveBeenCalledTimes(2);
  });
});

describe('parts of a file', () => {
  // Each byte equals its index and the other buffer starts at 100, so a swapped or wrongly sourced
  // part shows in the byte comparison.
  const buffer = Uint8Array.from({ length: 16 }, (_, i) => i);
  const other = Uint8Array.from({ length: 4 }, (_, i) => 100 + i);
  const view = (from: number, to: number, of = buffer) => of.subarray(from, to);
  const bytes = (parts: Uint8Array[]) => Array.from(Buffer.concat(parts));

  // A run grows only when the next view starts where it ended: after 0-4, a view at 6 leaves a gap
  // and gives two parts. Slices have buffers of their own, so they stay apart.
  it.each([
    { case: 'neighbours of one buffer', parts: [view(0, 4), view(4, 8), view(8, 16)], joined: 1 },
    { case: 'a gap between views', parts: [view(0, 4), view(6, 8)], joined: 2 },
    { case: 'out of order', parts: [view(4, 8), view(0, 4)], joined: 2 },
    {
      case: 'another buffer between',
      parts: [view(0, 4), view(0, 4, other), view(4, 8)],
      joined: 3,
    },
    { case: 'copies, not views', parts: [buffer.slice(0, 4), buffer.slice(4, 8)], joined: 2 },
    { case: 'nothing', parts: [], joined: 0 },
  ])('$case: $joined part(s), the same bytes in the same order', ({ parts, joined }) => {
    const out = joinedViews(parts);
    expect(out).toHaveLength(joined);
    expect(bytes(out)).toEqual(bytes(parts));
  });
});
