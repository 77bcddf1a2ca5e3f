// One address in front of the test server, that stays while the server behind it is killed and started
// again (on another port, the same database): the app keeps its origin, and sees the server gone as a
// connection that fails, then back. A hook sees each request before it goes on, to kill the server at
// an exact point of a journey.
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StandingProxy {
  url: string;
  /** Where requests go; undefined while the server is down. */
  target: string | undefined;
  /** Runs before each request is passed on (or refused, when the server is down). */
  before?: (req: IncomingMessage) => Promise<void> | void;
  close(): Promise<void>;
}

export async function startStandingProxy(target: string): Promise<StandingProxy> {
  const sockets = new Set<Socket>();
  const proxy: StandingProxy = {
    url: '',
    target,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = createServer((req, res) => {
    void (async () => {
      await proxy.before?.(req);
      if (!proxy.target) {
        // No server: the connection fails, as it does when nothing listens.
        req.socket.destroy();
        return;
      }
      const to = new URL(proxy.target);
      const out = request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => req.socket.destroy());
      req.pipe(out);
    })().catch(() => req.socket.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return proxy;
}
