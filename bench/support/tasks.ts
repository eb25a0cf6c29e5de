import type { Browser, Page } from 'playwright-core';

// The main-thread tasks of the page's renderer while an action runs, from a
// Chromium trace: script, style, layout and paint alike, as a phone's frame
// budget counts them.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

export interface Tasks {
  /** The longest task, in ms. */
  longest: number;
  /** How many tasks took longer than one 60 Hz frame. */
  overFrame: number;
  count: number;
}

const FRAME_MS = 1000 / 60;

export async function tasksDuring(browser: Browser, page: Page, action: () => Promise<void>): Promise<Tasks> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let events: TraceEvent[];
  try {
    await action();
  } finally {
    events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  const mainThreads = new Set(events
    .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
    .map((event) => `${event.pid}:${event.tid}`));
  const durations = events
    .filter((event) => event.ph === 'X' && event.name === 'RunTask' && mainThreads.has(`${event.pid}:${event.tid}`))
    .map((event) => (event.dur ?? 0) / 1000);
  return {
    longest: durations.length ? Math.max(...durations) : 0,
    overFrame: durations.filter((duration) => duration > FRAME_MS).length,
    count: durations.length,
  };
}
