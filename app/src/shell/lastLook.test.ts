/*
 * Gives storedPicture raw stored text and checks that a web address or a plain file name under
 * img/ comes back unchanged, and the other rows give null.
 */
import { describe, expect, it } from 'vitest';
import { storedPicture } from './lastLook';

describe('the marker pictures of the last start, read before the app has loaded', () => {
  it.each<[string, string | null, string | null]>([
    ['a fleet picture', '{"car":"https://cdn.example/car.png"}', 'https://cdn.example/car.png'],
    ['one of the app\'s own', '{"car":"img/orvane-car.png"}', 'img/orvane-car.png'],
    ['nothing stored', null, null],
    ['damaged JSON', '{"car":', null],
    ['a script address', '{"car":"javascript:alert(1)"}', null],
    ['a data address', '{"car":"data:image/svg+xml,<svg onload=alert(1)>"}', null],
    ['a path out of the images', '{"car":"img/../../secret"}', null],
    ['no text', '{"car":42}', null],
  ])('%s', (_case, stored, expected) => {
    // The "img/../../secret" row gives null because the pattern allows no further slash after
    // "img/".
    expect(storedPicture(stored, 'car')).toBe(expected);
  });
});
