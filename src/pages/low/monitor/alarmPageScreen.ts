/**
 * The system alarm screen's logic: the alarm keys the home screen found, by name in the active
 * language, and the back control (a new home screen in cloud mode). The view (../alarmPage.vue)
 * shows `names` and calls `deltaHandle`.
 */
import { computed } from 'vue';
import { namespace } from '../../../lang';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { storedList } from '../../../device/protocol/alarms';

export function createAlarmPageScreen() {
  // A snapshot: the list is read once, when the screen is created.
  const allWarn = storedList(sessionStore.get('allWarn'));

  /** A key's name in the active language; a key the catalogue does not know shows as itself. */
  const names = computed(() => {
    const table = namespace('index') as unknown as Record<string, unknown>;
    return allWarn.map((key) => (typeof table[key] === 'string' ? (table[key] as string) : key));
  });

  function deltaHandle(): void {
    if (sessionStore.get('httpRequest') === true) navigateTo('pages/low/homePage');
    else navigateBack();
  }

  return { allWarn, names, deltaHandle };
}

export type AlarmPageScreen = ReturnType<typeof createAlarmPageScreen>;
