// Filling the installer texts: figures, and the word chosen by a count.
import { describe, expect, it } from 'vitest';
import { fill } from './installer';
import { installerEn } from './installer.en';
import { installerZh } from './installer.zh';
import { linkToolsEn } from './linkTools.en';

describe('fill', () => {
  it.each([
    [{ fault: 1, warning: 1, notValid: 0, ok: 3 }, '1 fault, 1 warning, 0 not valid now, 3 ok'],
    [{ fault: 0, warning: 2, notValid: 1, ok: 1 }, '0 faults, 2 warnings, 1 not valid now, 1 ok'],
  ])('the English health summary of %o reads "%s"', (counts, text) => {
    // Each count picks its own word: 1 gives "fault", while 0 and 2 give the plural. "not valid
    // now" and "ok" read the same for any count here.
    expect(fill(installerEn.healthSummary, counts)).toBe(text);
  });

  it('Chinese has no plural: the summary is the same words for 1 and 2', () => {
    expect(fill(installerZh.healthSummary, { fault: 1, warning: 2, notValid: 0, ok: 1 })).toBe('1 项故障，2 项警告，0 项当前不适用，1 项正常');
  });

  // Zero is the edge case: it takes the plural, as 20 does.
  it.each([
    [1, '1 byte'],
    [20, '20 bytes'],
    [0, '0 bytes'],
  ])('%i bytes reads "%s"', (n, text) => {
    expect(fill(linkToolsEn.linkBytes, { n })).toBe(text);
  });

  // With no figures given, both the plain placeholder and the one with word choices come back
  // whole, braces and bars included.
  it('a placeholder without its figure stays as written', () => {
    expect(fill('{a} {b|x|y}', {})).toBe('{a} {b|x|y}');
  });
});
