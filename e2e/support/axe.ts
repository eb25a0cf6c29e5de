import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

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

const SCOPE = 'data-axe-scope';

/** Marks the open popup on top, else the active page: what the rider has in front of them. */
async function markOnScreen(page: Page): Promise<string> {
  await page.evaluate((attribute) => {
    for (const marked of Array.from(document.querySelectorAll(`[${attribute}]`))) marked.removeAttribute(attribute);
    const dialogs = Array.from(document.querySelectorAll('dialog[open]'));
    const top = dialogs[dialogs.length - 1] ?? document.getElementsByClassName('page-active')[0] ?? document.body;
    top.setAttribute(attribute, '');
  }, SCOPE);
  return `[${SCOPE}]`;
}

/** The serious and critical violations on screen, with the elements they were found on. */
export async function axeViolations(page: Page, scope?: string): Promise<AxeViolation[]> {
  const target = scope ?? (await markOnScreen(page));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe;
    return axe.run({ include: [selector] }, { resultTypes: ['violations'] });
  }, target)) as AxeResults;
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
