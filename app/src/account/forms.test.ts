/*
 * Boots the app and drives its real form listeners with synthetic events. One test covers the Go
 * key moving between inputs on Android but not on iOS; the other follows a submitted password
 * reset from the form to the server's message in a dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';
import type { PlatformName } from '../platform/ports';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/** A form of three inputs (one hidden, one read-only between) plus a submit button. */
function keyForm(): { form: HTMLFormElement; first: HTMLInputElement; last: HTMLInputElement } {
  // The hidden and read-only inputs sit between the two usable ones, so reaching `last` proves
  // that both were skipped. Its value has 5 characters, which is the selection 0 to 5 expected
  // later.
  const form = document.getElementById('forgotPw-form') as HTMLFormElement;
  const first = document.getElementById('forgot_pw_email') as HTMLInputElement;
  const hidden = document.createElement('input');
  hidden.hidden = true;
  const readOnly = document.createElement('input');
  readOnly.readOnly = true;
  const last = document.createElement('input');
  last.value = 'typed';
  first.after(hidden, readOnly, last);
  return { form, first, last };
}

function press(target: HTMLElement, key: string): KeyboardEvent {
  // The listener sits on the form, so the event must bubble; without cancelable, defaultPrevented
  // would stay false whatever the handler did.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('form keys', () => {
  it.each<[PlatformName, boolean]>([['Android', true], ['iOS', false]])('on %s, Go moves to the next usable input: %s', async (platform, moves) => {
    app = await bootApp({ platform });
    await app.untilGateOpen();
    app.navigation.openForgotPwPage();
    const { first, last } = keyForm();
    first.focus();
    const go = press(first, 'Enter');
    expect(document.activeElement === last).toBe(moves);
    expect(go.defaultPrevented).toBe(moves);
    if (moves) expect([last.selectionStart, last.selectionEnd]).toEqual([0, 5]);
    // On the last input the key goes on to the web view, which submits.
    expect(press(last, 'Tab').defaultPrevented).toBe(false);
  });

  it('a submitted form never reaches the web view, and runs its own handler', async () => {
    app = await bootApp({ routes: { 'rider/forgot_my_password': { status: 'ok', message: 'Check your inbox' } } });
    await app.untilGateOpen();
    // An empty address would make resetPassword return before any request.
    (document.getElementById('forgot_pw_email') as HTMLInputElement).value = 'a@b.example';
    const submit = new Event('submit', { cancelable: true });
    document.getElementById('forgotPw-form')?.dispatchEvent(submit);
    // Lets the reply arrive before the dialog is checked.
    await app.flush();
    expect(submit.defaultPrevented).toBe(true);
    expect(app.fakes.dialogs.last()?.message).toBe('Check your inbox');
  });
});
