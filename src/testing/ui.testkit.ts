/**
 * The UI the unit tests run with (installed for every test file by tests/setup.ts): it records
 * toasts, dialogs and the loading indicator instead of showing them, and answers dialogs with
 * the answers a test queued (confirm when none is queued).
 */
import type { ModalOptions, ModalResult, ToastOptions, UiImpl } from '../platform/ui';

/** What the recording UI was asked to show. */
export const uiRecord = {
  toasts: [] as ToastOptions[],
  modals: [] as ModalOptions[],
  loading: null as string | null,
  /** Answers for the next dialogs, first in first out; without one a dialog is confirmed. */
  modalAnswers: [] as ModalResult[],
  reset() {
    this.toasts.length = 0;
    this.modals.length = 0;
    this.loading = null;
    this.modalAnswers.length = 0;
  },
};

export const recordingUi: UiImpl = {
  toast: (o) => void uiRecord.toasts.push(o),
  modal: (o) => {
    uiRecord.modals.push(o);
    return Promise.resolve(uiRecord.modalAnswers.shift() ?? { confirm: true, cancel: false, content: '' });
  },
  showLoading: (t) => void (uiRecord.loading = t),
  hideLoading: () => void (uiRecord.loading = null),
};
