import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startStandIn, type RunningStandIn, type StandInOptions } from './standIn';

/** A journey's stand-in and browser, there from the `beforeAll` of the file or block that asked for them. */
export interface StandInAndBrowser {
  readonly browser: Browser;
  readonly standIn: RunningStandIn;
  /** The stand-in's base URL. */
  readonly url: string;
}

function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the stand-in and the browser start in beforeAll');
  return value;
}

/** Starts a browser and a stand-in before the tests of the file (or describe block) that calls it, and ends both after them. */
export function useStandInAndBrowser(options: StandInOptions = {}): StandInAndBrowser {
  let browser: Browser | undefined;
  let standIn: RunningStandIn | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    standIn = await startStandIn(options);
  });
  afterAll(async () => {
    await browser?.close();
    await standIn?.dispose();
  });
  return {
    get browser() { return started(browser); },
    get standIn() { return started(standIn); },
    get url() { return started(standIn).url; },
  };
}
