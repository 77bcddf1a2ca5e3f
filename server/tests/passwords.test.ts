// Password checks: a bounded queue in front of the hashing processes, one form for every way of
// typing the same text, and a check that cannot run reported as a failure of the server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword as appVerify } from '@ondal/protocol/argon2';
import { startTestServer, type TestServer } from '../src/testing';
import { configurePasswords, DEFAULT_POOL, hashPassword, stopPasswordWorkers, verifyPassword } from '../src/passwords';
import { getJson, seg } from './client';

/**
 * One server for the whole file. It runs in this process, so the settings of the password pool
 * made by a test apply to its logins too.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());
// Undoes the small queue of the first test, which would otherwise still limit the checks of the
// tests after it.
afterEach(() => configurePasswords(DEFAULT_POOL));

const login = (l: string, p: string) => getJson(s.apiBase, `connexion/${seg(l)}/${seg(p)}`);

describe('password checks', () => {
  it('past the queue answer 503 with Retry-After at once, and every check let in is answered', async () => {
    // With one worker and three waiting places, 12 logins at once must overflow. How many get in
    // depends on how fast the worker frees places, so the test fixes bounds and the sum of 12
    // instead of exact numbers.
    configurePasswords({ workers: 1, queue: 3 });
    // These logins belong to no account but still pass through the queue, and those let in get the
    // usual 0 for a failed login.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`file${i}@ondal.test`, 'x')));
    const busy = answers.filter((a) => a.status === 503);
    const checked = answers.filter((a) => a.status === 200);
    expect(busy.length).toBeGreaterThan(0);
    expect(checked.length).toBeGreaterThanOrEqual(3);
    expect(busy.length + checked.length).toBe(12);
    for (const b of busy) {
      expect(b.body).toEqual({ error: 'Service Unavailable', message: expect.stringContaining('try again') });
      expect(Number(b.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    for (const c of checked) expect(c.body).toBe(0);
  });

  it('take a password typed as composed or decomposed characters alike', async () => {
    const composed = 'caf\u00e9 cr\u00e8me';
    // NFD splits each accented letter into a base letter and a combining mark: the texts look the
    // same but differ in length and bytes. The account is registered with this form and then logs
    // in with both.
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    const r = await getJson(s.apiBase, `inscription/${seg('unicode@ondal.test')}/${seg('unicode@ondal.test')}/0612/${seg(decomposed)}/Brest/1/1`);
    expect(r.status).toBe(200);
    expect((await login('unicode@ondal.test', composed)).body).toMatchObject({ email: 'unicode@ondal.test' });
    expect((await login('unicode@ondal.test', decomposed)).body).toMatchObject({ email: 'unicode@ondal.test' });
  });

  it('still match a hash made from a decomposed password before passwords were normalised', async () => {
    const decomposed = 'cafe\u0301';
    const { hashPassword: appHash } = await import('@ondal/protocol/argon2');
    const stored = await appHash(decomposed);
    expect(await verifyPassword(decomposed, stored)).toBe(true);
    // The old hash was made from the decomposed bytes, so it matches that typing alone; the
    // composed form cannot be led back to them.
    expect(await verifyPassword('caf\u00e9', stored)).toBe(false);
  });

  it('make hashes that the app verifies with the shared module', async () => {
    const stored = await hashPassword('mot/de?passe');
    // Fixes the algorithm and its costs as the hash text records them: 19456 KiB of memory, 2
    // passes and 1 lane.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await appVerify('mot/de?passe', stored)).toBe(true);
    expect(await appVerify('mot/de?pass', stored)).toBe(false);
  });

  it('that cannot run reject (the login then answers 500, not a wrong password), and the next runs on a new process', async () => {
    const stored = await hashPassword('x');
    // Deliberately not awaited, so that the check is still under way when the workers are stopped.
    // It must then reject; resolving to false would look like a wrong password.
    const pending = verifyPassword('x', stored);
    stopPasswordWorkers();
    await expect(pending).rejects.toThrow('stopped');
    expect(await verifyPassword('x', stored)).toBe(true);
    expect((await login(s.demo.email, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
  });
});
