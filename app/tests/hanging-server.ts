// A server on 127.0.0.1 that takes requests and never answers them, or answers at the pace a test sets:
// what a dead link or a captive network does to a request, for the time limits to act on.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HangingServer {
  url: string;
  /** Requests received so far (their paths). */
  readonly seen: string[];
  /** Answers that were begun and are held open: the test writes to them as it likes. */
  readonly open: ServerResponse[];
  close(): Promise<void>;
}

/** `begin` answers the path's headers (and the first bytes) and holds the answer open; none: silence. */
export async function startHangingServer(begin?: (path: string, res: ServerResponse) => boolean): Promise<HangingServer> {
  const seen: string[] = [];
  const open: ServerResponse[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    req.resume();
    if (begin?.(req.url ?? '', res)) open.push(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    open,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
