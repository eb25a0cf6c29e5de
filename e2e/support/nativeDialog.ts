import type { Page } from 'playwright-core';

// The app's native-looking alert and confirm dialogs, read and answered the way
// a passenger would, without waiting on the page's (possibly paused) clock.

export interface NativeDialog {
  title: string;
  message: string;
  buttons: string[];
}

const OPEN = 'dialog.native-dialog[open]';

/** Waits for the open dialog and reads it. */
export async function nativeDialog(page: Page): Promise<NativeDialog> {
  await page.waitForSelector(OPEN, { timeout: 10000 });
  return page.evaluate(() => {
    const dialog = Array.from(document.getElementsByClassName('native-dialog')).find((element) => element.hasAttribute('open'));
    return {
      title: dialog?.querySelector('.native-dialog-title')?.textContent ?? '',
      message: dialog?.querySelector('.native-dialog-message')?.textContent ?? '',
      buttons: Array.from(dialog?.querySelectorAll('.native-dialog-buttons button') ?? [], (button) => button.textContent ?? ''),
    };
  });
}

/** Presses the open dialog's button labelled `label`. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  await page.locator(`${OPEN} .native-dialog-buttons button`, { hasText: new RegExp(`^${label}$`) }).dispatchEvent('click');
}

export function nativeDialogOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => Array.from(document.getElementsByClassName('native-dialog')).some((element) => element.hasAttribute('open')));
}
