/**
 * What the device core tells the user (a refused value, a finished upgrade, a question before
 * one starts), shown by whatever the app installs: start-up installs the platform's toasts and
 * dialogs once the first screen is drawn. A notice given before that waits and is shown on
 * installation (a dialog's answer waits with it); nothing is lost without a trace.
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

/** Notices given before anything was installed, shown in order on installation. */
const waiting: ((to: DeviceNotices) => void)[] = [];
/** More than this many waiting notices means nothing will install: the oldest are dropped, logged. */
const MAX_WAITING = 50;

function wait(show: (to: DeviceNotices) => void, what: string): void {
  if (waiting.length >= MAX_WAITING) log.warn(`notice dropped, none shown yet: ${waiting.length} waiting`, what);
  while (waiting.length >= MAX_WAITING) waiting.shift();
  waiting.push(show);
}

let installed: DeviceNotices | null = null;

/** Installs where notices are shown, showing those that waited; null: notices wait again. */
export function installNotices(next: DeviceNotices | null): void {
  installed = next;
  if (next) for (const show of waiting.splice(0)) show(next);
}

export const notices: DeviceNotices = {
  toast: (n) => (installed ? installed.toast(n) : wait((to) => to.toast(n), n.title)),
  dialog: (n) => {
    if (installed) return installed.dialog(n);
    return new Promise((resolve, reject) => wait((to) => to.dialog(n).then(resolve, reject), n.title ?? n.content ?? ''));
  },
};
