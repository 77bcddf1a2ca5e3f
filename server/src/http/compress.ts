// Gzip for the JSON answers and web pages: the reference lists of a large project are tens of
// megabytes of repetitive text, which phones on field networks download far faster compressed.
import { promisify } from 'node:util';
import { gzip as gzipCb, constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const gzip = promisify(gzipCb);
const MIN_BYTES = 1024;

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < MIN_BYTES) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/^(application\/json|text\/html)/.test(type)) return payload;
    reply.header('Vary', 'Accept-Encoding');
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return payload;
    const body = await gzip(payload, { level: 5, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY });
    reply.header('Content-Encoding', 'gzip');
    reply.removeHeader('content-length');
    return body;
  });
}
