/**
 * The cloud address a build is made with, and the rule that phone builds speak only https.
 *
 * - The development server and demo builds (simulated devices, `VITE_DEMO=1`) default to the
 *   reference cloud on this machine.
 * - A local preview build (`GAV_LOCAL_PREVIEW=1`, demo off) may also use plain http, but only
 *   towards this machine (a loopback address), to try the production build against the
 *   reference cloud.
 * - Every other build is a phone build (what `npm run cap:sync` packages): its address must be
 *   https, and without `VITE_BASE_URL` it is the production cloud, never a loopback one.
 */
export const LOCAL_CLOUD = 'http://127.0.0.1:8787';
export const PRODUCTION_CLOUD = 'https://cloud.gav-energy.com';

export interface CloudBuild {
  command: 'build' | 'serve';
  demo: boolean;
  localPreview: boolean;
  /** VITE_BASE_URL, if set. */
  url?: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The address to build in; throws with the reason when the build must not be made with it. */
export function cloudAddress(b: CloudBuild): string {
  const phone = b.command === 'build' && !b.demo && !b.localPreview;
  const url = b.url?.trim() || (phone ? PRODUCTION_CLOUD : LOCAL_CLOUD);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VITE_BASE_URL "${url}" is not an address (scheme, host and port, for example https://cloud.example.com).`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`VITE_BASE_URL "${url}" must be an http(s) address.`);
  }
  if (b.command === 'serve' || b.demo || parsed.protocol === 'https:') return url.replace(/\/+$/, '');
  if (b.localPreview) {
    if (LOOPBACK.has(parsed.hostname)) return url.replace(/\/+$/, '');
    throw new Error(
      `A local preview build may use plain http only towards this machine; VITE_BASE_URL "${url}" is elsewhere. Use an https address.`,
    );
  }
  throw new Error(
    `A phone build talks to the cloud over https only, and VITE_BASE_URL "${url}" is not https: ` +
      'tokens and passwords would travel in clear. Set an https address, or set GAV_LOCAL_PREVIEW=1 ' +
      'for a local preview build against the reference cloud on this machine.',
  );
}
