/**
 * The fault-injecting proxy both checkers put in front of real servers: it answers 503 or resets
 * the connection before forwarding, drops the answer after the server committed, or restarts the
 * server once it has answered, holding later requests until it is back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProxyFault = 'none' | 'drop_after_commit' | 'status_503' | 'reset_before' | 'restart';

export interface FaultProxyOptions {
  /** The fault for this request. */
  faultOf(request: http.IncomingMessage): ProxyFault;
  /** The server this request goes to, and how to restart it. */
  upstream(): { port: number; restart: () => Promise<void> };
  /** A restart under way, which requests wait for before they are forwarded. */
  pending(): Promise<void> | null;
}

export interface FaultProxy {
  url: string;
  close(): Promise<void>;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const proxy = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const fault = options.faultOf(request);
      const headers = { ...request.headers };
      delete headers['x-fault'];
      if (fault === 'status_503') {
        response.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"unavailable"}');
        return;
      }
      if (fault === 'reset_before') {
        request.socket.destroy();
        return;
      }
      const forward = () => {
        const target = options.upstream();
        const upstream = http.request(
          { host: '127.0.0.1', port: target.port, path: request.url, method: request.method, headers },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => body.push(chunk));
            answer.on('end', () => {
              // The server has committed; the phone never hears about it.
              if (fault === 'drop_after_commit') {
                request.socket.destroy();
                return;
              }
              response.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(body));
              if (fault === 'restart') void target.restart();
            });
          },
        );
        upstream.on('error', () => {
          if (!response.headersSent) response.writeHead(502).end('{"error":"bad_gateway"}');
        });
        upstream.end(Buffer.concat(chunks));
      };
      const pending = options.pending();
      if (pending) void pending.then(forward);
      else forward();
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    async close() {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
