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
const source = fileURLToPath(new URL('../', import.meta.url));

describe('the feature layers', () => {
  it('place every folder of the app\'s source once, as core or in one layer', () => {
    const features = featureLayers.flat();
    const folders = readdirSync(source, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && readdirSync(`${source}${entry.name}`).some((name) => name.endsWith('.ts')))
      .map((entry) => entry.name)
      // The tests' boot.
      .filter((name) => name !== 'testing');
    expect(folders.filter((name) => !coreFolders.includes(name) && !features.includes(name))).toEqual([]);
    expect(new Set([...coreFolders, ...features]).size).toBe(coreFolders.length + features.length);
  });

  const lint = new ESLint({ cwd: root });
  const layerErrors = async (file: string, imported: string): Promise<string[]> => {
    const [result] = await lint.lintText(`import { x } from '${imported}';\nexport const y = x;\n`, { filePath: `${root}app/src/${file}` });
    return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
  };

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

  it.each([
    ['a higher feature importing a lower one', 'trip/tripEnd.ts', '../map/markers'],
    ['a feature importing two layers down', 'shop/purchase.ts', '../map/mapView'],
    ['a feature importing the core', 'map/nearby.ts', '../shell/currentOrder'],
    ['a feature importing its own modules', 'order/placement.ts', './orderChecks'],
  ])('lets through %s', async (_case, file, imported) => {
    expect(await layerErrors(file, imported)).toEqual([]);
  }, 60_000);

  it.each([
    ['a feature', 'map/nearby.ts', ["Unexpected use of 'setTimeout'. Timers belong to the registry: createTimer of core/registry.ts."]],
    ['the core', 'util/countDownTimer.ts', ["Unexpected use of 'setTimeout'. Timers belong to the registry: createTimer of core/registry.ts."]],
    ['the registry', 'core/registry.ts', []],
    ['the platform', 'platform/images.ts', []],
  ])('a timer of its own is refused in %s unless it is the registry or the platform', async (_case, file, refusals) => {
    const [result] = await lint.lintText('export const handle = setTimeout(() => undefined, 10);\n', { filePath: `${root}app/src/${file}` });
    expect((result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-globals').map((message) => message.message)).toEqual(refusals);
  }, 60_000);
});
