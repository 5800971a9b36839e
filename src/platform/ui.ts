/**
 * Toasts, modal dialogs, the blocking loading indicator and popups, forwarded to the installed
 * implementation: the app installs Ionic's overlays at start, the unit tests a
 * recording one (src/testing/ui.testkit.ts). A call before any is installed is logged.
 */
import { log } from './log';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  /** Where it shows: mid-screen unless a screen keeps its controls there (then at the top). */
  position?: 'top' | 'middle';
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

/** Until an implementation is installed, each call says what it would have shown and shows nothing. */
const notInstalled: UiImpl = {
  toast: (o) => log.error('toast before any UI was installed, not shown:', o.title),
  modal: (o) => {
    log.error('dialog before any UI was installed, not shown (answered as cancelled):', o.title ?? o.content ?? '');
    return Promise.resolve({ confirm: false, cancel: true });
  },
  showLoading: (t) => log.error('loading indicator before any UI was installed, not shown:', t),
  hideLoading: () => log.error('loading indicator hidden before any UI was installed'),
};

let impl: UiImpl = notInstalled;

export function setUiImpl(next: UiImpl): void {
  impl = next;
}

export function showToast(titleOrOptions: string | ToastOptions): void {
  impl.toast(typeof titleOrOptions === 'string' ? { title: titleOrOptions, icon: 'none' } : titleOrOptions);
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
