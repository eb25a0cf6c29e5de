/*
 * Checks, row by row, which img tags deferImages marks for lazy loading: pictures gain the
 * attribute, while logos and tags that already state their loading come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deferImages } from './screenDocument';

describe('pictures of the screen document', () => {
  // The logo-strip row pins the class match to the whole word logo.
  it.each([
    ['a picture', '<img src="img/coin.png" alt="">', '<img loading="lazy" src="img/coin.png" alt="">'],
    ['a logo', '<img class="logo" src="img/logo.svg">', '<img class="logo" src="img/logo.svg">'],
    ['a logo among other classes', '<img class="logo account-logo" src="a.svg">', '<img class="logo account-logo" src="a.svg">'],
    ['a class that only starts like one', '<img class="logo-strip" src="a.png">', '<img loading="lazy" class="logo-strip" src="a.png">'],
    ['one that says how it loads', '<img loading="eager" src="a.png">', '<img loading="eager" src="a.png">'],
  ])('%s', (_name, html, deferred) => {
    expect(deferImages(html)).toBe(deferred);
  });
});
