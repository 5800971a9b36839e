import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionSource } from '../addresses.ts';
import { UNAVAILABLE } from '../envelope.ts';
import type { HttpLimits } from '../settings.ts';
import { INSTALLER, startCloud, type TestCloud } from './harness.ts';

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

/** A raw connection to the listening cloud: what the server wrote, and once it closed. */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed, received: () => received };
}

describe('HTTP time-outs and the connection cap', () => {
  let c: TestCloud | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await c?.close();
    c = undefined;
  });
  const listening = async (http: Partial<HttpLimits>, extra: Parameters<typeof startCloud>[0] = {}) => {
    c = await startCloud({ ...extra, settings: { ...extra.settings, http: { headersTimeoutMs: 300, bodyTimeoutMs: 600, requestTimeoutMs: 5000, keepAliveTimeoutMs: 5000, ...http } } });
    await c.app.listen({ host: '127.0.0.1', port: 0 });
    return (c.app.server.address() as net.AddressInfo).port;
  };
  const open = (port: number) => {
    const client = rawClient(port);
    sockets.push(client.socket);
    return client;
  };
  const body = JSON.stringify({ username: 'slow@example.com', password: 'guess-guess' });
  const postHead = `POST /login/appLogin HTTP/1.1\r\nHost: cloud\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;

  it.each([
    ['sends nothing at all', (_s: net.Socket) => undefined],
    ['sends half its headers', (s: net.Socket) => s.write('GET /sys/randomImage/k1 HTTP/1.1\r\nHost: cloud\r\n')],
    ['sends the headers and half the body', (s: net.Socket) => s.write(postHead + body.slice(0, 10))],
    [
      'drips its body one byte at a time',
      (s: net.Socket) => {
        let at = 0;
        s.write(postHead);
        const drip = setInterval(() => (at < body.length && !s.destroyed ? s.write(body[at++]) : clearInterval(drip)), 100);
        s.once('close', () => clearInterval(drip));
      },
    ],
  ])('closes a connection that %s', async (_name, behave) => {
    const port = await listening({});
    const client = open(port);
    behave(client.socket);
    const answer = await client.closed;
    // Node answers 408 once something of a request came; a connection that sent nothing is just closed.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    const port = await listening({ keepAliveTimeoutMs: 300 });
    const client = open(port);
    client.socket.write('GET /sys/randomImage/k2 HTTP/1.1\r\nHost: cloud\r\n\r\n');
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/keep-alive/i);
  });

  it('answers 503 when the answer has not begun within the request time-out', async () => {
    // Every password hash waits for a gate that never opens: the sign-in cannot finish.
    c = await startCloud({ settings: { http: { requestTimeoutMs: 300 } }, hashGate: new Promise<void>(() => undefined) });
    const res = await c.app.inject({ method: 'POST', url: '/login/appLogin', payload: { username: INSTALLER.email, password: INSTALLER.password } });
    expect([res.statusCode, res.json().code, res.json().message]).toEqual([503, 503, UNAVAILABLE]);
    expect(res.headers['retry-after']).toBe('5');
  });

  it('closes connections of one source beyond its cap at once, and takes new ones when some end', async () => {
    const port = await listening({ maxConnectionsPerSource: 3 });
    const held = [open(port), open(port), open(port)];
    await Promise.all(held.map((h) => new Promise((r) => h.socket.once('connect', r))));
    const refused = open(port);
    expect(await refused.closed).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    await vi.waitFor(async () => {
      const next = open(port);
      next.socket.write('GET /sys/randomImage/k3 HTTP/1.1\r\nHost: cloud\r\nConnection: close\r\n\r\n');
      expect(await next.closed).toMatch(/^HTTP\/1\.1 200 /);
    });
    // The others were left open all along.
    expect(held.slice(1).map((h) => h.socket.destroyed)).toEqual([false, false]);
  });

  it('does not count the connections of a trusted proxy', async () => {
    const port = await listening({ maxConnectionsPerSource: 1 }, { settings: { trustProxy: ['127.0.0.1'] } });
    const clients = [open(port), open(port), open(port)];
    for (const client of clients) client.socket.write('GET /sys/randomImage/k4 HTTP/1.1\r\nHost: cloud\r\nConnection: close\r\n\r\n');
    for (const client of clients) expect(await client.closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the source a connection counts against', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, source) => {
    expect(connectionSource(address)).toBe(source);
  });
});
