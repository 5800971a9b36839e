/**
 * Webhooks: the address rule (https to a public address; plain http only to this machine, and
 * only when the setting allows it), the per-webhook signing secret (shown once, kept encrypted
 * under a key derived from the server key), the signature, and the POST itself. The address is
 * resolved and checked at each send, and the connection goes to the checked address, so a name
 * that later points inside the network is refused too.
 */
import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface WebhookRule {
  /** Plain http to 127.0.0.1 / localhost / ::1 (tests, the demo). */
  allowLocal: boolean;
}

const LOCAL_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Why an IP address may not be called: private, loopback, link-local and other non-public ranges. */
export function blockedAddress(ip: string): string | null {
  const list = new net.BlockList();
  for (const [net4, prefix] of [
    ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
    ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
  ] as const) list.addSubnet(net4, prefix, 'ipv4');
  for (const [net6, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96]] as const) list.addSubnet(net6, prefix, 'ipv6');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  const family = net.isIPv4(v4) ? 'ipv4' : net.isIPv6(v4) ? 'ipv6' : null;
  if (!family) return 'not an IP address';
  return list.check(v4, family) ? 'a private, loopback or link-local address' : null;
}

const isLoopback = (ip: string) => ip === '::1' || /^127\./.test(ip) || /^::ffff:127\./i.test(ip);

/** The address, checked, or the reason it is refused. */
export function checkWebhookUrl(raw: string, rule: WebhookRule): { ok: true; url: URL } | { ok: false; reason: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, reason: 'The webhook address is not a URL' };
  }
  if (url.username || url.password) return { ok: false, reason: 'The webhook address may not carry a user name or password' };
  if (url.hash) return { ok: false, reason: 'The webhook address may not have a fragment' };
  const host = url.hostname.toLowerCase();
  const local = LOCAL_NAMES.has(host);
  if (url.protocol === 'http:') {
    if (!(local && rule.allowLocal)) return { ok: false, reason: 'The webhook address must use https' };
    return { ok: true, url };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'The webhook address must use https' };
  if (local && !rule.allowLocal) return { ok: false, reason: 'The webhook address may not point to this machine' };
  const literal = host.replace(/^\[|\]$/g, '');
  if (net.isIP(literal) && !(rule.allowLocal && isLoopback(literal))) {
    const why = blockedAddress(literal);
    if (why) return { ok: false, reason: `The webhook address is ${why}` };
  }
  return { ok: true, url };
}

// ---------------------------------------------------------------------------------------------
// The secret

/** The key that encrypts webhook secrets, derived from the server key. */
export function webhookKey(serverKey: Buffer): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', serverKey, Buffer.alloc(0), 'gav webhook secrets v1', 32));
}

export function newWebhookSecret(): string {
  return `whsec_${crypto.randomBytes(32).toString('base64url')}`;
}

/** AES-256-GCM: "v1." iv, tag and cipher text, each base64url. */
export function sealSecret(secret: string, key: Buffer): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function openSecret(sealed: string, key: Buffer): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('webhook secret: unknown sealing');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** The signature header's value: HMAC-SHA256 over "<timestamp>.<body>" with the webhook's secret. */
export function signature(secret: string, timestamp: number, body: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export const SIGNATURE_HEADER = 'x-gav-signature';
export const TIMESTAMP_HEADER = 'x-gav-timestamp';

// ---------------------------------------------------------------------------------------------
// Sending

export interface WebhookPost {
  url: string;
  secret: string;
  body: string;
  /** Seconds since 1970: signed with the body, so a receiver can refuse old replays. */
  timestamp: number;
  deliveryId: string;
  event: string;
  timeoutMs: number;
}

/** Resolves the host and picks an address that may be called; throws with the reason otherwise. */
async function allowedAddress(url: URL, rule: WebhookRule): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const found = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await dns.lookup(host, { all: true });
  const local = LOCAL_NAMES.has(url.hostname.toLowerCase());
  for (const a of found) {
    if (rule.allowLocal && local && isLoopback(a.address)) return a;
    if (blockedAddress(a.address) === null) return a;
  }
  throw new Error(`${url.hostname} resolves to no address that may be called`);
}

/** POSTs the signed body; resolves with the status, throws on a refused address or a network failure. */
export async function postWebhook(p: WebhookPost, rule: WebhookRule): Promise<number> {
  const checked = checkWebhookUrl(p.url, rule);
  if (!checked.ok) throw new Error(checked.reason);
  const url = checked.url;
  const target = await allowedAddress(url, rule);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<number>((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'POST',
        // The connection goes to the address checked above, whatever the name resolves to by then.
        lookup: (_host, _opts, cb) => (cb as unknown as (e: null, a: string, f: number) => void)(null, target.address, target.family),
        headers: {
          'content-type': 'application/json',
          'user-agent': 'GAV-Green-energy-alerts/1',
          'x-gav-event': p.event,
          'x-gav-delivery': p.deliveryId,
          [TIMESTAMP_HEADER]: String(p.timestamp),
          [SIGNATURE_HEADER]: signature(p.secret, p.timestamp, p.body),
        },
        timeout: p.timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${p.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(p.body);
  });
}
