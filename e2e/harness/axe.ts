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
    // Endless ones (the status label's pulse, the spinner) are judged at rest, as a
    // screenshot shows them, and go on afterwards.
    const endless = document.getAnimations().filter((a) => a.playState === 'running');
    const at = endless.map((a) => a.currentTime);
    endless.forEach((a) => {
      a.pause();
      a.currentTime = 0;
    });
    try {
      return await axe.run(document, { resultTypes: ['violations'] });
    } finally {
      endless.forEach((a, i) => {
        a.currentTime = at[i];
        a.play();
      });
    }
  });
  return findings(results.violations);
}

export function describeFindings(screen: string, list: Finding[]): string {
  return list
    .map((f) => `${screen}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
    .join('\n');
}
