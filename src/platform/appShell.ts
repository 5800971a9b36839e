/** Wiring of the navigation seam to the Ionic router, and the app's quit. */
import { ref } from 'vue';
import type { Router } from 'vue-router';
import { setNavigator } from './nav';
import { isNative } from './device';
import { log } from './log';

/** Changing the key re-creates the router outlet: a real relaunch, every screen closed. */
export const outletKey = ref(0);
/**
 * Relaunches still changing the route. The outlet stays down meanwhile and comes back at the
 * new route only: re-created at the old one it would open that screen once more (whose own
 * start-up may relaunch again, and whose taps would be lost when the new route arrives).
 */
export const relaunchesPending = ref(0);

export function attachRouter(router: Router): void {
  setNavigator({
    push: (url) => void router.push(url).catch((e) => log.warn('navigation failed', url, e)),
    back: () => router.back(),
    relaunch: (url) => {
      relaunchesPending.value++;
      outletKey.value++;
      void router
        .replace(url)
        .catch((e) => log.warn('relaunch failed', url, e))
        .finally(() => relaunchesPending.value--);
    },
    quit: () => {
      if (isNative()) {
        void import('@capacitor/app').then(({ App }) => App.exitApp());
      } else {
        window.close();
      }
    },
  });
  router.afterEach((to) => {
    const outlet = document.querySelector('ion-router-outlet') as (HTMLElement & { swipeGesture?: boolean }) | null;
    if (outlet) outlet.swipeGesture = !to.meta.noSwipeBack;
  });
}
