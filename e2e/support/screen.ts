import type { ElementHandle, Page } from 'playwright-core';

// What the rider has in front of them: the open popup on top, else the active
// page. A check of the screen waits until it has come to rest, so it reads the
// screen the rider is left with, never one on its way to the next.

/** The window property where the wait keeps the element it saw at the previous frame. */
const SEEN = '__screenOnLastFrame';

/**
 * Resolves with the popup or page on screen once it has come to rest: no
 * loading spinner is up (it stands between two screens and goes away by
 * itself), nothing fades or slides any more (a spinner's endless turn aside),
 * the element is laid out, and it is the same element on two frames running,
 * so no page switch or popup is under way.
 */
export async function screenAtRest(page: Page, timeout = 30000): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction((seen) => {
    const store = window as unknown as Record<string, Element | undefined>;
    const previous = store[seen];
    store[seen] = undefined;
    if (document.getElementsByClassName('spinner-dialog').length > 0) return false;
    const moving = document.getAnimations().some((animation) => animation.playState === 'running'
      && animation.effect?.getComputedTiming().iterations !== Infinity);
    if (moving) return false;
    const dialogs = Array.from(document.querySelectorAll('dialog[open]'));
    const top = dialogs[dialogs.length - 1] ?? document.getElementsByClassName('page-active')[0] ?? document.body;
    if (top.getClientRects().length === 0 || getComputedStyle(top).visibility === 'hidden') return false;
    // The welcome form waits before it fades in, with no animation running meanwhile.
    if (Array.from(top.getElementsByClassName('pre_fadeIn')).some((element) => getComputedStyle(element).opacity !== '1')) return false;
    store[seen] = top;
    return previous === top ? top : false;
  }, SEEN, { polling: 'raf', timeout });
  const element = handle.asElement();
  if (!element) throw new Error('nothing on screen');
  return element;
}

/** Waits for the screen to come to rest (see `screenAtRest`), as a screenshot wants it. */
export async function waitForScreenAtRest(page: Page, timeout = 30000): Promise<void> {
  await (await screenAtRest(page, timeout)).dispose();
}
