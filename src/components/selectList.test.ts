/*
 * Checks the two pure helpers of the drop-down list: when two values count as equal, and which
 * text an entry shows.
 */
import { describe, expect, it } from 'vitest';
import { entryLabel, sameValue } from './selectList';

describe('the drop-down list', () => {
  it.each([
    ['the same text', '5', '5', true],
    ['a number and its digits', 5, '5', true],
    ['other digits', '05', 5, false],
    ['an object is only itself', { v: 1 }, '[object Object]', false],
    ['nothing and an empty text', undefined, '', false],
  ])('values match: %s', (_name, a, b, same) => {
    // Digits are compared as text: 5 becomes "5", which is not "05". An object never gets that
    // far.
    expect(sameValue(a, b)).toBe(same);
  });

  it.each([
    ['its label', { value: 1, label: 'ZR500' }, 'ZR500'],
    ['a number label as text', { value: 1, label: 7 }, '7'],
    ['without a label, its value', { value: 9 }, '9'],
    ['neither: nothing', { label: { x: 1 } }, ''],
  ])('an entry shows %s', (_name, entry, text) => {
    expect(entryLabel(entry, 'label', 'value')).toBe(text);
  });
});
