import { afterEach, describe, expect, it } from 'vitest';
import { startCloud, type TestCloud } from './harness.ts';

describe('client address behind trusted proxies', () => {
  let c: TestCloud | undefined;
  afterEach(async () => {
    await c?.close();
    c = undefined;
  });

  it.each([
    ['a proxy in front names the client', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['an address the client wrote itself is passed over', '127.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['a chain of trusted proxies is walked back', '127.0.0.1', '198.51.100.1, 203.0.113.9, 10.1.2.3, 10.0.0.8', '203.0.113.9'],
    ['without the header the proxy itself is the client', '127.0.0.1', undefined, '127.0.0.1'],
    ['a sender that is no proxy is the client, whatever it forwards', '192.0.2.50', '203.0.113.9', '192.0.2.50'],
  ])('%s', async (_name, remoteAddress, forwarded, client) => {
    c = await startCloud({ settings: { trustProxy: ['127.0.0.1', '10.0.0.0/8'] } });
    c.app.get('/whoami', async (request) => ({ ip: request.ip }));
    const res = await c.app.inject({ method: 'GET', url: '/whoami', remoteAddress, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
    expect(res.json().ip).toBe(client);
  });
});
