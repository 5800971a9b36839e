/*
 * Traces an app update from comparing versions and vetting the package address, through the
 * version query, to the upgrade itself. The outside world is passed in as stubs: the query, the
 * token reader, the download, the installer and the store opener. A test therefore decides how
 * each of them answers, and when. Results are judged by the returned outcome, the stub calls, the
 * recorded toasts and the download view. Hooks reset the log sink, language, UI record and session
 * store before each test, since the whole file shares them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../lang';
import { setLogSink, type LogSink } from '../platform/log';
import { sessionStore } from '../platform/sessionStore';
import { uiRecord } from '../testing/ui.testkit';
import type { DownloadOptions, DownloadResult } from '../platform/fileDownload';
import { settings } from '../settings';
import {
  APP_VERSION_KEY,
  appOfferClosed,
  askAppOfferAhead,
  closeAppOffer,
  checkVersion,
  createAppUpdate,
  fileNameOf,
  isNewerVersion,
  newDownloadView,
  packageUrlAllowed,
  rememberInstalledVersion,
  storePageUrl,
  takeAppOfferAhead,
  type AppUpdateOptions,
} from './appUpdate';

let previousSink: LogSink;
beforeEach(() => {
  // Setting a sink returns the one it replaces, which is kept so that the hook after each test can
  // put it back. Lines logged in between are dropped.
  previousSink = setLogSink(() => {});
  // The toast checks below compare whole English sentences, so they depend on this language being
  // active.
  applyLanguage('en');
  uiRecord.reset();
  sessionStore.clear();
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Reads the record at the moment of the call, so it belongs after the awaited step whose toasts
 * are being checked.
 */
const toasts = () => uiRecord.toasts.map((t) => t.title);

// Parts are compared from the left and the first difference decides: for 1.3 over 1.2.99, 3 beats
// 2 and the 99 no longer counts. An offer that is not a well-formed version (empty, null, a word,
// an empty part) is never newer, whereas a plain number such as 2 is accepted as a version.
describe('whether an offered version is newer than the installed one', () => {
  it.each([
    ['1.2.8', '1.2.7', true],
    ['1.2.10', '1.2.9', true], // numbers, not characters
    ['1.2.10', '1.2.7', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.7', '1.2.7', false],
    ['1.2.6', '1.2.7', false],
    ['1.3', '1.2.99', true],
    ['1.2', '1.2.0', false], // a missing part counts as 0
    ['1.2.0.1', '1.2', true],
    ['1.02.7', '1.2.7', false], // leading zeros do not count
    ['V2.1.0', '2.0.9', true],
    ['1.2.100000000000000000001', '1.2.100000000000000000000', true], // beyond the safe integers
    ['1.2.8', '', true], // nothing installed known: any version is newer
    ['', '1.2.7', false],
    ['1.2.x', '1.2.7', false],
    ['latest', '1.2.7', false],
    ['1..2', '1.0', false],
    [2, '1.9.9', true],
    [null, '1.2.7', false],
  ])('%j over %j: %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

// The policy pairs the demo flag with the configured cloud address. Plain http passes only when
// demo is on and the address matches the cloud including its port, so 8787 is accepted and 9999 is
// not. An https address needs no match with the cloud, but is refused when it carries credentials.
describe('where an app package may come from', () => {
  const live = { demo: false, cloud: 'http://127.0.0.1:8787' };
  const demo = { demo: true, cloud: 'http://127.0.0.1:8787' };
  it.each([
    ['https address', 'https://cloud.example/storage/files/app.apk', live, true],
    ['plain http address', 'http://cloud.example/storage/files/app.apk', live, false],
    ['the configured cloud over http, outside demo mode', 'http://127.0.0.1:8787/storage/files/app.apk', live, false],
    ['the configured cloud over http, in demo mode', 'http://127.0.0.1:8787/storage/files/app.apk', demo, true],
    ['another port of the cloud host, in demo mode', 'http://127.0.0.1:9999/storage/files/app.apk', demo, false],
    ['another host over http, in demo mode', 'http://evil.example/app.apk', demo, false],
    ['https with credentials in the address', 'https://user:pw@cloud.example/app.apk', live, false],
    ['a javascript address', 'javascript:alert(1)', demo, false],
    ['a file address', 'file:///sdcard/app.apk', demo, false],
    ['a data address', 'data:application/octet-stream;base64,AAAA', live, false],
    ['no address', '', live, false],
    ['not an address', 'app.apk', live, false],
  ])('%s: %s', (_name, url, policy, allowed) => {
    expect(packageUrlAllowed(url, policy)).toBe(allowed);
  });

  // An offered store page is used only when it is an https address; a plain http one or an empty
  // one falls back to the page from the settings.
  it.each([
    ['https://apps.apple.com/app/id123', 'https://apps.apple.com/app/id123'],
    ['http://apps.example/app', settings.appStoreUrl],
    ['', settings.appStoreUrl],
  ])('store page for %j is %s', (offered, page) => {
    expect(storePageUrl(offered)).toBe(page);
  });

  // The name is the last segment of the address path. A segment that would decode to a path (%2F
  // is a slash), or an empty one, is replaced by the fixed default name.
  it.each([
    ['https://c.example/storage/files/gav-1.2.10.apk', 'gav-1.2.10.apk'],
    ['https://c.example/storage/files/..%2F..%2Fetc', 'gav-green-energy-update.apk'],
    ['https://c.example/', 'gav-green-energy-update.apk'],
  ])('download name of %s is %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});

describe('the version query', () => {
  // The single `source` field fills both the package address and the store address of the offer,
  // so choosing between download and store is left to the upgrade step.
  const answer = { code: 200, message: '', result: { versionCode: '1.2.10', versionDesc: 'Fixes', source: 'https://c.example/storage/files/app.apk' } };

  it.each([
    ['ios', 'IOS'],
    ['android', 'ANDROID'],
    ['web', 'ANDROID'],
  ])('on %s it asks for %s and hands the answer over', async (platform, type) => {
    const query = vi.fn(async () => answer);
    expect(await checkVersion(query, platform)).toEqual({
      newVision: '1.2.10',
      upLoadUrl: 'https://c.example/storage/files/app.apk',
      appStoreUrl: 'https://c.example/storage/files/app.apk',
      versionDesc: 'Fixes',
    });
    expect(query).toHaveBeenCalledWith(type);
  });

  it('keeps a well-formed SHA-256 of the package, drops a malformed one', async () => {
    // Gives 64 hex digits, the length of a SHA-256. The valid value comes back in lower case,
    // while the three-character one leaves no `sha256` key on the offer at all.
    const sha = 'AB'.repeat(32);
    expect((await checkVersion(async () => ({ ...answer, result: { ...answer.result, sha256: sha } }), 'android'))?.sha256).toBe(sha.toLowerCase());
    expect(await checkVersion(async () => ({ ...answer, result: { ...answer.result, sha256: 'abc' } }), 'android')).not.toHaveProperty('sha256');
  });

  // A rejected query must not reach the caller: it ends in null, just like a refusal or an empty
  // result.
  it.each([
    ['a failed call', async () => Promise.reject(new Error('offline'))],
    ['a refusal', async () => ({ code: 404, message: 'none', result: null })],
    ['an answer without result', async () => ({ code: 200, message: '', result: null })],
  ])('%s offers nothing', async (_name, query) => {
    expect(await checkVersion(query as Parameters<typeof checkVersion>[0], 'android')).toBeNull();
  });

  // Asked ahead of the sign-in at start: a refused token is not taken, so the screen asks itself
  // (and its refusal ends the session as any other call's would).
  it.each<[string, () => Promise<string>, (() => Promise<unknown>) | null, unknown]>([
    ['with a token: the offer', async () => 'tok', async () => answer, expect.objectContaining({ newVision: '1.2.10' })],
    ['with a token, no newer version: nothing offered', async () => 'tok', async () => ({ code: 200, message: '', result: null }), null],
    ['with a token the cloud refuses: not taken', async () => 'tok', async () => ({ code: 401, message: 'expired' }), undefined],
    ['without a token: not asked', async () => '', null, undefined],
    ['the token unreadable: not asked', () => Promise.reject(new Error('locked')), null, undefined],
  ])('asked ahead %s; taken once', async (_case, readToken, reply, taken) => {
    // A null `reply` marks the cases where the query must not run. A working answer still stands
    // behind it, so a wrong call would show up in both the taken value and the call count.
    const query = vi.fn(reply ?? (async () => answer));
    askAppOfferAhead(readToken, query as Parameters<typeof askAppOfferAhead>[1]);
    // The two empty results differ: null means the cloud was asked and offers nothing, while
    // undefined means there is no usable answer and the caller has to ask for itself.
    expect(await takeAppOfferAhead()).toEqual(taken);
    expect(query).toHaveBeenCalledTimes(reply ? 1 : 0);
    // Taking consumes the answer, so even the case that had an offer yields undefined the second
    // time.
    expect(await takeAppOfferAhead()).toBeUndefined();
  });

  it('the popup stores the installed version under appVersion', async () => {
    expect(await rememberInstalledVersion(async () => '1.2.7')).toBe('1.2.7');
    expect(sessionStore.get(APP_VERSION_KEY)).toBe('1.2.7');
    // The platform cannot say: the built version name is taken.
    await rememberInstalledVersion(() => Promise.reject(new Error('no plugin')));
    expect(sessionStore.get(APP_VERSION_KEY)).toBe(settings.versionName);
  });
});

describe('a closed offer', () => {
  it('stays closed for that version for the rest of the run; another version is offered', () => {
    // Expects 9.9.1 to be still open. Because a closed version stays closed for the run, no
    // earlier test in this file may close that number.
    expect(appOfferClosed('9.9.1')).toBe(false);
    closeAppOffer('9.9.1');
    expect(appOfferClosed('9.9.1')).toBe(true);
    expect(appOfferClosed('9.9.2')).toBe(false);
  });
});

describe('"Upgrade immediately"', () => {
  const URL_OK = 'https://c.example/storage/files/gav-1.2.10.apk';
  const MiB = 1024 * 1024;

  /** A download the test finishes by hand, reporting progress on the way. */
  function manualDownload() {
    // Both variables get their real values only when `download` is called. Until then `finish`
    // does nothing and there is no progress callback or signal, so a test has to start the upgrade
    // first.
    let finish: (r: DownloadResult) => void = () => {};
    let opts: DownloadOptions = {};
    const download = vi.fn((_url: string, o: DownloadOptions = {}) => {
      opts = o;
      return new Promise<DownloadResult>((resolve) => (finish = resolve));
    });
    return {
      download,
      progress: (loaded: number, total: number) => opts.onProgress?.({ loaded, total }),
      // Wrapped in a function so that the current resolver is looked up on each call; returning
      // `finish` itself would hand out the initial empty function.
      finish: (r: DownloadResult) => finish(r),
      signal: () => opts.signal,
    };
  }

  function setup(platform: string, extra: Partial<AppUpdateOptions> = {}) {
    const view = newDownloadView();
    const d = manualDownload();
    const install = vi.fn(async (_path: string) => undefined);
    const openStore = vi.fn();
    // `extra` is spread last so that a test can replace any default. If it replaces `install`, the
    // returned `install` spy is no longer the one in use.
    const update = createAppUpdate({ view, platform: () => platform, download: d.download, install, openStore, linkFor: () => 'blob:pkg', ...extra });
    return { view, d, install, openStore, update };
  }

  it('without a package address: "The download address was not detected", nothing fetched', async () => {
    const s = setup('android');
    expect(await s.update.upgradeImmediately({ upLoadUrl: '', appStoreUrl: '' })).toBe('no-link');
    expect(toasts()).toEqual(['The download address was not detected']);
    expect(s.d.download).not.toHaveBeenCalled();
  });

  it('on iOS it opens the store page and downloads nothing', async () => {
    const s = setup('ios');
    expect(await s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: 'https://apps.apple.com/app/id42' })).toBe('store');
    expect(s.openStore).toHaveBeenCalledWith('https://apps.apple.com/app/id42');
    expect(s.d.download).not.toHaveBeenCalled();
  });

  it('an address that is not https is not fetched', async () => {
    const s = setup('android');
    expect(await s.update.upgradeImmediately({ upLoadUrl: 'http://c.example/app.apk', appStoreUrl: '' })).toBe('refused');
    expect(toasts()).toEqual(['The installation package address is not secure (https is required), so it was not downloaded']);
    expect(s.d.download).not.toHaveBeenCalled();
  });

  it('on Android: progress in MiB and percent with two decimals, then the system installer', async () => {
    const s = setup('android');
    // Not awaited, because the promise settles only after `finish` below. The next check also
    // requires the upgrade to reach the download synchronously, before its first wait.
    const step = s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '' });
    expect(s.d.download).toHaveBeenCalledWith(URL_OK, expect.anything());
    expect(s.view).toMatchObject({ downloading: true, percent: '0.00' });
    // 1.5 of 4 MiB is 0.375, shown as 37.50 percent.
    s.d.progress(1.5 * MiB, 4 * MiB);
    expect(s.view).toMatchObject({ downloading: true, percent: '37.50', loadedMiB: '1.50', totalMiB: '4.00' });
    s.d.progress(4 * MiB, 4 * MiB);
    expect(s.view.percent).toBe('100.00');
    s.d.finish({ status: 200, path: 'file:///cache/gav-green-energy-update.apk' });
    expect(await step).toBe('installed');
    expect(s.install).toHaveBeenCalledWith('file:///cache/gav-green-energy-update.apk');
    expect(s.view.downloading).toBe(false);
    expect(toasts()).toEqual([]);
  });

  // Success on Android takes both status 200 and a file path; lacking either one ends in the same
  // toast and outcome.
  it.each([
    ['status 404', { status: 404 }],
    ['no answer at all', { status: 0 }],
    ['status 200 without a file', { status: 200 }],
  ])('%s: "The installation package failed to download!…", no installer', async (_name, result) => {
    const s = setup('android');
    const step = s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '' });
    s.d.finish(result);
    expect(await step).toBe('failed');
    expect(toasts()).toEqual(['The installation package failed to download!Please contact your administrator。']);
    expect(s.install).not.toHaveBeenCalled();
    expect(s.view.downloading).toBe(false);
  });

  it.each([
    ['matches', 'ab'.repeat(32), 'installed'],
    ['does not match', 'cd'.repeat(32), 'failed'],
  ])('a package whose SHA-256 %s the one offered: %s', async (_name, digest, step) => {
    // The computed digest is lower case and the offered one upper case, so the matching case also
    // proves that letter case is ignored.
    const s = setup('android', { checksum: async () => digest });
    const run = s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '', sha256: 'AB'.repeat(32) });
    s.d.finish({ status: 200, path: '/cache/p.apk' });
    expect(await run).toBe(step);
    expect(s.install).toHaveBeenCalledTimes(step === 'installed' ? 1 : 0);
  });

  it('the installer cannot be opened: the failure toast', async () => {
    const s = setup('android', { install: async () => Promise.reject(new Error('no activity')) });
    const run = s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '' });
    s.d.finish({ status: 200, path: '/cache/p.apk' });
    expect(await run).toBe('failed');
    expect(toasts()).toEqual(['The installation package failed to download!Please contact your administrator。']);
  });

  it('in the browser the package is offered as a link under its own name', async () => {
    const s = setup('web');
    const run = s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '' });
    // The browser result carries a blob instead of a path. The link comes from the `linkFor` stub,
    // and its name from the last segment of the package address.
    s.d.finish({ status: 200, blob: new Blob([new Uint8Array(8)]) });
    expect(await run).toBe('link');
    expect(s.view).toMatchObject({ downloading: false, link: 'blob:pkg', linkName: 'gav-1.2.10.apk' });
    expect(s.install).not.toHaveBeenCalled();
  });

  it('a second tap while downloading starts nothing; the close icon stops the download and nothing is installed', async () => {
    const s = setup('android');
    const run = s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '' });
    s.d.progress(MiB, 4 * MiB);
    // Can be awaited although the first download is still pending, since a second call returns at
    // once without joining it.
    expect(await s.update.upgradeImmediately({ upLoadUrl: URL_OK, appStoreUrl: '' })).toBe('busy');
    expect(s.d.download).toHaveBeenCalledTimes(1);
    s.update.close();
    expect(s.d.signal()?.aborted).toBe(true);
    // The view is reset by `close` itself, while the download promise is still open; the 25
    // percent reached before is gone.
    expect(s.view).toMatchObject({ downloading: false, percent: '0.00' });
    s.d.finish({ status: 200, path: '/cache/p.apk' }); // a late end of the stopped download
    // The stub ignores the abort and still reports a complete file, so the update has to remember
    // the cancellation itself rather than count on the download failing.
    expect(await run).toBe('cancelled');
    expect(s.install).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
