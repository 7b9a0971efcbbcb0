import type { FileOpening, FilesPort } from '../ports';

/**
 * The parts with neighbouring views of one buffer taken as one: a file made of forty thousand
 * 512-byte parts costs the browser far more than one made of the few buffers under them.
 */
export function joinedViews(parts: readonly Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer>[] {
  const out: Uint8Array<ArrayBuffer>[] = [];
  let run: { buffer: ArrayBuffer; start: number; end: number } | undefined;
  const close = () => {
    if (run) out.push(new Uint8Array(run.buffer, run.start, run.end - run.start));
    run = undefined;
  };
  for (const part of parts) {
    if (run && part.buffer === run.buffer && part.byteOffset === run.end) {
      run.end += part.byteLength;
    } else {
      close();
      run = { buffer: part.buffer, start: part.byteOffset, end: part.byteOffset + part.byteLength };
    }
  }
  close();
  return out;
}

/**
 * Documents in the browser: kept as `blob:` URLs and opened in a new tab, whose PDF viewer
 * can save them. The tab is opened on the tap itself, because a popup blocker lets a page
 * open one only while a tap counts, and the document comes seconds later.
 */
export function webFiles(win: Window = window): FilesPort {
  // One URL per file name: a new download of the same name replaces (and frees) the old one.
  const urls = new Map<string, string>();
  return {
    prepare(waiting) {
      const tab = win.open('', '_blank');
      if (tab) {
        const { document } = tab;
        document.title = waiting;
        document.body.textContent = waiting;
        Object.assign(document.body.style, {
          margin: '0',
          padding: '48px 24px',
          font: '18px/1.4 Roboto, Arial, sans-serif',
          color: '#263238',
          textAlign: 'center',
        });
      }
      const opening: FileOpening = {
        write(name, parts, contentType) {
          const url = URL.createObjectURL(
            new File(joinedViews(parts), name, { type: contentType }),
          );
          const earlier = urls.get(name);
          if (earlier) URL.revokeObjectURL(earlier);
          urls.set(name, url);
          return Promise.resolve(url);
        },
        open(location) {
          if (tab && !tab.closed) {
            tab.location.href = location;
            return Promise.resolve();
          }
          // No tab of our own (blocked, or closed by the driver): one more try, which may be
          // blocked too.
          return win.open(location, '_blank')
            ? Promise.resolve()
            : Promise.reject(new Error('the browser did not open a tab'));
        },
        cancel() {
          if (tab && !tab.closed) tab.close();
        },
      };
      return opening;
    },
    // Nothing is on disk: the tabs keep what they show, and the URLs are let go.
    remove(which) {
      let gone = 0;
      for (const [name, url] of urls) {
        if (!which(name)) continue;
        URL.revokeObjectURL(url);
        urls.delete(name);
        gone++;
      }
      return Promise.resolve(gone);
    },
  };
}
