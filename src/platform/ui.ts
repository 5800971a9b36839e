/**
 * Toasts, modal dialogs, the blocking loading indicator and popups. The app installs
 * Ionic overlays at start (installIonicUi); tests and Node code get a recording fallback.
 */
import { log } from './log';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Show a text input in the dialog; its value comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface UiImpl {
  toast(o: ToastOptions): void;
  modal(o: ModalOptions): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
}

/** What the fallback recorded: tests read it. */
export const uiRecord = {
  toasts: [] as ToastOptions[],
  modals: [] as ModalOptions[],
  loading: null as string | null,
  /** Answer the next fallback modals with these results (FIFO); default: confirm. */
  modalAnswers: [] as ModalResult[],
  reset() {
    this.toasts.length = 0;
    this.modals.length = 0;
    this.loading = null;
    this.modalAnswers.length = 0;
  },
};

const recording: UiImpl = {
  toast: (o) => void uiRecord.toasts.push(o),
  modal: (o) => {
    uiRecord.modals.push(o);
    return Promise.resolve(uiRecord.modalAnswers.shift() ?? { confirm: true, cancel: false, content: '' });
  },
  showLoading: (t) => void (uiRecord.loading = t),
  hideLoading: () => void (uiRecord.loading = null),
};

let impl: UiImpl = recording;

export function setUiImpl(next: UiImpl): void {
  impl = next;
}

export function showToast(titleOrOptions: string | ToastOptions): void {
  const o = typeof titleOrOptions === 'string' ? { title: titleOrOptions, icon: 'none' as const } : titleOrOptions;
  uiRecord.toasts.push(o);
  if (impl !== recording) impl.toast(o);
}

export function showModal(o: ModalOptions): Promise<ModalResult> {
  return impl.modal(o);
}

export function showLoading(title = ''): void {
  impl.showLoading(title);
}

export function hideLoading(): void {
  impl.hideLoading();
}

/**
 * A UI that loads its implementation on first use (start-up keeps the overlays out of the entry).
 * Calls keep their order: each waits on the same load.
 */
export function lazyUi(load: () => Promise<UiImpl>): UiImpl {
  let loaded: Promise<UiImpl> | undefined;
  const get = () => (loaded ??= load());
  const failed = (what: string) => (e: unknown) => {
    log.error(`UI overlays failed to load (${what})`, e);
  };
  return {
    toast: (o) => void get().then((u) => u.toast(o), failed('toast')),
    modal: (o) => get().then((u) => u.modal(o)),
    showLoading: (t) => void get().then((u) => u.showLoading(t), failed('loading')),
    hideLoading: () => void get().then((u) => u.hideLoading(), failed('loading')),
  };
}
