/*
 * Tests how server markup reaches an element before and after the sanitiser has loaded: plain text
 * first, then cleaned markup once loadSanitizer resolves, unless something newer was written to
 * the element meanwhile. Each test imports its own copy of the module and gets a new box, so none
 * inherits a loaded sanitiser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let sanitize: typeof import('./sanitize');

beforeEach(async () => {
  // Without the reset, the import below would return the cached module, with the sanitiser an
  // earlier test had loaded.
  vi.resetModules();
  sanitize = await import('./sanitize');
  document.body.innerHTML = '<div id="box"></div>';
});

const box = () => document.getElementById('box')!;

describe('server markup', () => {
  it.each([
    ['<p>Hi <b>there</b></p>', '<p>Hi <b>there</b></p>'],
    ['<img src=x onerror="alert(1)">ok<script>alert(2)</script>', 'ok'],
    ['<a href="javascript:alert(1)" onclick="x()">link</a>', '<a>link</a>'],
    ['<a href="https://fleet.example/terms">terms</a>', '<a href="https://fleet.example/terms" target="_blank" rel="noopener noreferrer">terms</a>'],
    ['<div style="color:red"><span class="x">kept</span></div><svg><text>gone</text></svg>', '<span>kept</span>'],
    [42, ''],
  ])('%s shows as %s', async (markup, shown) => {
    await sanitize.loadSanitizer();
    sanitize.setSanitizedHtml(box(), markup);
    expect(box().innerHTML).toBe(shown);
  });

  it('shows as plain text until the sanitiser has loaded, then as markup', async () => {
    sanitize.setSanitizedHtml(box(), '<p>Fares <b>drop</b> today</p><style>p{}</style><img src=x onerror="alert(1)">');
    expect(box().innerHTML).toBe('Fares drop today');
    await sanitize.loadSanitizer();
    expect(box().innerHTML).toBe('<p>Fares <b>drop</b> today</p>');
  });

  it('keeps what was written after it while the sanitiser loaded', async () => {
    sanitize.setSanitizedHtml(box(), '<b>first</b>');
    sanitize.setSanitizedHtml(box(), '<i>second</i>');
    const other = document.createElement('p');
    document.body.append(other);
    sanitize.setSanitizedHtml(other, '<b>server</b>');
    // A direct write that bypasses setSanitizedHtml has to survive the load too, so the markup
    // still waiting must not replace it.
    other.textContent = 'the app\'s own text';
    await sanitize.loadSanitizer();
    expect(box().innerHTML).toBe('<i>second</i>');
    expect(other.innerHTML).toBe('the app\'s own text');
  });
});
