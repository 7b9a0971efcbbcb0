import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { decodePng, type DecodedPng } from './png.js';

// axe ships its whole engine as one script; it is read from the package, never fetched.
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** What covers the page when open: popups, the dialog, a picker's sheet, the side menu. */
const LAYERS = 'ion-modal, ion-menu, ion-backdrop, .app-backdrop, .picker-backdrop';

/** Body text must stand out this much from what is behind it, in every frame. */
const TEXT_CONTRAST = 4.5;

interface Endless {
  animations: Animation[];
  /** Where each was when the check began, to go on from there. */
  was: (number | null)[];
  /** Where each is faintest and smallest. */
  low: number[];
  /** Elements with text that an endless animation moves (fades, scales). */
  moving: Element[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
    __endless?: Endless;
  }
}

const BLOCKING = new Set(['serious', 'critical']);

/** One line per failing element: rule, impact, where, and axe's own summary. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

function findings(violations: Result[]): Finding[] {
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((node) => ({
        rule: v.id,
        impact: v.impact ?? '',
        target: node.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : t)).join(' '),
        summary: (node.failureSummary ?? v.help).replace(/\s+/g, ' ').trim(),
      })),
    );
}

const luminance = (rgba: Uint8Array, at: number) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(rgba[at]) + 0.7152 * lin(rgba[at + 1]) + 0.0722 * lin(rgba[at + 2]);
};

/**
 * The contrast of text with what is behind it, read off a picture of the text's box: the
 * ground is the commonest colour, the text the colour (of a few pixels at least, so not an
 * edge's blend) that stands out from it most. Works over any background, a map's included,
 * where axe can only say that it cannot tell.
 */
export function pictureContrast({ width, height, rgba }: DecodedPng): number {
  const counts = new Map<number, { n: number; at: number }>();
  for (let p = 0; p < width * height; p++) {
    const at = p * 4;
    const key = (rgba[at] << 16) | (rgba[at + 1] << 8) | rgba[at + 2];
    const seen = counts.get(key);
    if (seen) seen.n++;
    else counts.set(key, { n: 1, at });
  }
  const colours = [...counts.values()].sort((a, b) => b.n - a.n);
  const ground = colours[0];
  if (!ground) return 1;
  const enough = Math.max(3, (width * height) / 200);
  const lg = luminance(rgba, ground.at);
  let best = 1;
  for (const c of colours) {
    if (c.n < enough) break;
    const l = luminance(rgba, c.at);
    best = Math.max(best, (Math.max(l, lg) + 0.05) / (Math.min(l, lg) + 0.05));
  }
  return best;
}

/** Lets entrances end and pauses the endless animations, noting where each is faintest. */
async function holdAnimations(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // A popup still fading in reads as grey on grey: let the entrances end first. Ionic
    // animates inside its shadow roots, which the document's own list leaves out.
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const settled = () =>
      Array.from(document.querySelectorAll('ion-modal:not(.overlay-hidden)')).every((modal) => {
        const wrapper = modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
        if (!wrapper) return true;
        const moving = wrapper.getAnimations().some((a) => a.playState === 'running');
        return !moving && getComputedStyle(wrapper).opacity === '1';
      });
    for (let i = 0; i < 300 && !settled(); i++) await frame();
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));

    const animations = document.getAnimations().filter((a) => a.playState === 'running');
    const was = animations.map((a) => a.currentTime as number | null);
    animations.forEach((a) => a.pause());
    const moved = (a: Animation) => {
      const effect = a.effect instanceof KeyframeEffect ? a.effect : null;
      return effect?.target ? { target: effect.target, pseudo: effect.pseudoElement } : null;
    };
    /** How much of what it moves shows: the opacity (its parents' too) times the scale. */
    const showing = (a: Animation) => {
      const m = moved(a);
      if (!m) return 1;
      let opacity = Number(getComputedStyle(m.target, m.pseudo).opacity);
      for (let p = m.target.parentElement; p; p = p.parentElement) {
        opacity *= Number(getComputedStyle(p).opacity);
      }
      const el = m.target as HTMLElement;
      const scale =
        !m.pseudo && el.offsetWidth ? el.getBoundingClientRect().width / el.offsetWidth : 1;
      return opacity * scale;
    };
    const low = animations.map((a) => {
      const duration = Number(a.effect?.getComputedTiming().duration) || 0;
      let at = 0;
      let least = Infinity;
      for (let i = 0; i < 24; i++) {
        a.currentTime = (duration * i) / 24;
        const now = showing(a);
        if (now < least - 1e-6) [least, at] = [now, (duration * i) / 24];
      }
      a.currentTime = 0;
      return at;
    });
    const moving = animations.flatMap((a) => {
      const m = moved(a);
      return m && !m.pseudo && m.target.textContent?.trim() ? [m.target] : [];
    });
    window.__endless = { animations, was, low, moving: [...new Set(moving)] };
    return moving.length;
  });
}

/** Puts every held animation at its start or at its low point. */
function holdAt(page: Page, point: 'rest' | 'low') {
  return page.evaluate((point) => {
    const held = window.__endless;
    held?.animations.forEach((a, i) => (a.currentTime = point === 'low' ? held.low[i] : 0));
  }, point);
}

function releaseAnimations(page: Page) {
  return page.evaluate(() => {
    const held = window.__endless;
    held?.animations.forEach((a, i) => {
      a.currentTime = held.was[i];
      a.play();
    });
    delete window.__endless;
  });
}

/** axe's findings now, and the moving text's boxes and contrast as pictures show them. */
async function lookNow(page: Page) {
  const results = await page.evaluate(async () => {
    const axe = window.axe;
    if (!axe) throw new Error('axe did not load');
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const moving = await page.evaluate(
    (layers) =>
      (window.__endless?.moving ?? []).flatMap((el) => {
        const box = el.getBoundingClientRect();
        // Under a popup, the dialog or the open menu it is not what the driver sees now.
        const top = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)[0];
        const layer = top?.closest(layers);
        if (el.closest('[inert]') || (layer && !layer.contains(el))) return [];
        return [
          {
            name: el.id ? `#${el.id}` : el.tagName.toLowerCase(),
            clip: { x: box.x, y: box.y, width: box.width, height: box.height },
          },
        ];
      }),
    LAYERS,
  );
  const measured = [];
  for (const m of moving) {
    const picture = decodePng(await page.screenshot({ clip: m.clip }));
    measured.push({ ...m, contrast: pictureContrast(picture) });
  }
  return { violations: results.violations, moving: measured };
}

/**
 * The serious and critical violations axe finds on what is on screen now. The engine is
 * evaluated through the debugger, which the page's content-security policy does not govern.
 *
 * Endless animations (the status label's pulse, the spinner) go on for as long as a service
 * runs, so they are judged twice: at rest, as a screenshot shows them, and at their low
 * point, the frame where what they move is faintest and smallest. Text they move must keep
 * its size and, measured on the screen's own pixels, a contrast of 4.5:1 in both.
 */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(axeSource);
  await holdAnimations(page);
  try {
    const rest = await lookNow(page);
    await holdAt(page, 'low');
    const low = await lookNow(page);
    const seen = new Set(rest.violations.flatMap((v) => v.nodes.map((n) => v.id + n.html)));
    const lowOnly = low.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !seen.has(v.id + n.html)) }))
      .filter((v) => v.nodes.length > 0);
    const own: Finding[] = [];
    rest.moving.forEach((r) => {
      const l = low.moving.find((m) => m.name === r.name);
      if (!l) return;
      if (l.clip.height < r.clip.height - 0.5) {
        const share = Math.round((100 * l.clip.height) / r.clip.height);
        own.push({
          rule: 'moving-text-shrinks',
          impact: 'serious',
          target: r.name,
          summary: `an endless animation draws its text at ${share} % of its size`,
        });
      }
      for (const [when, at] of [
        ['at rest', r],
        ['at its low point', l],
      ] as const) {
        if (at.contrast < TEXT_CONTRAST) {
          own.push({
            rule: 'moving-text-contrast',
            impact: 'serious',
            target: r.name,
            summary: `text of an endless animation ${when} stands out ${at.contrast.toFixed(2)}:1 from its ground`,
          });
        }
      }
    });
    return [...findings(rest.violations), ...findings(lowOnly), ...own];
  } finally {
    await releaseAnimations(page);
  }
}

export function describeFindings(screen: string, list: Finding[]): string {
  return list
    .map((f) => `${screen}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
    .join('\n');
}
