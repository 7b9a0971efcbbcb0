import type { CDPSession, Page } from 'playwright-core';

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

/** A finger flicking up through the list at a steady speed, with every frame timed. */
export async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  distance = 6000,
  speed = 1500,
): Promise<ScrollFigures> {
  await page.evaluate(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t: number) => {
      window.__frames!.push(t);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(viewport.width / 2),
    y: Math.round(viewport.height * 0.7),
    yDistance: -distance,
    speed,
    gestureSourceType: 'touch',
    repeatCount: 1,
  });
  const frames = await page.evaluate(() => {
    window.__recording = false;
    return window.__frames ?? [];
  });
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const span = frames[frames.length - 1] - frames[0];
  return {
    fps: span > 0 ? (gaps.length * 1000) / span : 0,
    long: gaps.filter((g) => g > 50).length,
    worstMs: Math.max(0, ...gaps),
  };
}
