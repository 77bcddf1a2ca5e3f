// Worker thread of the password hasher: runs argon2id off the server's event loop.
// Plain JavaScript so that it loads the same under Node, tsx and the test runner.
import { parentPort } from 'node:worker_threads';
import { argon2id, argon2Verify } from 'hash-wasm';

parentPort.on('message', async ({ id, op, password, salt, hash, params }) => {
  try {
    const result = op === 'hash'
      ? await argon2id({ password, salt: Buffer.from(salt, 'base64'), ...params, outputType: 'encoded' })
      : await argon2Verify({ password, hash });
    parentPort.postMessage({ id, result });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message ? e.message : e) });
  }
});
