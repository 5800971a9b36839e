/**
 * The phone's back control for a monitoring screen: while the screen is shown, a press
 * runs the screen's own back action instead of the router's default.
 */
import { getCurrentInstance, onUnmounted } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, useBackButton } from '@ionic/vue';

/** Above the router's own handler (priority 0). */
const PRIORITY = 10;

export function useBackKey(action: () => void): void {
  let registration: { unregister(): void } | undefined;
  const release = () => {
    registration?.unregister();
    registration = undefined;
  };
  if (!getCurrentInstance()) return;
  onIonViewDidEnter(() => {
    release();
    registration = useBackButton(PRIORITY, () => action());
  });
  onIonViewDidLeave(release);
  onUnmounted(release);
}
