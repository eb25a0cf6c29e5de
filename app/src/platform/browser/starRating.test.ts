/*
 * Drives the star widget through real DOM events and reads the result back from the roles, tab
 * stops and fills of its buttons. `stars` builds a fresh host and widget and returns probes that
 * count stars from 1, so they compare directly with `rating()`. A keyboard case must focus a star
 * first, since the key goes to whatever element has the focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserStarRatings } from './starRating';

afterEach(() => {
  document.body.innerHTML = '';
});

function stars(initialRating = 0) {
  const host = document.createElement('div');
  document.body.append(host);
  const onTouch = vi.fn();
  const widget = new BrowserStarRatings().create(host, {
    initialRating, starWidth: '28px', spacing: '10px', filledColor: '#ff6600', label: 'Your rating of the driver', starLabel: (count: number) => (count === 1 ? '1 star' : `${count} stars`), onTouch,
  });
  const buttons = Array.from(host.getElementsByTagName('button'));
  return {
    host,
    widget,
    onTouch,
    buttons,
    // Adding 1 turns an index into a star number and a failed search's -1 into 0: star 3 checked
    // is index 2 and gives 3, none checked gives 0.
    checked: () => buttons.map((button) => button.getAttribute('aria-checked')).indexOf('true') + 1,
    tabStop: () => buttons.findIndex((button) => button.tabIndex === 0) + 1,
    filled: () => buttons.filter((button) => button.getElementsByTagName('path')[0]?.getAttribute('fill') === '#ff6600').length,
    // The event has to bubble, because the widget listens on the host and not on the focused star.
    key: (key: string) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })),
  };
}

describe('the browser star widget', () => {
  it('is a labelled radio group of five stars that Tab enters at the first star while none is chosen', () => {
    const s = stars();
    expect([s.host.getAttribute('role'), s.host.getAttribute('aria-label'), s.host.style.gap]).toEqual(['radiogroup', 'Your rating of the driver', '10px']);
    expect(s.buttons.map((button) => [button.getAttribute('role'), button.getAttribute('aria-label')]))
      .toEqual([['radio', '1 star'], ['radio', '2 stars'], ['radio', '3 stars'], ['radio', '4 stars'], ['radio', '5 stars']]);
    expect([s.widget.rating(), s.checked(), s.tabStop(), s.filled()]).toEqual([0, 0, 1, 0]);
    expect(s.buttons[0]!.getElementsByTagName('svg')[0]?.style.width).toBe('28px');
  });

  it('takes a tap on a star as the rating, and reports the touch', () => {
    const s = stars();
    s.buttons[2]!.click();
    expect([s.widget.rating(), s.checked(), s.tabStop(), s.filled(), s.onTouch.mock.calls.length]).toEqual([3, 3, 3, 3, 1]);
  });

  it.each([
    ['ArrowRight', 3, 4], ['ArrowUp', 3, 4], ['ArrowLeft', 3, 2], ['ArrowDown', 3, 2],
    ['Home', 3, 1], ['End', 3, 5], ['ArrowRight', 5, 5], ['ArrowLeft', 1, 1], ['ArrowRight', 0, 2],
  ])('%s from the focused star of %i gives %i, and the focus follows', (key, from, to) => {
    const s = stars(from);
    // A rating of 0 focuses star 1, and the widget steps from the focused star rather than from
    // its value, so ArrowRight gives 2 here, not 1.
    s.buttons[Math.max(0, from - 1)]!.focus();
    s.key(key);
    expect([s.widget.rating(), s.checked(), s.tabStop(), document.activeElement]).toEqual([to, to, to, s.buttons[to - 1]]);
    // At either end the rating stays put, yet the key still reports a touch.
    expect(s.onTouch).toHaveBeenCalledTimes(1);
  });

  it('a new widget on the same host takes over: the last one hears no more taps', () => {
    const first = stars();
    const onTouch = vi.fn();
    const second = new BrowserStarRatings().create(first.host, {
      initialRating: 0, starWidth: '28px', spacing: '10px', filledColor: '#ff6600', label: 'Your rating of the driver', starLabel: (count: number) => `${count} stars`, onTouch,
    });
    first.host.getElementsByTagName('button')[3]!.click();
    expect([second.rating(), onTouch.mock.calls.length]).toEqual([4, 1]);
    // Creating the second widget aborted the first one's listeners on the shared host; otherwise
    // this click would have set the first rating to 4 too.
    expect([first.widget.rating(), first.onTouch.mock.calls.length]).toEqual([0, 0]);
  });

  it('leaves other keys to the page, and setting the rating is no touch', () => {
    const s = stars();
    s.buttons[0]!.focus();
    s.key('a');
    s.widget.setRating(4.4);
    expect([s.widget.rating(), s.filled(), s.onTouch.mock.calls.length]).toEqual([4, 4, 0]);
    s.widget.setRating(Number.NaN);
    expect(s.widget.rating()).toBe(0);
  });
});
