/*
 * Drives the in-app browser frame in a test document: which load reports reach onLoadStop, and how
 * showing and closing work. openFrame opens a hidden window, registers both listeners and returns
 * a post function that plays the part of a page sending a message. Events are dispatched
 * synchronously, so results can be checked on the next line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FrameInAppBrowser } from './inAppBrowser';

// A page of another origin in the frame reports its own address; only the
// frame's own window may, and only for an address on the origin it runs at.

afterEach(() => {
  // openFrame takes the first frame in the document, so one left by an earlier test would be
  // picked up instead.
  document.body.innerHTML = '';
});

function openFrame() {
  // A load of about:blank is not reported, so loads holds nothing but what the posted messages
  // cause.
  const window = new FrameInAppBrowser().open('about:blank', { closeButtonCaption: 'Back to Test Cabs', hidden: true });
  const loads: string[] = [];
  let exits = 0;
  window.onLoadStop((url) => loads.push(url));
  window.onExit(() => { exits += 1; });
  const frame = document.getElementsByClassName('inapp-browser-frame')[0] as HTMLIFrameElement;
  // The test document loads no frame page; the frame's window is a stand-in object.
  Object.defineProperty(frame, 'contentWindow', { value: { frame: true } });
  // Leaving source out, or passing undefined, means the frame's own window; null stays null and
  // stands for a message without a sender.
  const post = (data: unknown, origin: string, source: unknown = frame.contentWindow) =>
    globalThis.window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }));
  return { window, loads, exits: () => exits, post };
}

describe('the in-app browser frame', () => {
  it.each([
    ['its page on its own origin', { type: 'page-loaded', url: 'https://pay.example/checkout' }, 'https://pay.example', true, ['https://pay.example/checkout']],
    ['an address on another origin', { type: 'page-loaded', url: 'https://pay.example/checkout' }, 'https://evil.example', true, []],
    ['another window', { type: 'page-loaded', url: 'https://pay.example/checkout' }, 'https://pay.example', false, []],
    ['no window', { type: 'page-loaded', url: 'https://pay.example/checkout' }, 'https://pay.example', null, []],
    ['a message of another kind', { type: 'other', url: 'https://pay.example/checkout' }, 'https://pay.example', true, []],
    ['no address', { type: 'page-loaded', url: 'not an address' }, 'https://pay.example', true, []],
  ])('takes a load report from %s only when it is sound', (_name, data, origin, fromFrame, expected) => {
    const { loads, post } = openFrame();
    // true becomes undefined and so picks the default source; false sends from the test's own
    // window.
    post(data, origin, fromFrame === true ? undefined : fromFrame === false ? globalThis.window : null);
    expect(loads).toEqual(expected);
  });

  it('shows itself when asked, closes once, and its close button closes it', () => {
    const { window, exits } = openFrame();
    const root = document.getElementsByClassName('inapp-browser')[0] as HTMLElement;
    expect(root.hidden).toBe(true);
    window.show();
    expect(root.hidden).toBe(false);
    const close = document.getElementsByClassName('inapp-browser-close')[0] as HTMLButtonElement;
    expect(close.textContent).toBe('Back to Test Cabs');
    close.click();
    // The button has already closed the window, so this second close must not run the exit
    // listener again.
    window.close();
    expect(exits()).toBe(1);
    expect(document.getElementsByClassName('inapp-browser')).toHaveLength(0);
  });
});
