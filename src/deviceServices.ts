/**
 * The device core wired to the app, once the first screen is drawn and the page is idle (no
 * device can be connected before): its notices shown by the platform's toasts and dialogs (one
 * given earlier has waited for them), firmware images downloaded through the cloud client
 * (token header, the 401 road, the time-out), and the recorder. They come in a chunk of their
 * own, so the entry carries none of them.
 */
import { installNotices } from './device/notices';
import { setFileFetcher } from './device/ota/imageSource';
import { showModal, showToast } from './platform/ui';
import { startRecording } from './recording';

export function startDeviceServices(): void {
  installNotices({ toast: showToast, dialog: showModal });
  setFileFetcher((name, signal) => import('./network/login').then((m) => m.getFileOutStream(name, signal)));
  startRecording();
}
