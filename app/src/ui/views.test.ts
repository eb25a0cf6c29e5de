/*
 * Checks each registered view against the HTML on disk. Eagerly importing the modules that match
 * the glob runs their defineView calls, which fill the list definedViews returns; the tests then
 * parse each view's screen file and query it with the view's ids.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { definedViews } from './view';

// Every view's element map against its screen file: each id is there, once,
// and is the element the view says it is.

const screensDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'screens');
const screens = new Set(readdirSync(screensDir).filter((file) => file.endsWith('.html')).map((file) => file.slice(0, -'.html'.length)));

// Importing the views defines them.
const modules = import.meta.glob('../**/*View.ts', { eager: true });

function screenFragment(screen: string): DocumentFragment {
  const template = document.createElement('template');
  // Markup parsed into a template is inert, so scripts in a screen do not run.
  template.innerHTML = readFileSync(join(screensDir, `${screen}.html`), 'utf8');
  return template.content;
}

describe('screen views', () => {
  it('are defined for screens that exist', () => {
    // With no module matched, the loops over the views could pass without checking anything.
    expect(Object.keys(modules).length).toBeGreaterThan(0);
    for (const view of definedViews()) expect(screens, view.screen).toContain(view.screen);
  });

  it('name elements their screen holds, once each, of the type they say', () => {
    for (const view of definedViews()) {
      const fragment = screenFragment(view.screen);
      for (const [name, [id, type]] of Object.entries(view.spec)) {
        // An attribute selector also takes ids that `#id` syntax rejects, such as one starting
        // with a digit; a duplicated id gives 2 matches and fails.
        const matches = fragment.querySelectorAll(`[id="${id}"]`);
        expect(matches.length, `${view.screen}.${name} (#${id})`).toBe(1);
        expect(matches[0] instanceof (type as unknown as typeof HTMLElement), `${view.screen}.${name} (#${id}) is a ${type.prototype.constructor.name}`).toBe(true);
      }
    }
  });
});
