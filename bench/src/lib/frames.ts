import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __tapAt?: number;
    __painted?: Promise<number>;
    __frames?: number[];
    __recording?: boolean;
  }
}

/**
 * Arms the page: the time of the next touch, and a promise of the end of the first frame
 * painted with an element of `selector` on screen.
 */
export async function armPaint(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    window.__tapAt = undefined;
    addEventListener('touchstart', (e) => (window.__tapAt ??= e.timeStamp), {
      capture: true,
      once: true,
    });
    window.__painted = new Promise<number>((resolve) => {
      const check = () => {
        const el = document.querySelector(sel);
        const r = el?.getBoundingClientRect();
        if (r && r.height > 0 && r.top < innerHeight && r.bottom > 0) {
          // Checked in this frame's callback, so the frame being made holds the element;
          // a message posted now is handled once that frame is out.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, selector);
}

/** Milliseconds from the touch to the end of that frame. */
export async function paintedAfterTap(page: Page, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(async (timeout) => {
    const painted = await Promise.race([
      window.__painted!,
      new Promise<number>((_, reject) =>
        setTimeout(() => reject(new Error(`nothing painted after ${timeout} ms`)), timeout),
      ),
    ]);
    return painted - (window.__tapAt ?? painted);
  }, timeoutMs);
}

export interface ScrollFigures {
  fps: number;
  /** Frames that took longer than 50 ms. */
  long: number;
  worstMs: number;
}

/**
 * The list moved by the page itself a steady step each frame, with every frame timed: the
 * scrolling, the cards it brings and their painting all land on the page's own thread, which
 * the CPU throttle slows as on a phone. (A finger's flick scrolls on the compositor, which
 * the throttle leaves fast, and shows 60 fps for anything.)
 */
export async function scrollFrames(
  page: Page,
  scroller: string,
  distance = 6000,
  step = 40,
): Promise<ScrollFigures> {
  const frames = await page.evaluate(
    async ({ scroller, distance, step }) => {
      const host = document.querySelector(scroller);
      if (!host) throw new Error(`no ${scroller}`);
      // An ion-content scrolls an element of its own.
      const el =
        'getScrollElement' in host
          ? await (
              host as Element & { getScrollElement(): Promise<HTMLElement> }
            ).getScrollElement()
          : (host as HTMLElement);
      return new Promise<number[]>((resolve) => {
        const times: number[] = [];
        let moved = 0;
        const tick = (t: number) => {
          times.push(t);
          if (moved >= distance) return resolve(times);
          el.scrollTop += step;
          moved += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    { scroller, distance, step },
  );
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const span = frames[frames.length - 1] - frames[0];
  return {
    fps: span > 0 ? (gaps.length * 1000) / span : 0,
    long: gaps.filter((g) => g > 50).length,
    worstMs: Math.max(0, ...gaps),
  };
}
