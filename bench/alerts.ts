/**
 * Alerts under a fleet: 1,000 gateways reporting every 5 s through `reportGatewayData` (the one
 * place every ingest path stores a report), on SQLite. After a warm-up, 5 % get faults — 17 a
 * protection in their alarm words, 17 a fall of the state of charge, 16 fall silent — and 50
 * hover around the low-SOC level (9 … 14 %, crossing 10 % again and again). Every alert goes to
 * a local SMTP server (smtp-server) and a local webhook receiver. Prints the p50/p95/max from
 * the report that raises an alert (or the silence deadline) to its arrival at each receiver,
 * duplicates (goal 0), alerts missed (goal 0) and alerts raised that no fault explains.
 * Run with `npx tsx bench/alerts.ts` (BENCH_ALERT_GATEWAYS, BENCH_ALERT_INTERVAL_MS).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, reportGatewayData, type GatewayReport } from '../server/app.ts';
import { loadSettings, relaxedRateLimits } from '../server/settings.ts';
import { claimGateway } from '../server/repositories/gateways.ts';
import { startSmtp, startWebhookReceiver } from '../server/tests/testReceivers.ts';

const GATEWAYS = Number(process.env.BENCH_ALERT_GATEWAYS) || 1000;
const INTERVAL_MS = Number(process.env.BENCH_ALERT_INTERVAL_MS) || 5000;
const WARMUP_ROUNDS = 3;
const FAULT_ROUNDS = 8;
const GOAL_MS = 5000;

type Role = 'normal' | 'alarm' | 'socFall' | 'silent' | 'hover';
const HOVER = [11, 10, 9, 11, 10, 12, 9, 13, 10, 14];

const now = () => performance.timeOrigin + performance.now();
const macOf = (i: number) => `BE${i.toString(16).toUpperCase().padStart(10, '0')}`;

function roleOf(i: number): Role {
  const faulty = Math.round(GATEWAYS * 0.05);
  const third = Math.round(faulty / 3);
  if (i < third) return 'alarm';
  if (i < 2 * third) return 'socFall';
  if (i < faulty) return 'silent';
  if (i < faulty + 50) return 'hover';
  return 'normal';
}

/** The report of gateway i in round r (rounds after the warm-up carry the faults), or null for silence. */
function reportOf(i: number, r: number): GatewayReport | null {
  const role = roleOf(i);
  const k = r - WARMUP_ROUNDS;
  const summary: GatewayReport['summary'] = { soc: 60, highestTemperatures: 30, lowTemperatures: 20, minorWarning: '0', seriousWarning: '0' };
  if (k >= 0 && role === 'silent') return null;
  if (k >= 0 && role === 'alarm') summary.seriousWarning = '1000000';
  if (k >= 0 && role === 'socFall') summary.soc = 8;
  if (k >= 0 && role === 'hover') summary.soc = HOVER[k % HOVER.length];
  return { deviceName: `GW-${macOf(i)}`, summary };
}

/** The kind each role raises, and the round (counting from 0 at the first fault round) whose report raises it. */
const EXPECTED: Partial<Record<Role, { kind: string; round: number }>> = {
  alarm: { kind: 'bmsAlarm', round: 1 },
  socFall: { kind: 'lowSoc', round: 1 },
  // Two reports in a row at or below 10 %: 10 then 9 (rounds 1 and 2).
  hover: { kind: 'lowSoc', round: 2 },
  silent: { kind: 'offline', round: 0 },
};

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-bench-alerts-'));
  const smtp = await startSmtp(now);
  const hook = await startWebhookReceiver(now);
  const base = loadSettings({});
  const app = await build({
    env: {},
    settings: {
      dbPath: path.join(dir, 'cloud.sqlite'),
      storeDir: path.join(dir, 'store'),
      demo: true,
      maxGatewaysPerAccount: GATEWAYS + 10,
      rateLimits: relaxedRateLimits(),
      smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: '', pass: '' },
      alerts: { ...base.alerts, allowLocalWebhooks: true, pollMs: 250 },
    },
    logger: { level: 'warn' },
  });
  try {
    const signIn = await app.inject({ method: 'POST', url: '/login/appLogin', payload: { username: 'installer@gav.demo', password: base.demoAccounts[0].password } });
    const { token, userInfo } = signIn.json().result as { token: string; userInfo: { id: string } };
    const added = await app.inject({ method: 'POST', url: '/device/alert/webhook/add', headers: { 'x-access-token': token }, payload: { url: hook.url } });
    if (added.json().code !== 200) throw new Error(`webhook not added: ${added.body}`);
    await app.inject({
      method: 'POST',
      url: '/device/alert/settings',
      headers: { 'x-access-token': token },
      payload: { ...(await app.inject({ method: 'GET', url: '/device/alert/settings', headers: { 'x-access-token': token } })).json().result, push: undefined, language: 'en' },
    });
    for (let i = 0; i < GATEWAYS; i++) {
      const claimed = await claimGateway(app.db, userInfo.id, macOf(i), now(), { owner: GATEWAYS + 10, installer: GATEWAYS + 10 });
      if (claimed !== 'claimed') throw new Error(`gateway ${macOf(i)} not claimed: ${claimed}`);
    }

    // Each gateway reports once per interval, at its own offset within it.
    const reportTimes: number[][] = Array.from({ length: GATEWAYS }, () => []);
    let reports = 0;
    let failures = 0;
    const rounds = WARMUP_ROUNDS + FAULT_ROUNDS;
    const start = now() + 500;
    const pending: Promise<void>[] = [];
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < GATEWAYS; i++) {
        const at = start + r * INTERVAL_MS + (i * INTERVAL_MS) / GATEWAYS;
        pending.push(
          new Promise<void>((resolve) =>
            setTimeout(() => {
              const report = reportOf(i, r);
              if (!report) return resolve();
              const t = now();
              reportTimes[i][r] = t;
              reportGatewayData(app.db, macOf(i), report, Math.round(t))
                .then(() => void reports++)
                .catch((err: unknown) => {
                  failures++;
                  console.error(`report of ${macOf(i)} failed: ${String(err)}`);
                })
                .finally(resolve);
            }, Math.max(0, at - now())),
          ),
        );
      }
    }
    await Promise.all(pending);
    const lastReport = now();
    // Wait for the silence deadlines (three intervals) and the deliveries that follow.
    const expectedCount = Array.from({ length: GATEWAYS }, (_, i) => (EXPECTED[roleOf(i)] ? 1 : 0)).reduce((a: number, b) => a + b, 0);
    const deadline = lastReport + 3 * INTERVAL_MS + 20_000;
    while (now() < deadline && (smtp.mails.length < expectedCount || hook.posts.length < expectedCount)) await new Promise((r) => setTimeout(r, 200));
    await new Promise((r) => setTimeout(r, 2000));

    // When each expected alert was due: its raising report, or the silence deadline.
    const dueAt = new Map<string, number>();
    for (let i = 0; i < GATEWAYS; i++) {
      const e = EXPECTED[roleOf(i)];
      if (!e) continue;
      const times = reportTimes[i];
      if (e.kind === 'offline') {
        const last = times[WARMUP_ROUNDS - 1];
        const prev = times[WARMUP_ROUNDS - 2];
        dueAt.set(`${macOf(i)}|offline`, last + 3 * (last - prev));
      } else dueAt.set(`${macOf(i)}|${e.kind}`, times[WARMUP_ROUNDS + e.round]);
    }

    const kindOfTitle = (subject: string) =>
      /Low state of charge/.test(subject) ? 'lowSoc' : /not reporting/.test(subject) ? 'offline' : /protection|alarm/i.test(subject) ? 'bmsAlarm' : 'other';
    const mails = smtp.mails.map((m) => ({ key: `${/GW-([0-9A-F]{12})/.exec(m.subject)?.[1] ?? '?'}|${kindOfTitle(m.subject)}`, at: m.at }));
    const posts = hook.posts.map((p) => {
      const a = (JSON.parse(p.body) as { alert: { mac: string; kind: string } }).alert;
      return { key: `${a.mac}|${a.kind}`, at: p.at };
    });

    console.log(`${GATEWAYS} gateways, a report every ${INTERVAL_MS / 1000} s, ${rounds} rounds: ${reports} reports stored, ${failures} failed`);
    console.log(`expected alerts ${dueAt.size} (alarm words, SOC falls, silent gateways, SOC hovering)`);
    for (const [name, got] of [['SMTP', mails], ['webhook', posts]] as const) {
      const seen = new Map<string, number>();
      const latencies: number[] = [];
      let unexpected = 0;
      for (const d of got) {
        seen.set(d.key, (seen.get(d.key) ?? 0) + 1);
        const due = dueAt.get(d.key);
        if (due === undefined) unexpected++;
        else if (seen.get(d.key) === 1) latencies.push(d.at - due);
      }
      latencies.sort((a, b) => a - b);
      const duplicates = [...seen.values()].reduce((s, n) => s + Math.max(0, n - 1), 0);
      const missed = [...dueAt.keys()].filter((k) => !seen.has(k)).length;
      const p95 = percentile(latencies, 95);
      console.log(
        `  ${name.padEnd(8)} delivered ${String(latencies.length).padStart(4)}   p50 ${percentile(latencies, 50).toFixed(0).padStart(5)} ms   p95 ${p95.toFixed(0).padStart(5)} ms (goal ≤ ${GOAL_MS})   max ${percentile(latencies, 100).toFixed(0).padStart(5)} ms   duplicates ${duplicates} (goal 0)   missed ${missed} (goal 0)   unexplained ${unexpected}`,
      );
    }
  } finally {
    await app.close();
    await Promise.all([smtp.close(), hook.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
