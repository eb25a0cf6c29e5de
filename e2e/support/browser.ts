import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './standIn';

// Chromium from the system in a phone viewport, located in Beirut.

export const BEIRUT = { latitude: 33.8938, longitude: 35.5018 };
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH.');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** `locale` is the device's language, which the app follows unless one was chosen. */
export async function phoneContext(browser: Browser, baseURL: string, locale = 'en-US'): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...BEIRUT, accuracy: 20 },
    permissions: ['geolocation'],
    locale,
  });
  return context;
}

/** Stores a session in the app's secure store before its first script runs. */
export async function holdSession(context: BrowserContext, session: { token: string; jwt: string; uuid?: string }): Promise<void> {
  await context.addInitScript((values) => {
    localStorage.setItem('orvane-secure:token', values.token);
    localStorage.setItem('orvane-secure:jwt_token', values.jwt);
    if (values.uuid) localStorage.setItem('device_uuid', values.uuid);
  }, session);
}

/** The id of the page on screen. */
export function activePageId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementsByClassName('page-active')[0]?.id ?? null);
}

export async function waitForPage(page: Page, id: string, timeout = 30000): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementsByClassName('page-active')[0]?.id === wanted, id, { timeout });
}

/** The cars' layer: how many it holds and a signature of their positions and headings. */
export function carLayer(page: Page): Promise<{ markers: number; signature: string }> {
  return page.evaluate(() => {
    const layer = document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined;
    return { markers: Number(layer?.dataset.markers ?? 0), signature: layer?.dataset.signature ?? '' };
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // A popup that has just opened is still fading in: show it as the passenger sees it a moment later.
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
