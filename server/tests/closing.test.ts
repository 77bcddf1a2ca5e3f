// A server that closes (a restart, a test's end) while answers are still going out: each answer is given
// whole, its connection then ends although the client would keep it, and the close completes.
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { observationBody, tokenOf } from './client';

let agent: Agent | undefined;
let dir: string | undefined;
afterEach(() => {
  // Without its connections the close cannot hang past the test.
  agent?.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
  agent = dir = undefined;
});

/** A client that keeps its connections open between requests, as fetch and the phones' WebViews do. */
function keepingClient() {
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return agent;
}

async function bodyOf(res: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of res) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

describe('a close while an answer is under way', () => {
  it('takes an upload whose body was still arriving, answers it with Connection: close, and completes', async () => {
    const s: TestServer = await startTestServer();
    const token = await tokenOf(s.apiBase, s.demo.email, s.demo.password);
    const body = JSON.stringify(observationBody({ utilisateur: s.demo.userId, id: 7 }));
    const req = request(`${s.apiBase}observation`, {
      method: 'POST',
      agent: keepingClient(),
      // The interim "100 Continue" tells that the server has the request under way before it closes.
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Expect: '100-continue', Authorization: `Bearer ${token}` },
    });
    await once(req, 'continue');
    const socket = req.socket as Socket;
    const closed = s.close();
    req.end(body);
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    expect(res.statusCode).toBe(200);
    expect(JSON.parse((await bodyOf(res)).toString())).toEqual(expect.any(Number));
    expect(res.headers.connection).toBe('close');
    if (!socket.closed) await once(socket, 'close');
    await closed;
  });

  it('ends the connection of a download whose headers had gone out, once it is read to the end', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-closing-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ondal</title>');
    // Far more than the socket buffers hold: the server is still sending while the client waits.
    const size = 32 * 1024 * 1024;
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(size, 1));
    const s = await startTestServer({ appDir: dir });
    const req = request(`${s.url}big.bin`, { agent: keepingClient() });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    expect(res.statusCode).toBe(200);
    expect(res.headers.connection).toBe('keep-alive');
    const socket = res.socket as Socket;
    const closed = s.close();
    expect((await bodyOf(res)).length).toBe(size);
    if (!socket.closed) await once(socket, 'close');
    await closed;
  });

  it('ends, past its grace, the connection of a download its client never reads, and completes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondal-closing-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ondal</title>');
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 1));
    const s = await startTestServer({ appDir: dir, closeGraceMs: 300 });
    const req = request(`${s.url}big.bin`, { agent: keepingClient() });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    expect(res.statusCode).toBe(200);
    // The client holds the answer and reads none of it: the server cannot finish sending it.
    res.pause();
    const socket = res.socket as Socket;
    await s.close();
    // What had reached the client is all it gets: the connection was ended under it.
    res.resume();
    if (!socket.closed) await once(socket, 'close');
    expect(res.complete).toBe(false);
  });
});
