import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/index';
import { hideLoading, showLoading } from './spinner';
import { myLoadURL } from './url';
import { showHide, toggleButton } from '../ui/toggles';
import { unorderedList } from '../ui/htmlElements';
import { setDeviceIdentity } from '../shell/identity';
import type { PlatformName } from '../platform/ports';

const onPlatform = (platform: PlatformName) => setDeviceIdentity({ platform, uuid: '', versionCode: 0 });

let fakes: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  onPlatform('browser');
});

afterEach(() => {
  hideLoading();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('spinner', () => {
  it.each([[3000, true], [5000, true], [6000, false]])('tapped %i ms after it appeared: still shown %s', (ms, shown) => {
    showLoading('', 'Please wait');
    vi.advanceTimersByTime(ms);
    fakes.spinner.tap();
    expect(fakes.spinner.visible).toBe(shown);
  });

  it('reads "loading..." without a message on Android only', () => {
    onPlatform('Android');
    showLoading();
    expect(fakes.spinner.message).toBe('loading...');
    onPlatform('iOS');
    showLoading();
    expect(fakes.spinner.message).toBe('');
    expect(fakes.spinner.shownCount).toBe(2);
  });
});

describe('myLoadURL', () => {
  it.each([
    ['https://fleet.example/page', true],
    ['http://fleet.example', true],
    ['tel:+9611234567', true],
    ['mailto:a@fleet.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['file:///etc/passwd', false],
    ['//evil.example', false],
    ['tel:1;2', false],
  ])('%s opens: %s', (url, opens) => {
    expect(myLoadURL(url)).toBe(opens);
    expect(fakes.opener.opened).toHaveLength(opens ? 1 : 0);
  });
});

describe('toggles and lists', () => {
  it('toggleButton marks exactly one direct child button', () => {
    document.body.innerHTML = '<div id="c"><button id="a" class="active"></button><button id="b"></button><div><button id="nested"></button></div></div>';
    toggleButton('b', 'c');
    expect(['a', 'b', 'nested'].map((id) => document.getElementById(id)?.classList.contains('active'))).toEqual([false, true, false]);
    toggleButton('b', 'missing');
  });

  it('showHide switches the field and its Show/Hide controls', () => {
    document.body.innerHTML = '<input id="pw" type="password"><span id="pw_show"></span><span id="pw_hide" hidden></span>';
    const [field, show, hide] = [document.getElementById('pw') as HTMLInputElement, document.getElementById('pw_show')!, document.getElementById('pw_hide')!];
    showHide(field, show, hide);
    expect([field.type, show.hidden, hide.hidden]).toEqual(['text', true, false]);
    showHide(field, show, hide);
    expect([field.type, show.hidden, hide.hidden]).toEqual(['password', false, true]);
  });

  it('unorderedList keeps entries as text and binds taps in code', () => {
    const tapped: string[] = [];
    const list = unorderedList('l', 200, ['<img src=x onerror=alert(1)>', { text: '+961 1', icon: 'phone', onTap: () => tapped.push('+961 1') }]);
    expect(list.getElementsByTagName('img')).toHaveLength(0);
    expect(list.children[0]?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(list.style.maxHeight).toBe('200px');
    (list.getElementsByTagName('button')[0])?.click();
    expect(tapped).toEqual(['+961 1']);
  });
});
