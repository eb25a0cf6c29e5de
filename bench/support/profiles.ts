import type { BrowserContext, Page } from 'playwright-core';

// The conditions a cold start is measured under: the machine's loopback as it
// is, and a mid-range phone on a slow 4G link (Chromium's own network and CPU
// emulation, set through the DevTools protocol before the page loads).

export interface Profile {
  name: string;
  network: { latencyMs: number; downloadBitsPerSecond: number; uploadBitsPerSecond: number } | null;
  cpuSlowdown: number;
}

export const LOOPBACK: Profile = { name: 'loopback', network: null, cpuSlowdown: 1 };
export const SLOW_4G: Profile = {
  name: 'slow 4G',
  network: { latencyMs: 150, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3 },
  cpuSlowdown: 4,
};

export const PROFILE_NOTE = 'slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU x4';

export async function applyProfile(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  if (!profile.network && profile.cpuSlowdown === 1) return;
  const cdp = await context.newCDPSession(page);
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: profile.network.downloadBitsPerSecond / 8,
      uploadThroughput: profile.network.uploadBitsPerSecond / 8,
    });
  }
  if (profile.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}
