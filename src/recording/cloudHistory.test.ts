/*
 * Checks how fetchCloudHistory sorts a cloud's answers into ok, absent and failed, and how
 * dayStart places a local midnight. The requests go over real HTTP to loopback servers: a seeded
 * test cloud, and a bare Fastify route that picks its answer by gateway name. Tests steer the
 * client through the shared settings.baseURL, so each one sets it before fetching.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { startTestCloud, INSTALLER, type TestCloud } from '../network/cloud.testkit';
import { signIn } from '../network/login';
import { settings } from '../settings';
import { secureStore } from '../platform/secureStore';
import { sessionStore } from '../platform/sessionStore';
import { dayStart, fetchCloudHistory } from './cloudHistory';

/**
 * Read at load, before a test overwrites the setting, so that afterAll can put it back.
 */
const builtBaseURL = settings.baseURL;
let cloud: TestCloud;
let bare: FastifyInstance;
let bareUrl = '';
let lastQuery: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  // A cloud that answers the route with the cases the reference cloud does not produce on demand.
  bare = Fastify();
  bare.get('/device/query/getDeviceHistory/:name', async (req, reply) => {
    // Recorded before the branches, so refused queries are captured too. Fastify decodes the
    // parameter, so an encoded slash stays inside the name.
    lastQuery = { name: (req.params as { name: string }).name, ...(req.query as Record<string, string>) };
    // The sample has no time. One such entry refuses the whole answer, whereas a missing voltage
    // would only become null.
    if (lastQuery.name === 'bad shape') return { code: 200, message: 'ok', result: { samples: [{ soc: 5 }], energy: [] } };
    if (lastQuery.name === 'bad day') return { code: 200, message: 'ok', result: { samples: [], energy: [{ day: '25.01.2025', charge: 1 }] } };
    if (lastQuery.name === 'gone') return reply.code(404).type('text/html').send('<h1>Not Found</h1>');
    if (lastQuery.name === 'fault page') return reply.code(500).type('text/html').send('<h1>Internal Server Error</h1>');
    // Every other name lands here, including the query test's, which ignores the answer and
    // inspects lastQuery.
    return reply.code(400).send({ code: 400, message: 'from must be before to', result: null });
  });
  bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // Either server may be undefined if beforeAll failed partway, hence the optional calls.
  await cloud?.close();
  await bare?.close();
  settings.baseURL = builtBaseURL;
});
beforeEach(async () => {
  await secureStore.clear();
  sessionStore.clear();
});

describe('cloud history', () => {
  it('reads the seeded gateway from the reference cloud', async () => {
    settings.baseURL = cloud.url;
    expect((await signIn(INSTALLER)).ok).toBe(true);
    const now = Date.now();
    const answer = await fetchCloudHistory('LV48100-0001', { from: now - 7 * 24 * 3600_000, to: now + 60_000, tz: 480 });
    expect(answer.kind).toBe('ok');
    if (answer.kind !== 'ok') return;
    // The seed reports soc 78.6, 53.2 V, −12.4 A, 31 and 24 ℃ for this gateway.
    expect(answer.samples.at(-1)).toMatchObject({ soc: 78.6, voltage: 53.2, current: -12.4, maxTemp: 31, minTemp: 24 });
    expect(Array.isArray(answer.energy)).toBe(true);
  });

  it('hides the cloud history when the cloud has no such route (404)', async () => {
    // With no routes registered, Fastify answers 404 to any path.
    const empty = Fastify();
    const url = await empty.listen({ host: '127.0.0.1', port: 0 });
    try {
      settings.baseURL = url;
      expect(await fetchCloudHistory('LV48100-0001', { from: 0, to: 1000 })).toEqual({ kind: 'absent' });
    } finally {
      await empty.close();
    }
  });

  it.each([
    ['a refused query, with the cloud message', 'gw', { kind: 'failed', message: 'from must be before to' }],
    ['an answer not in the agreed shape', 'bad shape', { kind: 'failed', message: 'malformed answer' }],
    ['a day not written YYYY-MM-DD', 'bad day', { kind: 'failed', message: 'malformed answer' }],
    ['a 404 page that is no envelope, as a cloud without the route', 'gone', { kind: 'absent' }],
    ['a fault page that is no envelope, by its status', 'fault page', { kind: 'failed', message: 'HTTP 500' }],
  ])('reports %s', async (_case, name, expected) => {
    settings.baseURL = bareUrl;
    expect(await fetchCloudHistory(name, { from: 10, to: 20, points: 30, tz: -300 })).toEqual(expected);
  });

  it('sends the span, points and zone, the gateway name percent-encoded', async () => {
    settings.baseURL = bareUrl;
    // The fraction shows the rounding: 1000.4 is sent as 1000.
    await fetchCloudHistory('gw/1 x', { from: 1000.4, to: 2000, points: 30, tz: -300 });
    expect(lastQuery).toEqual({ name: 'gw/1 x', from: '1000', to: '2000', points: '30', tz: '-300' });
  });

  it('reports an unreachable cloud as failed', async () => {
    // Nothing normally listens on port 1, so the connection fails and the thrown error becomes a
    // failed result. Its text varies, so only the kind is compared.
    settings.baseURL = 'http://127.0.0.1:1';
    expect((await fetchCloudHistory('gw', { from: 0, to: 1 })).kind).toBe('failed');
  });

  // Midnight UTC minus the offset: 480 minutes east gives 16:00 UTC the day before, and -300 gives
  // 05:00 UTC the same day.
  it.each([
    ['UTC+8', 480, Date.UTC(2025, 0, 24, 16)],
    ['UTC−5', -300, Date.UTC(2025, 0, 25, 5)],
  ])('puts a local day at its local midnight (%s)', (_case, tz, expected) => {
    expect(dayStart('2025-01-25', tz)).toBe(expected);
  });
});
