/**
 * After each sign-in the phone tells the cloud the token its alerts are pushed to. A phone
 * that does not allow notifications, or a cloud that refuses, only loses the push (logged);
 * the alerts stay in the list.
 */
import { push } from '../platform/push';
import { log } from '../platform/log';
import { navigateTo } from '../platform/nav';
import { alertPushToken } from './endpoints';

export async function registerAlertPush(): Promise<boolean> {
  try {
    const reg = await push().register();
    if (!reg) return false;
    const answer = await alertPushToken(reg.token, reg.platform);
    if (answer.code !== 200) {
      log.warn(`push token not registered: ${String(answer.message ?? answer.code)}`);
      return false;
    }
    return true;
  } catch (err) {
    log.warn('push token not registered', err);
    return false;
  }
}

/** A tap on an alert's notification opens that alert. */
export function openAlertsFromTaps(): () => void {
  return push().onOpen((data) => {
    const id = Number(data.alertId);
    if (Number.isInteger(id) && id > 0) navigateTo('pages/alerts/alertDetail', { id });
    else log.warn('a notification without an alert was tapped');
  });
}
