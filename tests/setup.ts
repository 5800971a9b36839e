// Test set-up shared by every unit test.
import { loadLanguage } from '../src/lang';
import { installNotices } from '../src/device/notices';
import { showModal, showToast } from '../src/platform/ui';

// happy-dom lacks document.dir, which ion-icon reads: define it on the document's prototype.
if (typeof document !== 'undefined' && !('dir' in Object.getPrototypeOf(document))) {
  Object.defineProperty(Object.getPrototypeOf(document), 'dir', {
    get() {
      return this.documentElement?.getAttribute('dir') ?? 'ltr';
    },
    set(v: string) {
      this.documentElement?.setAttribute('dir', v);
    },
    configurable: true,
  });
}

// Both catalogue halves are loaded before any test runs, as a language switch in the app leaves
// them once it has waited for the other half: tests switch languages and read texts at once.
await Promise.all([loadLanguage('zh'), loadLanguage('en')]);

// The device core's notices go to the platform's toasts and dialogs, as start-up installs them.
installNotices({ toast: showToast, dialog: showModal });
