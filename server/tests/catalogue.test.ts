// The app's endpoint catalogue against the cloud: every endpoint the app may call has a route
// here, for its method and its path with each placeholder filled by a sample value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SUCH_ENDPOINT } from '../envelope.ts';
import { startCloud, type TestCloud } from './harness.ts';

// Loaded at run time: the app's sources are type-checked with the app's own settings.
const CATALOGUE = '../../src/network/endpoints';
interface Catalogue {
  endpoints: Record<string, { method: string; path: string }>;
  endpointPath(template: string, args: Record<string, unknown>): string;
}

/** A sample value for each placeholder name the catalogue uses. */
const SAMPLES: Record<string, string> = {
  checkKey: 'key-1',
  userId: 'user-1',
  mac: 'A4C1385B1C2D',
  alias: 'Home battery',
  deviceName: 'LV48100-0001',
  batterySn: 'PK48100-0001',
  slaveId: 'A4C1385B3E4F-1',
  type: 'BMS',
  model: 'BMS48100',
  clientCode: '000000',
  sn: 'SYS-LV-0001',
  fileUrl: 'bms48100-v106.bin',
  email: 'someone@example.com',
  id: 'LV48100-0001',
  device: 'LV',
  from: '1736899200000',
  to: '1736985600000',
  points: '500',
  tz: '480',
  state: 'active',
  lang: 'en',
  alertId: '1',
  sort: 'attention',
  q: 'roof',
  filter: '',
  page: '1',
  size: '50',
};

let c: TestCloud;
let catalogue: Catalogue;
beforeAll(async () => {
  c = await startCloud();
  await c.app.ready();
  catalogue = (await import(/* @vite-ignore */ CATALOGUE)) as Catalogue;
});
afterAll(() => c.close());

describe('the app’s endpoint catalogue', () => {
  it('has a sample for every placeholder it uses', () => {
    const names = Object.values(catalogue.endpoints).flatMap((ep) => [...ep.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => !(n in SAMPLES))).toEqual([]);
  });

  const filledIn = () =>
    Object.entries(catalogue.endpoints).map(([name, ep]) => ({ name, method: ep.method as 'GET' | 'POST', url: catalogue.endpointPath(ep.path, SAMPLES) }));

  it('finds a route of the cloud for every endpoint, by method and filled-in path', () => {
    const missing = filledIn()
      .filter((ep) => c.app.findRoute({ method: ep.method, url: ep.url }) === null)
      .map((ep) => `${ep.name}: ${ep.method} ${ep.url}`);
    expect(missing).toEqual([]);
  });

  it('takes a request of every endpoint into a route, none into the answer for unknown paths', async () => {
    const unrouted: string[] = [];
    for (const ep of filledIn()) {
      // No token and no body: a route answers 401 or 400 (or serves a public answer), never "no such endpoint".
      const res = await c.app.inject({ method: ep.method, url: ep.url, ...(ep.method === 'POST' ? { payload: {} } : {}) });
      const message = String(res.headers['content-type'] ?? '').startsWith('application/json') ? (res.json() as { message?: string }).message : undefined;
      if (res.statusCode === 404 && message === NO_SUCH_ENDPOINT) unrouted.push(`${ep.name}: ${ep.method} ${ep.url}`);
    }
    expect(unrouted).toEqual([]);
    expect((await c.app.inject({ method: 'GET', url: '/device/query/getNoSuchThing/x' })).json().message).toBe(NO_SUCH_ENDPOINT);
  });

  it.each([
    ['a path the cloud does not know', 'GET', '/device/query/getNoSuchThing/LV48100-0001'],
    ['a known path with another method', 'POST', '/device/gav/getGavByUser'],
    ['a known path with a segment too many', 'GET', '/battery/batterySocList/LV48100-0001/packs'],
  ])('finds no route for %s', (_case, method, url) => {
    expect(c.app.findRoute({ method: method as 'GET' | 'POST', url })).toBeNull();
  });
});
