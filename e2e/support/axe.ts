import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { waitForValue } from './browser';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = ['serious', 'critical'];

export type AxeFinding = {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
};

/** Loads axe-core into the page once; later calls find it there. */
async function ensureAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (loaded) return;
  try {
    await page.addScriptTag({ content: AXE_SOURCE });
  } catch {
    // The app's Content-Security-Policy refuses inline scripts; code run through the
    // DevTools protocol is not subject to it.
    await page.evaluate(AXE_SOURCE);
  }
  if (!(await page.evaluate(() => 'axe' in window))) throw new Error('axe-core did not load');
}

/**
 * Waits until every animation that ends has ended: a dialog fading in is half transparent,
 * and its colours would be judged mid-way. Spinners run for ever and are not waited for.
 * Also until a dialog closing under a newly opened one has gone: while both are mounted the
 * closing one is marked modal without being the dialog on top (a state of the hand-over, not
 * of a screen).
 */
async function settled(page: Page): Promise<void> {
  const done = (): Promise<boolean> =>
    page.evaluate(
      () =>
        document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])').length === 0 &&
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' ||
              (a.effect !== null && a.effect.getComputedTiming().iterations === Infinity),
          ),
    );
  await waitForValue(done, true);
}

/** The serious and critical violations axe-core finds in the page once its animations have ended. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  await ensureAxe(page);
  await settled(page);
  // A text, not a function: the test's compiled helpers do not exist in the page.
  return page.evaluate(`(async () => {
    const blocking = ${JSON.stringify(BLOCKING)};
    const { violations } = await window.axe.run(document);
    return violations
      .filter((v) => v.impact !== null && blocking.includes(v.impact))
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          summary: (n.failureSummary || '').replace(/\\s+/g, ' ').trim(),
        })),
      }));
  })()`);
}

/** The findings as lines a reader can act on: rule, impact, help, then each element and why. */
export function formatFindings(screen: string, findings: readonly AxeFinding[]): string {
  return findings
    .map((f) => {
      const nodes = f.nodes.map((n) => `    ${n.target}\n      ${n.summary}`).join('\n');
      return `${screen}: ${f.id} (${f.impact}) ${f.help}\n${nodes}`;
    })
    .join('\n');
}

/** Fails, listing every finding, when axe-core finds a serious or critical violation. */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const findings = await axeViolations(page);
  if (findings.length > 0) throw new Error(`axe found violations\n${formatFindings(screen, findings)}`);
}
