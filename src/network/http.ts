/**
 * Request layer of the cloud client.
 *
 * `myRequest` carries the user's access token and handles an expired session itself;
 * `register` is for calls made before an account exists (no token, no interception).
 * Both append the endpoint path to the cloud address in force, send JSON and complete
 * with the answer, or fail once: no retry, no queue, one 60000 ms deadline per call.
 */
import ky, { type KyInstance } from 'ky';
import { baseURL, settings } from '../settings';
import { secureStore } from '../platform/secureStore';
import { emit } from '../platform/events';
import { reLaunch } from '../platform/nav';
import { showToast } from '../platform/ui';
import { log } from '../platform/log';
import { LOGIN_PATH } from '../screens';
import { sessionExpiredSeen } from './autoSignInGuard';

export const SESSION_EXPIRED_TOAST = 'Sign in to continue! ';
export const SESSION_EXPIRED_EVENT = 'requestInterceptorTrigger';

export type ResponseType = 'text' | 'arraybuffer';

/** A call as an endpoint operation describes it. */
export interface CloudRequest {
  /** Endpoint path with its query, beginning with "/". */
  url: string;
  method?: 'GET' | 'POST';
  /** JSON body of a POST. */
  data?: Record<string, unknown>;
  /** "text": the answer is decoded JSON; "arraybuffer": raw bytes. */
  responseType?: ResponseType;
  /** Lets the caller abandon the call (it then fails). */
  signal?: AbortSignal;
  /**
   * false: a token call whose 401 answer reaches the caller like any other code instead of
   * taking the session-expired road (the registration and recovery screens' calls, made by
   * someone who is not signed in). Default true.
   */
  expiryRoad?: boolean;
}

/** What `register` completes with: the whole answer. */
export interface PlainAnswer<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  data: T;
}

export type CloudErrorKind = 'network' | 'timeout' | 'aborted' | 'malformed';

/** Every failure of a cloud call: no answer, a time-out, or an answer the app cannot use. */
export class CloudError extends Error {
  constructor(
    readonly kind: CloudErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** Percent-encoding (RFC 3986) of one value inserted into a path or a query. */
export function encodeValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** A body `code` that means "not signed in or session expired": 401 as a number or as its digits. */
export function isSessionExpired(code: unknown): boolean {
  return code === 401 || code === '401';
}

interface CallContext {
  [key: string]: unknown;
  withToken: boolean;
  /** A 401 answer takes the session-expired road. */
  expiryRoad: boolean;
  responseType: ResponseType;
  /** Called when the call takes the session-expired road and will never complete. */
  onExpired: () => void;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** Parses a JSON text; undefined when it is not JSON. */
function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isJsonType(res: Response): boolean {
  return /[/+]json\b/i.test(res.headers.get('content-type') ?? '');
}

function codeOf(body: unknown): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as { code?: unknown }).code : undefined;
}

/** The session is gone: tell the screens, close them all at the login screen, say why. */
function sessionExpired(url: string): void {
  log.warn('cloud: session expired', url);
  sessionExpiredSeen();
  emit(SESSION_EXPIRED_EVENT);
  reLaunch(LOGIN_PATH);
  showToast({ title: SESSION_EXPIRED_TOAST, icon: 'none' });
}

const client: KyInstance = ky.create({
  retry: 0,
  // One deadline per call covers the connection, the headers and the body (see `send`).
  timeout: false,
  throwHttpErrors: false,
  headers: { 'content-type': 'application/json' },
  hooks: {
    beforeRequest: [
      async (request, options) => {
        const ctx = options.context as CallContext;
        if (!ctx.withToken) return;
        // Read afresh for every call: a sign-in or sign-out between calls takes effect at once.
        request.headers.set('X-Access-Token', await secureStore.get('SET_RERMISSIONS'));
      },
    ],
    afterResponse: [
      async (request, options, response) => {
        const ctx = options.context as CallContext;
        if (!ctx.withToken || !ctx.expiryRoad) return;
        // A raw-bytes call is only inspected when the cloud answered with a JSON envelope instead.
        if (ctx.responseType === 'arraybuffer' && !isJsonType(response)) return;
        const body = parseJson(await response.text());
        if (!isSessionExpired(codeOf(body))) return;
        ctx.onExpired();
        sessionExpired(new URL(request.url).pathname);
        // The screen that made the call is gone: its continuation never runs.
        return never<Response>();
      },
    ],
  },
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

async function send(req: CloudRequest, withToken: boolean): Promise<RawAnswer> {
  const method = req.method ?? 'POST';
  const responseType = req.responseType ?? 'text';
  const url = baseURL() + req.url;
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  req.signal?.addEventListener('abort', onAbort, { once: true });
  const deadline = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, settings.timeouts.request);
  try {
    const response = await client(url, {
      method,
      json: method === 'POST' ? (req.data ?? {}) : undefined,
      signal: controller.signal,
      context: {
        withToken,
        expiryRoad: req.expiryRoad !== false,
        responseType,
        onExpired: () => {
          clearTimeout(deadline);
          req.signal?.removeEventListener('abort', onAbort);
        },
      } satisfies CallContext,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((v, k) => (headers[k] = v));
    let body: unknown;
    if (responseType === 'arraybuffer') {
      body = new Uint8Array(await response.arrayBuffer());
    } else {
      const text = await response.text();
      const parsed = parseJson(text);
      body = parsed === undefined ? text : parsed;
    }
    return { status: response.status, headers, body };
  } catch (e) {
    const error = timedOut
      ? new CloudError('timeout', `no answer within ${settings.timeouts.request} ms`)
      : req.signal?.aborted
        ? new CloudError('aborted', 'call abandoned')
        : new CloudError('network', `no answer: ${e instanceof Error ? e.message : String(e)}`);
    log.error('cloud: call failed', method, req.url.split('?')[0], error.message);
    throw error;
  } finally {
    clearTimeout(deadline);
    req.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * A call with the user's access token. Completes with the decoded JSON body (or the text of
 * a body that is not JSON, or the raw bytes of a raw-bytes call), whatever the HTTP status.
 * A body whose `code` is 401 never completes: the session-expired road runs instead.
 */
export async function myRequest<T = unknown>(req: CloudRequest): Promise<T> {
  const answer = await send(req, true);
  return answer.body as T;
}

/** A call with the user's access token that also tells the HTTP status (a route the cloud may lack). */
export async function myRequestAnswer<T = unknown>(req: CloudRequest): Promise<{ status: number; body: T }> {
  const answer = await send(req, true);
  return { status: answer.status, body: answer.body as T };
}

/** A call before an account exists: the whole answer, no token header, no interception. */
export async function register<T = unknown>(req: CloudRequest): Promise<PlainAnswer<T>> {
  const answer = await send(req, false);
  return { statusCode: answer.status, header: answer.headers, data: answer.body as T };
}
