/*
 * Runs the home screen's update offer with injected `ahead` and `ask` functions and reads the
 * result it exposes. The offer is filled in by a promise chain that the constructor starts and
 * does not return, so each case waits for `flushPromises` before it looks at `offer`, `shown` or
 * the number of asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createHomeAppOffer } from './appOffer';
import type { AppOffer } from '../../../update/appUpdate';

const offerOf = (newVision: string): AppOffer => ({ newVision, upLoadUrl: `https://x/${newVision}.apk`, versionDesc: '', appStoreUrl: '', sha256: '' });

describe('the home screen’s app update offer', () => {
  // `undefined` and `null` are different answers here: `undefined` means nothing was asked ahead
  // and leads to one `ask`, while `null` is a finished answer and must not trigger another.
  it.each([
    ['the answer asked ahead is taken, nothing asked again', offerOf('2.0.0'), '2.0.0', 0],
    ['an ahead answer of "no offer" is kept, nothing asked again', null, null, 0],
    ['without an ahead answer the version is asked now', undefined, '3.1.0', 1],
  ] as const)('%s', async (_name, early, shown, asks) => {
    const ask = vi.fn(async () => offerOf('3.1.0'));
    const o = createHomeAppOffer(Promise.resolve(true), { ahead: async () => early, ask });
    await flushPromises();
    expect(o.offer?.newVision ?? null).toBe(shown);
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it('offers nothing when there is no session', async () => {
    const ask = vi.fn(async () => offerOf('3.1.0'));
    const o = createHomeAppOffer(Promise.resolve(false), { ahead: async () => undefined, ask });
    await flushPromises();
    expect(o.offer).toBeNull();
    expect(o.shown).toBe(false);
    expect(ask).not.toHaveBeenCalled();
  });

  // A closed offer is remembered by its version outside the object, which is why a second object
  // sees it. Version 4.0.1 appears in no other case, so closing it cannot hide their offers.
  it('a closed offer is no longer shown, also by a later home screen', async () => {
    const first = createHomeAppOffer(Promise.resolve(true), { ahead: async () => offerOf('4.0.1') });
    await flushPromises();
    expect(first.shown).toBe(true);
    first.close();
    expect(first.shown).toBe(false);
    const again = createHomeAppOffer(Promise.resolve(true), { ahead: async () => offerOf('4.0.1') });
    await flushPromises();
    expect(again.shown).toBe(false);
  });
});
