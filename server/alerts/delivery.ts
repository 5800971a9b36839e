/**
 * The delivery loop of one instance: takes due deliveries from the shared queue under a lease,
 * sends each on its channel, and records the outcome; and it raises `offline` for gateways whose
 * silence deadline has passed. Failed e-mails and webhooks are tried again with growing pauses
 * for 24 hours; a webhook that failed that long is turned off and its owner told by e-mail.
 */
import type { CloudDb } from '../db/database.ts';
import type { Mailer } from '../mailer.ts';
import {
  alertById,
  claimDueDeliveries,
  disableWebhook,
  finishDelivery,
  gatewayNamedFor,
  removePushToken,
  retryDelivery,
  userById,
  webhookById,
  alertSettingsJson,
  pushPlatformOf,
  type AlertRow,
  type DeliveryRow,
} from '../repositories/alerts.ts';
import type { AlertDeliverySettings } from '../settings.ts';
import { parseSettings, type AlertSettings } from './accountSettings.ts';
import { onAlertsQueued, raiseSilentGateways } from './evaluate.ts';
import type { PushSender } from './push.ts';
import { alertMail, alertPush, alertTitle, webhookOffMail, type GatewayNaming } from './texts.ts';
import { openSecret, postWebhook } from './webhooks.ts';

/** Pauses before the next attempt, by attempts made; the last one repeats until 24 hours have passed. */
export const RETRY_DELAYS_MS = [10_000, 30_000, 60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000, 60 * 60_000, 2 * 3600_000, 4 * 3600_000];
export const RETRY_FOR_MS = 24 * 3600_000;

export function nextAttemptAt(attempts: number, now: number): number {
  return now + RETRY_DELAYS_MS[Math.min(attempts - 1, RETRY_DELAYS_MS.length - 1)];
}

export interface AlertLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface DeliveryDeps {
  db: CloudDb;
  settings: AlertDeliverySettings;
  mailer: Mailer;
  now: () => number;
  webhookKey: Buffer;
  push: Partial<Record<'android' | 'ios', PushSender>>;
  log: AlertLog;
}

/** The webhook body of an alert: what the in-app list shows, in the account's language. */
export function webhookBody(a: AlertRow, g: GatewayNaming, s: AlertSettings, deliveryId: string, test = false): string {
  return JSON.stringify({
    event: test ? 'alert.test' : 'alert.raised',
    delivery: deliveryId,
    alert: {
      id: a.id,
      mac: a.mac,
      deviceName: g.deviceName,
      alias: g.alias,
      kind: a.kind,
      severity: a.severity,
      pack: a.pack,
      slave: a.slave,
      title: alertTitle(a, s.language),
      value: a.value,
      level: a.level,
      raisedAt: a.raised_at,
      clearedAt: a.cleared_at,
    },
  });
}

type Outcome = { state: 'sent' } | { state: 'skipped' | 'failed'; error: string } | { state: 'retry'; error: string };

export function createAlertDelivery(deps: DeliveryDeps) {
  const { db, settings, mailer, now, log } = deps;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const inFlight = new Set<Promise<void>>();

  async function sendOne(d: DeliveryRow): Promise<Outcome> {
    const alert = await alertById(db, d.alert_id);
    if (!alert) return { state: 'skipped', error: 'the alert is gone' };
    // A warning held back by the quiet hours that cleared meanwhile is not sent any more.
    if (alert.cleared_at !== null && d.due_at > d.created_at) return { state: 'skipped', error: 'cleared during the quiet hours' };
    const s = parseSettings(await alertSettingsJson(db, d.user_id));
    const named = await gatewayNamedFor(db, alert.mac, d.user_id);
    // A share taken back (or a gateway released) since the alert was raised: no message any more.
    if (!named) return { state: 'skipped', error: 'the account no longer sees the gateway' };
    const g: GatewayNaming = { alias: named.alias, mac: alert.mac, deviceName: named.gw.device_name ?? '' };
    if (d.channel === 'email') {
      const user = await userById(db, d.user_id);
      if (!user) return { state: 'skipped', error: 'the account is gone' };
      const mail = alertMail(alert, g, s.language, s.timeZone);
      await mailer.send(user.email, mail.subject, mail.text);
      return { state: 'sent' };
    }
    if (d.channel === 'webhook') {
      const hook = await webhookById(db, d.recipient);
      if (!hook || !hook.enabled) return { state: 'skipped', error: 'the webhook is gone or off' };
      const body = webhookBody(alert, g, s, String(d.id));
      const status = await postWebhook(
        { url: hook.url, secret: openSecret(hook.secret_enc, deps.webhookKey), body, timestamp: Math.floor(now() / 1000), deliveryId: String(d.id), event: 'alert.raised', timeoutMs: settings.sendTimeoutMs },
        { allowLocal: settings.allowLocalWebhooks },
      );
      if (status >= 200 && status < 300) return { state: 'sent' };
      return { state: 'retry', error: `the receiver answered ${status}` };
    }
    if (d.channel === 'push') {
      const platform = await pushPlatformOf(db, d.recipient);
      if (!platform) return { state: 'skipped', error: 'the push token is gone' };
      const sender = deps.push[platform as 'android' | 'ios'];
      if (!sender) return { state: 'skipped', error: `push to ${platform} is not configured` };
      const m = alertPush(alert, g, s.language);
      const r = await sender.send(d.recipient, { ...m, data: { alertId: String(alert.id), mac: alert.mac } });
      if (r.ok) return { state: 'sent' };
      if (r.tokenGone) {
        await removePushToken(db, d.recipient);
        return { state: 'failed', error: `${r.error}: the token is no longer valid` };
      }
      return r.retry ? { state: 'retry', error: r.error } : { state: 'failed', error: r.error };
    }
    return { state: 'skipped', error: `unknown channel ${d.channel}` };
  }

  async function webhookGaveUp(d: DeliveryRow): Promise<void> {
    const hook = await webhookById(db, d.recipient);
    if (!hook || !(await disableWebhook(db, hook.id, now()))) return;
    log.warn(`webhook ${hook.id} turned off after failing for 24 hours`);
    const user = await userById(db, hook.user_id);
    if (!user) return;
    const s = parseSettings(await alertSettingsJson(db, hook.user_id));
    const mail = webhookOffMail(hook.url, s.language);
    await mailer.send(user.email, mail.subject, mail.text);
  }

  async function deliver(d: DeliveryRow): Promise<void> {
    const attempts = d.attempts + 1;
    let outcome: Outcome;
    try {
      outcome = await sendOne(d);
    } catch (err) {
      outcome = { state: 'retry', error: err instanceof Error ? err.message : String(err) };
    }
    const t = now();
    if (outcome.state === 'sent') return finishDelivery(db, d.id, 'sent', t, null, attempts);
    if (outcome.state !== 'retry') {
      if (outcome.state === 'failed') log.warn(`alert delivery ${d.id} (${d.channel}) failed: ${outcome.error}`);
      return finishDelivery(db, d.id, outcome.state, t, outcome.error, attempts);
    }
    if (t - d.created_at >= RETRY_FOR_MS) {
      log.warn(`alert delivery ${d.id} (${d.channel}) given up after 24 hours: ${outcome.error}`);
      await finishDelivery(db, d.id, 'failed', t, outcome.error, attempts);
      if (d.channel === 'webhook') await webhookGaveUp(d);
      return;
    }
    log.info(`alert delivery ${d.id} (${d.channel}) attempt ${attempts} failed, tried again later: ${outcome.error}`);
    await retryDelivery(db, d.id, nextAttemptAt(attempts, t), outcome.error, attempts);
  }

  /** One pass: silent gateways, then every due delivery (in batches, sent side by side). */
  async function pass(): Promise<void> {
    await raiseSilentGateways(db, now());
    for (;;) {
      const t = now();
      const batch = await claimDueDeliveries(db, t, t + Math.max(60_000, settings.sendTimeoutMs * 3), 200);
      if (!batch.length) return;
      await Promise.all(
        batch.map((d) => {
          const p = deliver(d).catch((err: unknown) => log.error(`alert delivery ${d.id}: ${String(err)}`));
          inFlight.add(p);
          return p.finally(() => inFlight.delete(p));
        }),
      );
      if (stopped) return;
    }
  }

  /** Runs a pass now, or once more right after the running one. */
  function kick(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await pass();
        } catch (err) {
          log.error(`alert delivery pass failed: ${String(err)}`);
        }
      } while (again && !stopped);
      running = null;
    })();
    return running;
  }

  let unsubscribe: (() => void) | null = null;
  return {
    /** Polls at the settings' pace and whenever this process queues deliveries. */
    start(): void {
      unsubscribe = onAlertsQueued(db, () => void kick());
      timer = setInterval(() => void kick(), settings.pollMs);
      timer.unref();
    },
    /** One pass now (tests drive the queue with it). */
    runOnce: kick,
    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearInterval(timer);
      unsubscribe?.();
      await running;
      await Promise.all([...inFlight]);
    },
  };
}

export type AlertDelivery = ReturnType<typeof createAlertDelivery>;
