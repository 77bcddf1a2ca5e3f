// A slow network in front of the test server, for every request of the page, its workers and its
// service worker alike (Chromium's own emulation does not slow the service worker's fetches): each
// request waits one round trip, and all bodies share one downlink and one uplink of fixed rates. A
// journey may hold back the requests whose address holds a given text, until it lets them go.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Link {
  /** Bits per second towards the browser. */
  downBps: number;
  /** Bits per second from the browser. */
  upBps: number;
  /** Added before each answer starts (a round trip). */
  latencyMs: number;
}

/** About what an observer has in the countryside: 1.6 Mbit/s down, 750 kbit/s up, 150 ms. */
export const RURAL: Link = { downBps: 1_600_000, upBps: 750_000, latencyMs: 150 };

const CHUNK = 16 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One pipe: chunks go through it one after the other at its rate, whichever request they belong to. */
function pipe(bps: number) {
  let freeAt = 0;
  return async (bytes: number) => {
    const start = Math.max(Date.now(), freeAt);
    freeAt = start + (bytes * 8 * 1000) / bps;
    await sleep(freeAt - Date.now());
  };
}

async function through(from: IncomingMessage, send: (chunk: Buffer) => boolean | void, wait: (n: number) => Promise<void>): Promise<void> {
  for await (const c of from as AsyncIterable<Buffer>) {
    for (let i = 0; i < c.length; i += CHUNK) {
      const part = c.subarray(i, i + CHUNK);
      await wait(part.length);
      send(part);
    }
  }
}

export async function startThrottlingProxy(target: string, link: Link = RURAL) {
  const to = new URL(target);
  const down = pipe(link.downBps);
  const up = pipe(link.upBps);
  const sockets = new Set<Socket>();
  let requests = 0;
  let bytesDown = 0;
  const holds = new Map<string, { gate: Promise<void>; release: () => void; seen: number }>();
  const heldBack = (url: string | undefined) => [...holds.entries()].find(([part]) => url?.includes(part))?.[1];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    requests++;
    const hold = heldBack(req.url);
    if (hold) {
      hold.seen++;
      await hold.gate;
    }
    const started = Date.now();
    const out = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (answer) => {
        void (async () => {
          await sleep(Math.max(0, started + link.latencyMs - Date.now()));
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          await through(answer, (c) => ((bytesDown += c.length), res.write(c)), down);
          res.end();
        })().catch(() => res.destroy());
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    void through(req, (c) => out.write(c), up).then(
      () => out.end(),
      () => out.destroy(),
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get stats() {
      return { requests, bytesDown };
    },
    /** Holds back the requests whose address holds `part` until the returned release is called. */
    hold(part: string): { release(): void; readonly seen: number } {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const entry = { gate, release: () => (holds.delete(part), release()), seen: 0 };
      holds.set(part, entry);
      return {
        release: entry.release,
        get seen() {
          return entry.seen;
        },
      };
    },
    async close() {
      for (const h of [...holds.values()]) h.release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
