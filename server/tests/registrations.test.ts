// Registrations under a flood: limited per client address and in all, in the database; duplicates are
// found before any password is hashed and cost what a new account costs; the logins of others go on;
// e-mail addresses are compared in one Unicode form.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { engines } from './engines';
import { getJsonFrom, seg } from './client';

/**
 * The address goes in twice, as itself and as its confirmation, and again inside the password, so
 * accounts with different addresses also have different passwords.
 */
const signUp = (email: string, telephone: string) => `inscription/${seg(email)}/${seg(email)}/${seg(telephone)}/pw-${seg(email)}/Kribi/1/1`;

describe.each(engines)('registrations on %s', (_name, databaseUrl) => {
  let s: TestServer;
  // The optional call covers a start that failed and left no server to close.
  afterEach(() => s?.close());

  it('250 sent at once from one address create 30 accounts, and another user logs in from another address meanwhile', async () => {
    s = await startTestServer({ databaseUrl });
    // The flood is started here and awaited only after the logins, so the two overlap. The padded
    // index gives each request its own telephone number, 0000 to 0249, so no refusal can come from
    // a duplicate.
    const flood = Promise.all(Array.from({ length: 250 }, (_, i) => getJsonFrom('127.0.0.2', s.apiBase, signUp(`flot${i}@ondal.test`, `+33 7 00 00 ${String(i).padStart(4, '0')}`))));
    const logins = await Promise.all(Array.from({ length: 10 }, () => getJsonFrom('127.0.0.3', s.apiBase, `connexion/${seg(s.demo.email)}/${seg(s.demo.password)}`)));
    const answers = await flood;
    expect(logins.map((l) => l.status)).toEqual(Array(10).fill(200));
    for (const l of logins) expect(l.body).toMatchObject({ id: s.demo.userId });
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    const refused = answers.filter((a) => a.status === 429);
    // 250 sent less the 30 accepted leaves 220, so every request got one of the two answers and
    // none failed in another way.
    expect(refused).toHaveLength(220);
    expect(refused[0].body).toEqual({ error: 'Too Many Requests', message: 'too many registrations; try again later' });
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(3000);
    // The rows are counted as well as the answers: a refused request must not leave an account
    // behind.
    const created = await s.db.kysely.selectFrom('users').select('id').where('email_key', 'like', 'flot%').execute();
    expect(created).toHaveLength(30);
  });

  it('count a refused duplicate as an account, per address and in all, and the limits hold across a restart', async () => {
    // Traced through the test: the first address uses its 3 with one account and two duplicates,
    // and its fourth request is refused. The next two addresses create the 4th and 5th of the
    // total, so the sixth is refused although its address is new. The 429 itself counts for
    // nothing, or the total would be reached one account earlier.
    s = await startTestServer({ databaseUrl, registrationLimits: { perAddress: 3, total: 5 } });
    const from = (address: string, email: string, telephone: string, base = s.apiBase) => getJsonFrom(address, base, signUp(email, telephone));
    expect((await from('127.0.0.2', 'un@ondal.test', '0701')).status).toBe(200);
    expect((await from('127.0.0.2', 'UN@ondal.test', '0702')).status).toBe(409);
    // The address is new here, so the conflict can only come from the telephone number, which is
    // compared without its space.
    expect((await from('127.0.0.2', 'deux@ondal.test', '07 01')).body).toEqual({ error: 'Conflict', message: 'an account with this telephone number exists' });
    const past = await from('127.0.0.2', 'trois@ondal.test', '0703');
    expect(past.status).toBe(429);
    expect(Number(past.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect((await from('127.0.0.3', 'trois@ondal.test', '0703')).status).toBe(200);
    // A second server on the same database: it can know of the 4 registrations already counted
    // only from there.
    const restarted = await s.another();
    expect((await from('127.0.0.4', 'quatre@ondal.test', '0704', restarted.apiBase)).status).toBe(200);
    expect((await from('127.0.0.5', 'cinq@ondal.test', '0705', restarted.apiBase)).status).toBe(429);
    const emails = (await s.db.kysely.selectFrom('users').select('email_key').where('email_key', 'in', ['un@ondal.test', 'deux@ondal.test', 'trois@ondal.test', 'quatre@ondal.test', 'cinq@ondal.test']).orderBy('id').execute()).map((u) => u.email_key);
    expect(emails).toEqual(['un@ondal.test', 'trois@ondal.test', 'quatre@ondal.test']);
  });
  it('take an e-mail address typed with one accented character or with a combining accent as one address, everywhere it is compared', async () => {
    s = await startTestServer({ databaseUrl });
    const composed = 'Zoé.café@ondal.test'.normalize('NFC');
    const decomposed = composed.normalize('NFD');
    // Guards the test itself: if both forms were the same string, the checks below would pass
    // without proving anything.
    expect(decomposed).not.toBe(composed);
    const signUpAs = (email: string, email2: string, telephone: string) =>
      getJsonFrom('127.0.0.2', s.apiBase, `inscription/${seg(email)}/${seg(email2)}/${seg(telephone)}/${seg('mot de passe')}/Kribi/1/1`);
    // The confirmation typed the other way is the same address; a second account in either form is a 409.
    expect((await signUpAs(decomposed, composed, '0801')).status).toBe(200);
    for (const email of [composed, decomposed]) {
      // The number 0802 is still free, so the refusal must come from the address.
      expect((await signUpAs(email, email, '0802')).body, email).toEqual({ error: 'Conflict', message: 'an account with this e-mail address exists' });
    }
    // Looked up by telephone number, since the form of the stored address is what is being
    // checked: it was sent decomposed and is kept composed, with its capital letter.
    const stored = await s.db.kysely.selectFrom('users').select(['id', 'email']).where('telephone', '=', '0801').executeTakeFirstOrThrow();
    expect(stored.email).toBe(composed);
    // The last form differs from the stored one in case and in accents at once, so both must be
    // evened out together.
    for (const email of [composed, decomposed, decomposed.toUpperCase()]) {
      const login = await getJsonFrom('127.0.0.3', s.apiBase, `connexion/${seg(email)}/${seg('mot de passe')}`);
      expect(login.body, email).toMatchObject({ id: stored.id, email: composed });
    }
    // A feedback in the caller's name, its addresses typed either way.
    const token = (await getJsonFrom('127.0.0.3', s.apiBase, `connexion/${seg(composed)}/${seg('mot de passe')}`)).body.token as string;
    const feedback = await getJsonFrom('127.0.0.3', s.apiBase, `feedback/${seg(decomposed)}/${seg(composed)}/${seg('merci')}`, { Authorization: `Bearer ${token}` });
    expect(feedback.status).toBe(200);
  });
});
