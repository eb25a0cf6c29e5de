/*
 * Checks the dialogs through the real DOM: which messages are open, in what order, and which
 * number a promise resolves to. Both ways of answering are covered, dismissal from the top and a
 * pressed button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDialogs } from './dialogs';

// A dialog left open by a failed test would otherwise show up in the next one's list.
afterEach(() => {
  document.body.replaceChildren();
});

const openDialogs = () => Array.from(document.getElementsByClassName('native-dialog')).map((dialog) => dialog.getElementsByClassName('native-dialog-message')[0]?.textContent);

describe('native-looking dialogs', () => {
  it('are answered by their buttons, or dismissed from the top by the back button', async () => {
    const dialogs = new BrowserDialogs();
    const first = dialogs.confirm({ title: 'Purchase Confirmation', message: 'Spend 200 OC?', buttons: ['Yes', 'No'] });
    const second = dialogs.alert({ title: '', message: 'On top' });
    expect(openDialogs()).toEqual(['Spend 200 OC?', 'On top']);
    expect(dialogs.dismissTop()).toBe(true);
    await second;
    expect(openDialogs()).toEqual(['Spend 200 OC?']);
    expect(dialogs.dismissTop()).toBe(true);
    // 0 stands for a dismissal and is no button's number.
    expect(await first).toBe(0);
    expect(openDialogs()).toEqual([]);
    expect(dialogs.dismissTop()).toBe(false);
  });

  it('a pressed button answers once, and leaves nothing for the back button', async () => {
    const dialogs = new BrowserDialogs();
    const asked = dialogs.confirm({ title: '', message: 'Sure?', buttons: ['Ok', 'Cancel'] });
    (document.getElementsByTagName('button')[1] as HTMLButtonElement).click();
    // Buttons count from 1, so the second one, at array index 1, answers 2.
    expect(await asked).toBe(2);
    expect(dialogs.dismissTop()).toBe(false);
  });
});
