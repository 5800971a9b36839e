/** The metrics on a port of their own on 127.0.0.1: `GET /metrics` in the Prometheus text format. */
import http from 'node:http';
import type net from 'node:net';
import type { Registry } from 'prom-client';

/**
 * Serves one registry over a small HTTP server that answers a single path. startMetricsServer
 * resolves only after the socket is bound, so port() on the handle it returns can read a real
 * address, until close() ends the server.
 */
export interface MetricsServer {
  port(): number;
  close(): Promise<void>;
}

export async function startMetricsServer(registry: Registry, host: string, port: number, onError: (m: string) => void): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    // The query string is cut off first, so /metrics?x=1 matches while /metrics/ gets the 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        onError(`metrics not collected: ${(err as Error).message}`);
        res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics not collected\n');
      },
    );
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  // A failed bind, such as a port in use, arrives as an 'error' event, so it is turned into a
  // rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: () => (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
