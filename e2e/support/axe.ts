import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { screenAtRest } from './screen';

// axe-core's rules, run inside the page on the page or popup on screen. The
// source is evaluated by the driver, so the app's script policy does not apply.

const require = createRequire(import.meta.url);
const axeSource = (require('axe-core') as { source: string }).source;

export interface AxeViolation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

/** A screen that gives way to another while axe reads it is read again, this many times at most. */
const READS = 5;

async function runOnScreen(page: Page): Promise<AxeResults | null> {
  const onScreen = await screenAtRest(page);
  try {
    // axe is given the element itself, in the same task that checks it is still the one on screen.
    return (await page.evaluate(async (element) => {
      if (!element.isConnected) return null;
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe;
      const results = await axe.run({ include: [element] }, { resultTypes: ['violations'] });
      return element.isConnected ? results : null;
    }, onScreen)) as AxeResults | null;
  } finally {
    await onScreen.dispose();
  }
}

/** The serious and critical violations on screen, with the elements they were found on. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  let results: AxeResults | null = null;
  for (let read = 1; results === null; read += 1) {
    if (read > READS) throw new Error(`the screen changed while axe read it, ${READS} times running`);
    results = await runOnScreen(page);
  }
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
