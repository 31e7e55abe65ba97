// A proxy in front of the real server that a journey can make misbehave: gone (every connection
// dropped, as a server that is down), failing (HTTP 500), hanging (no answer) or cutting replies
// short. The browser is pointed at the proxy's address, so the page's origin is the proxy's.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after } from 'node:test';

export type ProxyMode = 'up' | 'down' | 'fail' | 'hang' | 'cut';

export interface FaultyProxy {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  /** How requests whose path matches `faulty` are answered from now on (others pass through). */
  mode: ProxyMode;
  /** Which paths the mode applies to; every path by default. */
  faulty: RegExp;
  /** Every request seen, as "METHOD /path?query". */
  requests: string[];
  close(): Promise<void>;
}

export async function faultyProxy(target: string): Promise<FaultyProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const proxy: FaultyProxy = {
    url: '',
    mode: 'up',
    faulty: /^/,
    requests: [],
    // A hanging request holds its socket: closing ends them all.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    proxy.requests.push(`${req.method} ${url}`);
    const mode = proxy.faulty.test(url) ? proxy.mode : 'up';
    if (mode === 'down') return void req.socket.destroy();
    if (mode === 'hang') return;
    if (mode === 'fail') {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: url,
        headers: req.headers,
      },
      (reply) => {
        if (mode === 'cut') {
          const headers = { ...reply.headers };
          delete headers['content-length'];
          res.writeHead(reply.statusCode ?? 502, headers);
          reply.once('data', (chunk: Buffer) => {
            res.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)));
            res.socket?.destroy();
            reply.destroy();
          });
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.socket?.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** A proxy for the calling test file, closed after its last test. */
export async function proxyForFile(target: string): Promise<FaultyProxy> {
  const proxy = await faultyProxy(target);
  after(() => proxy.close());
  return proxy;
}
