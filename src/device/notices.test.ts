/*
 * Checks that device notices given too early are kept until a place to show them is installed, and
 * that an image download without a source fails with a clear message. The installed target is
 * shared module state, so the notice tests set it themselves and restore the platform's functions
 * afterwards.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { installNotices, notices, type DeviceNotices, type DialogNotice, type ToastNotice } from './notices';
import { showModal, showToast } from '../platform/ui';
import { fetchImage } from './ota/imageSource';

function recordingNotices(answer: boolean): DeviceNotices & { toasts: ToastNotice[]; dialogs: DialogNotice[] } {
  const toasts: ToastNotice[] = [];
  const dialogs: DialogNotice[] = [];
  return {
    toasts,
    dialogs,
    // `push` returns the new length; `void` discards it.
    toast: (n) => void toasts.push(n),
    dialog: async (n) => {
      dialogs.push(n);
      return { confirm: answer, cancel: !answer };
    },
  };
}

describe('device notices', () => {
  afterEach(() => installNotices({ toast: showToast, dialog: showModal }));

  it('keeps what is given before anything is installed and shows it, in order, on installation', async () => {
    installNotices(null);
    notices.toast({ title: 'first' });
    // Not awaited here: the promise stays pending until a target is installed and answers the
    // question.
    const answer = notices.dialog({ title: 'Upgrade?' });
    notices.toast({ title: 'second' });
    const ui = recordingNotices(true);
    // Installation hands over the waiting notices synchronously, so the lists can be checked
    // without awaiting.
    installNotices(ui);
    expect(ui.toasts.map((n) => n.title)).toEqual(['first', 'second']);
    expect(ui.dialogs.map((n) => n.title)).toEqual(['Upgrade?']);
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    notices.toast({ title: 'third' });
    expect(ui.toasts.map((n) => n.title)).toEqual(['first', 'second', 'third']);
  });
});

describe('firmware image source', () => {
  it('fails a download, saying why, when no source is installed', async () => {
    await expect(fetchImage('pack.bin')).rejects.toThrow('no image source installed to download pack.bin');
  });
});
