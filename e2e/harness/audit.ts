import type { Page } from 'playwright-core';

/** A gloved fingertip: the least size of a control and the least room between two. */
export const TARGET_PX = 48;
export const TARGET_GAP_PX = 8;

/** What a driver can tap, whichever element draws it. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="option"]',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-select',
  'ion-picker-column-option',
].join(', ');

/**
 * Layers over the page: a popup, a dialog, a picker's sheet, the side menu, and the notices,
 * which float over every screen until closed. What a layer covers is out of sight by design.
 */
const LAYERS = 'ion-modal, ion-menu, .app-backdrop, .picker-backdrop, .app-notices';
const NOTICES = '.app-notices';

/**
 * Runs in the page. Tools shared by the audits below, defined in one function so that each
 * audit carries them along. Only the top layer (and the notices over it) is looked at: the
 * screens under it are looked at when they are on top.
 */
function pageTools(tappable: string, layers: string, notices: string) {
  type Box = { left: number; top: number; right: number; bottom: number };
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  // The page's own frame fills the screen: what it cuts off is cut by the screen's edge.
  const frame = new Set<Element>(
    Array.from(document.querySelectorAll('html, body, #root, .app-root, ion-app')),
  );

  /** The parent in the flattened tree: through slots and out of shadow roots. */
  const flatParent = (el: Element): Element | null => {
    if (el.assignedSlot) return el.assignedSlot;
    if (el.parentElement) return el.parentElement;
    const node = el.getRootNode();
    return node instanceof ShadowRoot ? node.host : null;
  };
  const ancestors = (el: Element): Element[] => {
    const all: Element[] = [];
    for (let at = flatParent(el); at; at = flatParent(at)) all.push(at);
    return all;
  };
  const boxOf = (r: DOMRect | Box): Box => ({
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
  });
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
  const viewport: Box = { left: 0, top: 0, right: vw, bottom: vh };

  /** Ancestors that cut off what overflows them, nearest first, with the axes they cut. */
  const clippers = (el: Element) =>
    ancestors(el).flatMap((a) => {
      if (frame.has(a)) return [];
      const style = getComputedStyle(a);
      const x = style.overflowX !== 'visible';
      const y = style.overflowY !== 'visible';
      if (!x && !y) return [];
      const scrollsY = style.overflowY === 'auto' || style.overflowY === 'scroll';
      return [{ el: a, box: boxOf(a.getBoundingClientRect()), x, y, scrollsY }];
    });

  /** The part of a box that shows: inside the screen and inside every clipping ancestor. */
  const shownPart = (el: Element, box: Box): Box =>
    clippers(el).reduce(
      (b, c) =>
        intersect(b, {
          left: c.x ? c.box.left : -Infinity,
          right: c.x ? c.box.right : Infinity,
          top: c.y ? c.box.top : -Infinity,
          bottom: c.y ? c.box.bottom : Infinity,
        }),
      intersect(box, viewport),
    );

  const hidden = (el: Element) =>
    [el, ...ancestors(el)].some(
      (a) => (a instanceof HTMLElement && a.inert) || a.classList.contains('overlay-hidden'),
    ) || getComputedStyle(el).visibility === 'hidden';

  /** The element on top at a point, looked for through open shadow roots. */
  const topAt = (x: number, y: number, skip?: string): Element | null => {
    const stack = document.elementsFromPoint(x, y);
    let hit = stack.find((el) => !skip || !el.closest(skip)) ?? null;
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const within = (inner: Element, outer: Element) =>
    inner === outer || ancestors(inner).includes(outer);
  const layerOf = (el: Element) => [el, ...ancestors(el)].find((a) => a.matches(layers)) ?? null;
  const isNotice = (el: Element) => Boolean(layerOf(el)?.matches(notices));

  // The layer on top is the one the middle of the screen belongs to, the notices aside.
  const middle = topAt(vw / 2, vh / 2, notices);
  const top = middle ? layerOf(middle) : null;
  const inScope = (el: Element) => layerOf(el) === top || isNotice(el);

  /**
   * What covers a box's middle: nothing, a layer above the element's own (a notice over the
   * page, closed with a tap), or an element of its own layer, which is a fault.
   */
  const coverOf = (el: Element, box: Box): 'none' | 'layer' | Element => {
    // Hit tests pass through what taps pass through; such an element is taken as shown.
    if (getComputedStyle(el).pointerEvents === 'none') return 'none';
    const hit = topAt((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    if (!hit || within(hit, el) || within(el, hit)) return 'none';
    return layerOf(hit) !== layerOf(el) ? 'layer' : hit;
  };

  const describe = (el: Element): string => {
    if (el.id) return `#${el.id}`;
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? '';
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).join('.')}`
        : '';
    return `${el.tagName.toLowerCase()}${cls}${name ? ` "${name}"` : ''}`;
  };

  /** The outermost tappable elements of the top layer, with their box and what covers them. */
  const targets = () => {
    const all = Array.from(document.querySelectorAll(tappable)).filter((el) => {
      if (hidden(el) || !inScope(el)) return false;
      if (el.matches(':disabled, [disabled], [aria-disabled="true"]')) return false;
      if (getComputedStyle(el).pointerEvents === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const outer = all.filter((el) => !ancestors(el).some((a) => all.includes(a)));
    return outer.map((el) => {
      const box = boxOf(el.getBoundingClientRect());
      const shown = shownPart(el, box);
      const cover = empty(shown) ? ('scrolled away' as const) : coverOf(el, shown);
      return { el, box, cover };
    });
  };

  return {
    vw,
    vh,
    clippers,
    shownPart,
    intersect,
    empty,
    hidden,
    inScope,
    isNotice,
    coverOf,
    describe,
    targets,
    boxOf,
  };
}

type Tools = ReturnType<typeof pageTools>;

/** Runs `audit` in the page with the tools at hand; both travel as source text. */
function inPage<A>(page: Page, audit: (t: Tools, args: A) => string[], args: A) {
  const tools = `(${pageTools.toString()})(${[TAPPABLE, LAYERS, NOTICES].map((s) => JSON.stringify(s)).join(', ')})`;
  return page.evaluate<string[]>(`(${audit.toString()})(${tools}, ${JSON.stringify(args)})`);
}

/**
 * Tappable controls of the screen on top smaller than a fingertip, and neighbours closer
 * than TARGET_GAP_PX. Controls scrolled away are measured but kept out of the spacing, which
 * compares what shows.
 */
export function tapTargetProblems(page: Page): Promise<string[]> {
  return inPage(
    page,
    (t, { min, gap }) => {
      const found: string[] = [];
      const list = t.targets();
      for (const { el, box } of list) {
        const w = box.right - box.left;
        const h = box.bottom - box.top;
        if (w < min - 0.5 || h < min - 0.5) {
          found.push(`${t.describe(el)} is ${Math.round(w)}×${Math.round(h)}`);
        }
      }
      const shown = list.filter((x) => x.cover === 'none');
      for (let i = 0; i < shown.length; i++) {
        for (let j = i + 1; j < shown.length; j++) {
          const a = shown[i].box;
          const b = shown[j].box;
          const dx = Math.max(0, b.left - a.right, a.left - b.right);
          const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
          const apart = Math.hypot(dx, dy);
          if (apart < gap - 0.5) {
            const names = `${t.describe(shown[i].el)} and ${t.describe(shown[j].el)}`;
            found.push(`${names} are ${Math.round(apart)} px apart`);
          }
        }
      }
      return found;
    },
    { min: TARGET_PX, gap: TARGET_GAP_PX },
  );
}

/**
 * What large text or zoom breaks on the screen on top: text cut off by its box or by the
 * screen's edge (sideways always; up and down unless it scrolls), text over other text, and
 * controls something of their own screen covers. A line held to one line with an ellipsis
 * counts as readable when the control around it opens it (`aria-expanded`).
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return inPage(
    page,
    (t) => {
      const found: string[] = [];
      const short = (s: string) => (s.length > 30 ? `${s.slice(0, 30)}…` : s);
      const revealable = (el: Element) =>
        getComputedStyle(el).textOverflow === 'ellipsis' &&
        Boolean(el.closest('[aria-expanded="false"]'));

      type Piece = { owner: Element; shown: ReturnType<typeof t.boxOf>[]; text: string };
      const pieces: Piece[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const owner = node.parentElement;
        if (!text || !owner || t.hidden(owner) || !t.inScope(owner)) continue;
        const ownBox = owner.getBoundingClientRect();
        // Words kept for screen readers only are a pixel in size on purpose.
        if (ownBox.width <= 1 || ownBox.height <= 1) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        if (!rects.length) continue;

        // Sideways, any box or the screen's edge cuts; up and down, only what does not
        // scroll, up to the nearest box that does: what lies past a scrolling list is
        // scrolled away, not cut.
        const clips = t.clippers(owner);
        const scroller = clips.findIndex((c) => c.scrollsY);
        const ellipsis = revealable(owner) || clips.some((c) => revealable(c.el));
        let cut = '';
        for (const r of rects) {
          if (!ellipsis && (r.left < -1 || r.right > t.vw + 1)) {
            cut = 'past the side of the screen';
          } else if (scroller < 0 && (r.top < -1 || r.bottom > t.vh + 1)) {
            cut = 'off the screen';
          }
          clips.forEach((c, i) => {
            if (c.x && !ellipsis && (r.left < c.box.left - 1 || r.right > c.box.right + 1)) {
              cut = `cut at the side by ${t.describe(c.el)}`;
            }
            const before = scroller < 0 || i < scroller;
            if (c.y && before && (r.top < c.box.top - 1 || r.bottom > c.box.bottom + 1)) {
              cut = `cut off by ${t.describe(c.el)}`;
            }
          });
        }
        if (cut) found.push(`"${short(text)}" is ${cut}`);

        // A word split over two lines reads as two words; only one longer than a whole
        // line of its box has to be.
        if (rects.length > 1 && !ellipsis) {
          const content = node.textContent ?? '';
          const letter = /[\p{L}\p{N}]/u;
          let block: Element = owner;
          while (getComputedStyle(block).display.startsWith('inline') && block.parentElement) {
            block = block.parentElement;
          }
          const style = getComputedStyle(block);
          const line =
            block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const one = document.createRange();
          let lineTop = NaN;
          for (let i = 0; i < content.length; i++) {
            one.setStart(node, i);
            one.setEnd(node, i + 1);
            const box = one.getClientRects()[0];
            if (!box) continue;
            const broke = !Number.isNaN(lineTop) && box.top > lineTop + 2;
            lineTop = box.top;
            if (!broke || !letter.test(content[i - 1] ?? '') || !letter.test(content[i] ?? '')) {
              continue;
            }
            const head = /[\p{L}\p{N}]*$/u.exec(content.slice(0, i))?.[0] ?? '';
            const tail = /^[\p{L}\p{N}]*/u.exec(content.slice(i))?.[0] ?? '';
            one.setStart(node, i - head.length);
            one.setEnd(node, i + tail.length);
            const width = Array.from(one.getClientRects()).reduce((sum, r) => sum + r.width, 0);
            if (width <= line) found.push(`"${head}|${tail}" is split over two lines`);
          }
        }

        const shown = rects.map((r) => t.shownPart(owner, t.boxOf(r))).filter((b) => !t.empty(b));
        let underNotice = false;
        for (const box of shown) {
          const cover = t.coverOf(owner, box);
          if (cover === 'layer') underNotice = true;
          else if (cover !== 'none') {
            found.push(`"${short(text)}" is under ${t.describe(cover)}`);
            break;
          }
        }
        if (!underNotice && shown.length) pieces.push({ owner, shown, text });
      }

      for (let i = 0; i < pieces.length; i++) {
        for (let j = i + 1; j < pieces.length; j++) {
          const a = pieces[i];
          const b = pieces[j];
          if (a.owner === b.owner || t.isNotice(a.owner) !== t.isNotice(b.owner)) continue;
          const meet = a.shown.some((ra) => b.shown.some((rb) => !t.empty(t.intersect(ra, rb))));
          if (meet) found.push(`"${short(a.text)}" overlaps "${short(b.text)}"`);
        }
      }

      for (const target of t.targets()) {
        if (target.cover instanceof Element) {
          found.push(`${t.describe(target.el)} is under ${t.describe(target.cover)}`);
        }
      }
      return found;
    },
    {},
  );
}
