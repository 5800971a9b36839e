/**
 * The phone's back key. A screen holds it while shown: a press runs the screen's own
 * handler instead of the router's default (priority 0), and the hold ends when the
 * screen is hidden or unmounted. Without a document (plain Node) nothing is registered.
 */
import { getCurrentInstance, onUnmounted } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, useBackButton } from '@ionic/vue';

/** Above the router outlet's own handler (0), below the overlays (100). */
export const SCREEN_BACK_PRIORITY = 10;

export interface BackKey {
  /** Take the key (again); an earlier hold is released first. */
  claim(): void;
  release(): void;
}

/**
 * One holder of the back key. `hold: 'shown'` claims it whenever the calling screen has
 * entered and releases it when the screen leaves (call it after `defineExpose`, like every
 * Ionic page hook); `'manual'` leaves `claim` and `release` to the caller. Either way the
 * hold ends when the calling component unmounts.
 */
export function useBackKey(priority: number, handler: () => void, hold: 'manual' | 'shown' = 'manual'): BackKey {
  let registration: { unregister(): void } | undefined;
  const key: BackKey = {
    claim() {
      key.release();
      if (typeof document !== 'undefined') registration = useBackButton(priority, () => handler());
    },
    release() {
      registration?.unregister();
      registration = undefined;
    },
  };
  if (getCurrentInstance()) {
    if (hold === 'shown') {
      onIonViewDidEnter(key.claim);
      onIonViewDidLeave(key.release);
    }
    onUnmounted(key.release);
  }
  return key;
}
