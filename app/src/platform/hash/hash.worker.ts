// The password hashing worker of the browser: argon2id costs hundreds of milliseconds on a slow phone,
// which must never freeze the screen.
/// <reference lib="webworker" />
import { hashTyped, verifyTyped } from '@ondal/protocol/argon2';
import { describeError } from '@ondal/protocol';

export type HashCall = { op: 'hash'; password: string } | { op: 'verify'; password: string; stored: string };
export type HashRequest = HashCall & { id: number };
export type HashReply = { id: number; ok: true; value: string | boolean } | { id: number; ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<HashRequest>) => {
  const req = ev.data;
  try {
    const value = req.op === 'hash' ? await hashTyped(req.password) : await verifyTyped(req.password, req.stored);
    scope.postMessage({ id: req.id, ok: true, value } satisfies HashReply);
  } catch (e) {
    scope.postMessage({ id: req.id, ok: false, message: describeError(e) } satisfies HashReply);
  }
};
