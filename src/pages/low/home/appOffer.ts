/**
 * The app update offer of the home screen (`checkVersion`): once the session is settled, the
 * newest version for this platform (the answer asked ahead when there is one, else asked now)
 * goes to the popup, which decides itself whether to open. A closed offer stays closed.
 */
import { computed, reactive, ref } from 'vue';
import { appOfferClosed, checkVersion, closeAppOffer, takeAppOfferAhead, type AppOffer } from '../../../update/appUpdate';
import { log } from '../../../platform/log';

export interface AppOfferDeps {
  /** Ahead-asked answer (undefined: none was asked); the update module's by default. */
  ahead?: () => Promise<AppOffer | null | undefined>;
  ask?: () => Promise<AppOffer | null>;
}

export function createHomeAppOffer(signedIn: Promise<boolean>, deps: AppOfferDeps = {}) {
  const ahead = deps.ahead ?? takeAppOfferAhead;
  const ask = deps.ask ?? (() => checkVersion());
  const offer = ref<AppOffer | null>(null);

  void signedIn
    .then(async (session) => {
      const early = await ahead();
      if (session) offer.value = early !== undefined ? early : await ask();
    })
    .catch((e: unknown) => log.error('app update offer failed', e));

  return reactive({
    offer,
    /** The popup is drawn: an offer that was not closed. */
    shown: computed(() => offer.value !== null && !appOfferClosed(offer.value.newVision)),
    close(): void {
      if (offer.value) closeAppOffer(offer.value.newVision);
    },
  });
}

export type HomeAppOffer = ReturnType<typeof createHomeAppOffer>;
