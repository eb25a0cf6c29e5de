// @vitest-environment node
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { coreFolders, featureLayers } from '../../layers.js';

// The declared feature layers: every folder is placed, and lint refuses an
// import against their order while it lets the ones along it through; and
// timers are the registry's.

const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * This is app/src with a closing slash, so folder names can be appended to it directly.
 */
const source = fileURLToPath(new URL('../', import.meta.url));
/**
 * One instance serves all the cases; `cwd` at the repository root makes it use the project's own
 * configuration.
 */
const lint = new ESLint({ cwd: root });

/** The messages of one rule for `code` linted as the file at `file` under app/src, with the real configuration. */
async function messagesOf(rule: string, file: string, code: string): Promise<string[]> {
  // The code is linted in memory and nothing is written. `filePath` decides which rules apply, so
  // the same text can be refused in one folder and accepted in another.
  const [result] = await lint.lintText(code, { filePath: `${root}app/src/${file}` });
  return (result?.messages ?? []).filter((message) => message.ruleId === rule).map((message) => message.message);
}

function layerErrors(file: string, imported: string): Promise<string[]> {
  return messagesOf('no-restricted-imports', file, `import { x } from '${imported}';\nexport const y = x;\n`);
}

describe('the feature layers', () => {
  it('place every folder of the app\'s source once, as core or in one layer', () => {
    const features = featureLayers.flat();
    const folders = readdirSync(source, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && readdirSync(`${source}${entry.name}`).some((name) => name.endsWith('.ts')))
      .map((entry) => entry.name)
      // The tests' boot.
      .filter((name) => name !== 'testing');
    // Compared as a list of names, so a failure shows which folders still need a place in
    // layers.js.
    expect(folders.filter((name) => !coreFolders.includes(name) && !features.includes(name))).toEqual([]);
    // A folder listed twice shrinks the set but not the sum of lengths: a, b, b gives 2 against 3.
    expect(new Set([...coreFolders, ...features]).size).toBe(coreFolders.length + features.length);
  });

  // The last column is part of the expected message and mostly holds the layer's number, so
  // renumbering the layers means changing it here. The payments row shows that an import from the
  // same layer is refused as well as one upwards.
  it.each([
    ['a lower feature importing a higher one', 'map/nearby.ts', '../order/orderView', 'map sits in layer 0'],
    ['a feature importing the top one', 'trip/tripEnd.ts', '../history/history', 'trip sits in layer 4'],
    ['a feature importing one beside it', 'payments/discounts.ts', '../account/login', 'payments sits in layer 2'],
    ['the core importing a feature', 'shell/startup.ts', '../map/location', 'The core does not import features'],
  ])('refuses %s', async (_case, file, imported, refusal) => {
    const errors = await layerErrors(file, imported);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(refusal);
  }, 60_000);

  // Imports may skip layers on the way down, reach the core, or stay inside their own folder.
  it.each([
    ['a higher feature importing a lower one', 'trip/tripEnd.ts', '../map/markers'],
    ['a feature importing two layers down', 'shop/purchase.ts', '../map/mapView'],
    ['a feature importing the core', 'map/nearby.ts', '../shell/currentOrder'],
    ['a feature importing its own modules', 'order/placement.ts', './orderChecks'],
  ])('lets through %s', async (_case, file, imported) => {
    expect(await layerErrors(file, imported)).toEqual([]);
  }, 60_000);

});

describe('timers', () => {
  // The third column is the whole expected list of messages, word for word; an empty list means
  // the timer is allowed there. The `util` row shows that belonging to the core is not enough.
  it.each([
    ['a feature', 'map/nearby.ts', ["Unexpected use of 'setTimeout'. Timers belong to the registry: createTimer of core/registry.ts."]],
    ['the core', 'util/countDownTimer.ts', ["Unexpected use of 'setTimeout'. Timers belong to the registry: createTimer of core/registry.ts."]],
    ['the registry', 'core/registry.ts', []],
    ['the platform', 'platform/images.ts', []],
  ])('a timer of its own is refused in %s unless it is the registry or the platform', async (_case, file, refusals) => {
    expect(await messagesOf('no-restricted-globals', file, 'export const handle = setTimeout(() => undefined, 10);\n')).toEqual(refusals);
  }, 60_000);
});
