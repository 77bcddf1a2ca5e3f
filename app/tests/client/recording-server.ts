// A tiny HTTP server on 127.0.0.1 that records each request exactly as it arrived (request line,
// headers, body) and answers whatever the test scripts, for checks the real server cannot show.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** The raw request target, still percent-encoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: string;
  contentType?: string;
}

export interface RecordingServer {
  apiBase: string;
  requests: Recorded[];
  /** What the next requests are answered with (default: 200 and the JSON `true`); may answer later. */
  answer: Answer | ((r: Recorded) => Answer | Promise<Answer>);
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const rec: RecordingServer = {
    apiBase: '',
    requests: [],
    answer: { status: 200, body: 'true' },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const r: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      rec.requests.push(r);
      const a = typeof rec.answer === 'function' ? await rec.answer(r) : rec.answer;
      res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json' });
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  rec.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/web/fr/api/`;
  return rec;
}
