// Test set-up shared by every unit test.
import { loadLanguage } from '../src/lang';
import { installNotices } from '../src/device/notices';
import { setUiImpl, showModal, showToast } from '../src/platform/ui';
import { setNavigator } from '../src/platform/nav';
import { recordingUi } from '../src/testing/ui.testkit';
import { recordingNavigator } from '../src/testing/nav.testkit';
import { setTimerHost } from '../src/platform/timers';
import { countingTimers } from '../src/testing/timers.testkit';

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

// Toasts, dialogs and the loading indicator are recorded (uiRecord), not shown; navigations
// are recorded (navRecord) until a test attaches a router.
setUiImpl(recordingUi);
setNavigator(recordingNavigator);
// Timers run on the platform's own, counted (liveTimerCount) so tests can prove cleanup.
setTimerHost(countingTimers);

// Both catalogue halves are loaded before any test runs, as a language switch in the app leaves
// them once it has waited for the other half: tests switch languages and read texts at once.
await Promise.all([loadLanguage('zh'), loadLanguage('en')]);

// The device core's notices go to the platform's toasts and dialogs, as start-up installs them.
installNotices({ toast: showToast, dialog: showModal });
