/*
 * Checks how a site gets its identity and how kept details come back. Each storage test builds a
 * memory store, writes through the keep methods and reads through the matching getters; the
 * store's data map is opened directly to inspect keys or plant damaged text.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStore } from '../platform/secureStore';
import { NO_SITE_DETAILS } from './report';
import { createReportMemory, DETAIL_MAX, siteId } from './reportMemory';

describe('remembered report entries', () => {
  // "02:47" leaves four hex digits, not twelve, so the serial decides.
  it.each([
    ['a MAC with colons', '02:47:41:56:00:01', null, 'mac:024741560001'],
    ['the same MAC as the gateway answers it', '024741560001', '766883651001', 'mac:024741560001'],
    ['no MAC: the battery serial', '', '766883651001', 'sn:766883651001'],
    ['a MAC that is not one: the serial', '02:47', '766883651001', 'sn:766883651001'],
    ['neither', null, null, ''],
  ])('a site is known by %s', (_n, mac, serial, id) => {
    expect(siteId(mac, serial)).toBe(id);
  });

  it('keeps each site and each account apart, under keys that name neither', async () => {
    const secure = memorySecureStore();
    const m = createReportMemory(secure);
    // The spaces around the name are trimmed on writing, so the read below expects it without
    // them.
    await m.keepSite('mac:024741560001', { ...NO_SITE_DETAILS, customerName: ' Eva Muster ', site: 'Depot' });
    await m.keepSite('sn:766883651001', { ...NO_SITE_DETAILS, customerName: 'Li' });
    await m.keepInstaller('ann@example.com', { company: 'Solar GmbH', licence: 'L-1', phone: '+49 1' });
    expect(await m.site('mac:024741560001')).toMatchObject({ customerName: 'Eva Muster', site: 'Depot' });
    expect((await m.site('sn:766883651001')).customerName).toBe('Li');
    expect(await m.site('mac:ffffffffffff')).toEqual(NO_SITE_DETAILS);
    expect(await m.installer('bob@example.com')).toEqual({ company: '', licence: '', phone: '' });
    expect((await m.installer('ann@example.com')).company).toBe('Solar GmbH');
    const keys = [...secure.data.keys()].join(' ');
    // Hash digits could match this pattern by chance, but the ids are fixed, so the outcome does
    // not vary between runs.
    expect(keys).not.toMatch(/ann|0247|7668/);
  });

  it('a stored entry that is damaged or too long is read safely', async () => {
    const secure = memorySecureStore();
    const m = createReportMemory(secure);
    await m.keepSite('sn:1', { ...NO_SITE_DETAILS, customerAddress: 'x'.repeat(500) });
    expect((await m.site('sn:1')).customerAddress).toHaveLength(DETAIL_MAX);
    // Only one entry was kept, so the first key is the one for "sn:1".
    const [key] = secure.data.keys();
    // 42 is not a text and "extra" is not a known field, so only "Depot" survives.
    secure.data.set(key, JSON.stringify({ customerName: 42, site: 'Depot', extra: 'dropped' }));
    expect(await m.site('sn:1')).toEqual({ ...NO_SITE_DETAILS, site: 'Depot' });
    // Cut-off JSON makes the parse throw, which gives blank details.
    secure.data.set(key, '{"customerName": "Eva');
    expect(await m.site('sn:1')).toEqual(NO_SITE_DETAILS);
  });
});
