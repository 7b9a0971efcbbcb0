import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

// axe ships its whole engine as one script; it is read from the package, never fetched.
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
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

/**
 * The serious and critical violations axe finds on what is on screen now. The engine is
 * evaluated through the debugger, which the page's content-security policy does not govern.
 */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = window.axe;
    if (!axe) throw new Error('axe did not load');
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
    // Endless ones (the status label's pulse, the spinner) are judged twice, as they go on
    // for as long as a service runs: at rest, as a screenshot shows them, and at their low
    // point, the frame where what they move is faintest and smallest.
    const endless = document.getAnimations().filter((a) => a.playState === 'running');
    const at = endless.map((a) => a.currentTime);
    endless.forEach((a) => a.pause());
    const moved = (a: Animation) => {
      const effect = a.effect instanceof KeyframeEffect ? a.effect : null;
      const target = effect?.target ?? null;
      return target ? { target, pseudo: effect?.pseudoElement ?? null } : null;
    };
    /** How much of the moved thing shows: its opacity (with its parents') times its scale. */
    const showing = (a: Animation) => {
      const m = moved(a);
      if (!m) return 1;
      let opacity = Number(getComputedStyle(m.target, m.pseudo).opacity);
      for (let p = m.target.parentElement; p; p = p.parentElement) {
        opacity *= Number(getComputedStyle(p).opacity);
      }
      const el = m.target as HTMLElement;
      const scale = el.offsetWidth ? el.getBoundingClientRect().width / el.offsetWidth : 1;
      return opacity * (m.pseudo ? 1 : scale);
    };
    const restSize = new Map<Element, number>();
    const lowPoint = endless.map((a) => {
      const duration = Number(a.effect?.getComputedTiming().duration) || 0;
      let low = 0;
      let least = Infinity;
      for (let i = 0; i < 24; i++) {
        a.currentTime = (duration * i) / 24;
        const now = showing(a);
        if (now < least - 1e-6) [least, low] = [now, a.currentTime];
      }
      a.currentTime = 0;
      return low;
    });
    const shrunk: { target: string; summary: string }[] = [];
    try {
      const atRest = await axe.run(document, { resultTypes: ['violations'] });
      endless.forEach((a) => {
        const m = moved(a);
        if (m && !m.pseudo && m.target.textContent?.trim()) {
          restSize.set(m.target, m.target.getBoundingClientRect().height);
        }
      });
      endless.forEach((a, i) => (a.currentTime = lowPoint[i]));
      const atLow = await axe.run(document, { resultTypes: ['violations'] });
      for (const [el, rest] of restSize) {
        const low = el.getBoundingClientRect().height;
        if (low < rest - 0.5) {
          const name = el.id ? `#${el.id}` : el.tagName.toLowerCase();
          const share = Math.round((100 * low) / rest);
          shrunk.push({
            target: name,
            summary: `an endless animation draws its text at ${share} %`,
          });
        }
      }
      const seen = new Set(atRest.violations.flatMap((v) => v.nodes.map((n) => v.id + n.html)));
      const lowOnly = atLow.violations
        .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !seen.has(v.id + n.html)) }))
        .filter((v) => v.nodes.length > 0);
      return { violations: [...atRest.violations, ...lowOnly], shrunk };
    } finally {
      endless.forEach((a, i) => {
        a.currentTime = at[i];
        a.play();
      });
    }
  });
  const shrinking: Finding[] = results.shrunk.map((s) => ({
    rule: 'text-shrinks',
    impact: 'serious',
    target: s.target,
    summary: s.summary,
  }));
  return [...findings(results.violations), ...shrinking];
}

export function describeFindings(screen: string, list: Finding[]): string {
  return list
    .map((f) => `${screen}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
    .join('\n');
}
