// The browser download path (fetch over a stream) against a real local HTTP server.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { downloadFile, downloadedSha256, type DownloadProgress } from './fileDownload';

/**
 * Bytes follow a fixed pattern (7, 38, 69, …, wrapping at 256), so the expected size and digest
 * are the same in each run.
 */
const PACKAGE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) & 0xff));
let server: Server;
let base = '';
/**
 * Closers for the answers left hanging by /slow.apk, run in afterAll.
 */
let stalled: (() => void)[] = [];

beforeAll(async () => {
  setLogSink(() => {});
  server = createServer((req, res) => {
    if (req.url === '/app.apk') {
      res.writeHead(200, { 'content-length': PACKAGE.length, 'content-type': 'application/vnd.android.package-archive' });
      // In pieces, so that progress is reported more than once.
      let at = 0;
      // Passed as the callback of its own write, so each piece waits for the one before. The steps
      // start at 0, 65536 and so on up to 262144; the fifth is cut at 300000.
      const next = () => {
        if (at >= PACKAGE.length) return void res.end();
        res.write(PACKAGE.subarray(at, (at += 65536)), next);
      };
      next();
    } else if (req.url === '/slow.apk') {
      // Promises the whole size but sends 1000 bytes and never ends, so the client is left waiting
      // in the middle of the body.
      res.writeHead(200, { 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 1000));
      stalled.push(() => res.destroy());
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such package');
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Hanging answers must be destroyed first: close calls back only when open connections have
  // ended.
  for (const end of stalled) end();
  stalled = [];
  await new Promise<void>((r) => server.close(() => r()));
});

describe('package download in the browser', () => {
  it('reports progress up to the whole size and gives the bytes, unchanged', async () => {
    const seen: DownloadProgress[] = [];
    const result = await downloadFile(`${base}/app.apk`, { onProgress: (p) => seen.push(p) });
    expect(result.status).toBe(200);
    // One report comes with 0 bytes before the body is read, then one for each chunk received.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((p) => p.total === PACKAGE.length)).toBe(true);
    expect(seen.map((p) => p.loaded)).toEqual([...seen.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(seen.at(-1)?.loaded).toBe(PACKAGE.length);
    expect(await downloadedSha256(result)).toBe(createHash('sha256').update(PACKAGE).digest('hex'));
  });

  it('an answer other than 200 gives its status and no bytes', async () => {
    expect(await downloadFile(`${base}/missing.apk`)).toEqual({ status: 404 });
  });

  it('an unreachable address gives status 0', async () => {
    expect(await downloadFile('http://127.0.0.1:1/app.apk', { idleTimeoutMs: 5000 })).toEqual({ status: 0 });
  });

  it('a download that is abandoned, or stops sending, ends without bytes', async () => {
    const abandon = new AbortController();
    // The first report has loaded 0 and is passed over, so the abort falls after bytes have
    // arrived.
    const running = downloadFile(`${base}/slow.apk`, { signal: abandon.signal, onProgress: (p) => p.loaded > 0 && abandon.abort() });
    expect(await running).toEqual({ status: 0, aborted: true });
    // No caller signal is involved here: the idle timer ends it after 300 ms without a byte, so
    // the result has no aborted flag.
    expect(await downloadFile(`${base}/slow.apk`, { idleTimeoutMs: 300 })).toEqual({ status: 0 });
  });
});
