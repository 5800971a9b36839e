/**
 * The pack alarm screen's logic: the alarm texts the pack detail collected for one pack, as they
 * were stored, and the pack's address (`keys`) read on each show. The view (../singleAlarm.vue)
 * shows `allWarns` and calls `deltaHandle`.
 */
import { ref } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack } from '../../../platform/nav';
import { storedList } from '../../../device/protocol/alarms';

export function createSingleAlarmScreen() {
  // A snapshot: the list is read once, when the screen is created.
  const allWarns = storedList(sessionStore.get('allWarns'));
  const keys = ref('');

  /** Every show: the address of the pack the list belongs to. */
  function enter(): void {
    keys.value = String(sessionStore.get('keys') ?? '');
  }

  function deltaHandle(): void {
    navigateBack();
  }

  return { allWarns, keys, enter, deltaHandle };
}

export type SingleAlarmScreen = ReturnType<typeof createSingleAlarmScreen>;
