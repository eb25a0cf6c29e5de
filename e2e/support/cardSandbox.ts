import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { chromiumPath } from './browser';
import type { RunningStandIn } from './standIn';

// The build lists the card sandbox at one https origin; each stand-in of the
// journeys runs it on a free port. The browser resolves the listed host to this
// run's sandbox and trusts the certificate that sandbox made, and no other.

export const SANDBOX_ORIGIN = 'https://localhost:8443';

export const TEST_CARDS = { success: '4242 4242 4242 4242', declined: '4000 0000 0000 0002', secondStep: '4000 0027 6000 3184' } as const;

function publicKeyHash(standIn: RunningStandIn): string {
  const cert = new X509Certificate(readFileSync(join(standIn.dataDir, 'card-sandbox-cert.pem')));
  return createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/** Chromium for one stand-in: the app on the loopback address, the sandbox's host on its port. */
export function launchSandboxBrowser(standIn: RunningStandIn): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--host-resolver-rules=MAP ${new URL(SANDBOX_ORIGIN).hostname} 127.0.0.1:${standIn.gatewayPort}`,
      `--ignore-certificate-errors-spki-list=${publicKeyHash(standIn)}`,
    ],
  });
}

/** Presses a button of whatever dialog or popup of the app is open (the card popup's, a confirm's). */
export async function answerDialog(page: Page, label: string): Promise<void> {
  await page.locator('dialog[open] button', { hasText: label }).first().click();
}

/** Types a card into a checkout's form (the journey submits it). */
export async function enterCard(frame: FrameLocator, card: string, options: { email?: string } = {}): Promise<void> {
  if (options.email !== undefined) await frame.locator('#email').fill(options.email);
  await frame.locator('#card_number').fill(card);
  await frame.locator('#expiry').fill('12/30');
  await frame.locator('#cvc').fill('123');
}
