/**
 * Phone notifications through one sender interface: FCM HTTP v1 for Android, APNs (HTTP/2,
 * token-based) for iPhones and iPads. Both are configured by settings only (no key is built
 * in); without their settings push is off. Endpoints are settings too, so tests point them at
 * a local fake.
 */
import crypto from 'node:crypto';
import http2 from 'node:http2';

export interface PushMessage {
  title: string;
  body: string;
  /** Opened by a tap: the app reads it from the notification's data. */
  data: Record<string, string>;
}

/**
 * A failure carries two hints for the caller. tokenGone means the device token is dead and should
 * not be used again; retry means the same message may succeed later. Neither sender sets both at
 * once, since a dead token rules out a retry. Both are false for a plain refusal such as status
 * 400.
 */
export type PushResult = { ok: true } | { ok: false; error: string; tokenGone: boolean; retry: boolean };

export interface PushSender {
  readonly platform: 'android' | 'ios';
  send(token: string, message: PushMessage): Promise<PushResult>;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM of the service account's private key. */
  privateKey: string;
  /** https://fcm.googleapis.com unless told. */
  endpoint: string;
  /** https://oauth2.googleapis.com/token unless told. */
  tokenUrl: string;
}

export interface ApnsSettings {
  teamId: string;
  keyId: string;
  /** PEM of the .p8 signing key. */
  key: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com unless told (https://api.sandbox.push.apple.com for development builds). */
  endpoint: string;
}

/**
 * Turns either kind of input into unpadded base64url: a Buffer is taken as raw bytes, any other
 * object as its JSON text. The jwt function needs both forms, JSON for header and claims, raw
 * bytes for the signature.
 */
const b64 = (v: object | Buffer) => (Buffer.isBuffer(v) ? v : Buffer.from(JSON.stringify(v))).toString('base64url');

/**
 * Builds a compact JWT, three base64url parts joined by dots. The alg argument picks how to sign
 * and must match the alg written in the header, as nothing here compares the two.
 */
function jwt(header: object, claims: object, key: string, alg: 'RS256' | 'ES256'): string {
  const head = `${b64(header)}.${b64(claims)}`;
  // RSA signatures go in as they come. For ES256, Node would give a DER structure by default,
  // while a JWT needs the two numbers side by side at fixed length (64 bytes), hence ieee-p1363.
  const sig =
    alg === 'RS256'
      ? crypto.sign('sha256', Buffer.from(head), key)
      : crypto.sign('sha256', Buffer.from(head), { key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${b64(sig)}`;
}

export function fcmSender(s: FcmSettings, now: () => number, timeoutMs = 10_000): PushSender {
  // The access token is kept per sender and shared by its sends, so one sign-in serves many
  // messages. It is null before the first sign-in and again after a 401.
  let access: { token: string; until: number } | null = null;
  async function accessToken(): Promise<string> {
    const t = now();
    // A token within its last 60 seconds counts as expired, so it does not run out while a message
    // is under way. With a lifetime of 3600 s it is reused for just under 3540 s.
    if (access && access.until > t + 60_000) return access.token;
    // JWT times are whole seconds, while now() gives milliseconds.
    const iat = Math.floor(t / 1000);
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: s.clientEmail, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: s.tokenUrl, iat, exp: iat + 3600 },
      s.privateKey,
      'RS256',
    );
    const res = await fetch(s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new Error(`FCM sign-in answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM sign-in answered no access token');
    // The lifetime is counted from t, read before the request went out, so the stored end is never
    // later than one counted from the answer. A missing expires_in is taken as one hour.
    access = { token: body.access_token, until: t + (body.expires_in ?? 3600) * 1000 };
    return access.token;
  }
  return {
    platform: 'android',
    async send(token, m) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (err) {
        // A failed sign-in says nothing about the device token, so the token is kept and the
        // message may be tried again.
        return { ok: false, error: String(err), tokenGone: false, retry: true };
      }
      const res = await fetch(`${s.endpoint}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ message: { token, notification: { title: m.title, body: m.body }, data: m.data, android: { priority: 'high' } } }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.ok) return { ok: true };
      const text = await res.text();
      // The service refused the bearer, so the cached one is dropped; the retry that this result
      // allows then signs in afresh instead of repeating the refused token.
      if (res.status === 401) access = null;
      const gone = res.status === 404 || /UNREGISTERED/.test(text);
      // Worked cases: 429 and 503 give retry; 401 gives retry with a new sign-in; 404 gives
      // tokenGone without retry; 400 gives neither.
      return { ok: false, error: `FCM answered ${res.status}`, tokenGone: gone, retry: !gone && (res.status === 429 || res.status >= 500 || res.status === 401) };
    },
  };
}

export function apnsSender(s: ApnsSettings, now: () => number, timeoutMs = 10_000): PushSender {
  // The signed provider token with the time it was made in milliseconds, shared by all sends of
  // this sender.
  let bearer: { token: string; at: number } | null = null;
  const providerToken = () => {
    const t = now();
    // Apple wants the token renewed at most every 20 and at least every 60 minutes.
    if (!bearer || t - bearer.at > 30 * 60_000) {
      // A token made at minute 0 is still used at minute 30 exactly and replaced on the first send
      // after that, which keeps within both limits. The claim iat is in seconds, while at stays in
      // milliseconds for the age check.
      bearer = { token: jwt({ alg: 'ES256', kid: s.keyId }, { iss: s.teamId, iat: Math.floor(t / 1000) }, s.key, 'ES256'), at: t };
    }
    return bearer.token;
  };
  return {
    platform: 'ios',
    send(token, m) {
      return new Promise<PushResult>((resolve) => {
        // Each send opens its own connection, and done closes it, so no session outlives its
        // message.
        const session = http2.connect(s.endpoint);
        // More than one handler may call this for the same send, for example error and then close.
        // Only the first result counts, because a promise settles once.
        const done = (r: PushResult) => {
          session.close();
          resolve(r);
        };
        session.on('error', (err) => done({ ok: false, error: `APNs connection: ${err.message}`, tokenGone: false, retry: true }));
        const req = session.request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${providerToken()}`,
          'apns-topic': s.topic,
          'apns-push-type': 'alert',
          'content-type': 'application/json',
        });
        // Cancelling ends the stream, which leads to the handlers below. Without an answer by
        // then, the result is a retryable failure.
        req.setTimeout(timeoutMs, () => req.close(http2.constants.NGHTTP2_CANCEL));
        // Stays 0 until response headers arrive, so 0 later means that APNs gave no answer.
        let status = 0;
        let text = '';
        req.on('response', (h) => (status = Number(h[':status'])));
        req.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The verdict waits for close because the reason for a refusal is in the body, which is
        // complete only then.
        req.on('close', () => {
          if (status === 200) return done({ ok: true });
          const gone = status === 410 || /BadDeviceToken|Unregistered/.test(text);
          // Status 0 is reported as "nothing" and may be retried, as are 403, 429 and 5xx. A 410,
          // or a body naming BadDeviceToken or Unregistered, marks the token as gone and rules out
          // the retry.
          done({ ok: false, error: `APNs answered ${status || 'nothing'}`, tokenGone: gone, retry: !gone && (status === 0 || status === 429 || status >= 500 || status === 403) });
        });
        req.on('error', (err) => done({ ok: false, error: `APNs: ${err.message}`, tokenGone: false, retry: true }));
        // The message data sits beside aps at the top level of the payload, where APNs expects an
        // app's own keys; FCM gets the same data in a separate data field.
        req.end(JSON.stringify({ aps: { alert: { title: m.title, body: m.body }, sound: 'default' }, ...m.data }));
      });
    },
  };
}

export interface PushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

/** The senders the settings configure, by platform. */
export function pushSenders(settings: PushSettings, now: () => number): Partial<Record<'android' | 'ios', PushSender>> {
  // An unconfigured platform has no key at all in the result, so callers must expect either sender
  // to be absent.
  return {
    ...(settings.fcm ? { android: fcmSender(settings.fcm, now) } : {}),
    ...(settings.apns ? { ios: apnsSender(settings.apns, now) } : {}),
  };
}
