/**
 * What the device core tells the user (a refused value, a finished upgrade, a question before
 * one starts), shown by whatever the app installs: start-up installs the platform's toasts and
 * dialogs. Until something is installed a notice is logged, never lost without a trace.
 */
import { log } from '../platform/log';

export interface ToastNotice {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface DialogNotice {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface DialogAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface DeviceNotices {
  toast(notice: ToastNotice): void;
  dialog(notice: DialogNotice): Promise<DialogAnswer>;
}

const unshown: DeviceNotices = {
  toast: (n) => log.warn(`notice not shown, no UI installed: ${n.title}`),
  dialog: async (n) => {
    log.warn(`dialog not shown, no UI installed (taken as cancelled): ${n.title ?? n.content ?? ''}`);
    return { confirm: false, cancel: true };
  },
};

let installed: DeviceNotices = unshown;

/** Installs where notices are shown (null: nowhere, they are logged). */
export function installNotices(next: DeviceNotices | null): void {
  installed = next ?? unshown;
}

export const notices: DeviceNotices = {
  toast: (n) => installed.toast(n),
  dialog: (n) => installed.dialog(n),
};
