// The protocol's endpoints on the fixture project: what each answer holds, and bad values refused.
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { engines } from './engines';
import { bearer, getJson, observationBody, postJson, seg, tokenOf } from './client';

const TITLES = ['AJOUTEROBSERVATION', 'PROFIL', 'LANGUE', 'MESPROJETS', 'CHANGEPROJET', 'MESOBSERVATION', 'MESNOTIFICATION',
  'COMMANTAIRE', 'ALLEZSURCARTE', 'ALLEZSURSITE', 'MENTIOLEGALE', 'SYNCRONISATION', 'DECONNEXION'];

describe.each(engines)('API on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let api: string;
  /** The demo observer's session token. */
  let as: Record<string, string>;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    api = s.apiBase;
    as = bearer(await tokenOf(api, s.demo.email, s.demo.password));
  });
  afterAll(() => s?.close());

  const login = (l: string, p: string) => getJson(api, `connexion/${seg(l)}/${seg(p)}`);

  describe('login', () => {
    it.each([
      ['the e-mail address', 'observateur@ondal.test'],
      ['the e-mail address in capitals', 'Observateur@Ondal.TEST'],
      ['the telephone number', '+237690000001'],
    ])('with %s answers the session record with country, function and project', async (_w, who) => {
      const r = await login(who, s.demo.password);
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.body).toMatchObject({
        id: s.demo.userId, email: s.demo.email, username: 'Observateur', ville: 'Kribi', telephone: s.demo.telephone,
        pays: { id: 1, nom_fr: 'Cameroun' }, fonctions: { id: 1, nom_fr: 'Bénévole' },
        projet: { id: 1, nom: 'Projet test', couleur: '#1b9eea', image: 'assets/imgs/logo.png', note: expect.any(String), mention: expect.any(String) },
      });
      const text = JSON.stringify(r.body);
      expect(text).not.toMatch(/argon2|password|ondal-demo/);
      expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('gives a new session token at each login and keeps only its hash', async () => {
      const [a, b] = [await tokenOf(api, s.demo.email, s.demo.password), await tokenOf(api, s.demo.email, s.demo.password)];
      expect(a).not.toBe(b);
      const rows = await s.db.kysely.selectFrom('sessions').selectAll().where('user', '=', s.demo.userId).execute();
      expect(JSON.stringify(rows)).not.toContain(a);
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash) && r.expires_at > Date.now())).toBe(true);
      // Both sessions hold: two devices of one observer.
      for (const t of [a, b]) expect((await getJson(api, `projetutilisateur/${s.demo.userId}`, bearer(t))).status).toBe(200);
    });

    it.each([
      ['with no body', undefined, undefined],
      ['with an empty JSON object', 'application/json', '{}'],
      ['with an empty JSON body', 'application/json', ''],
    ])('a logout %s ends the session of its token only, on the server: that token is refused afterwards, another device keeps its own', async (_w, type, body) => {
      const [phone, tablet] = [await tokenOf(api, s.demo.email, s.demo.password), await tokenOf(api, s.demo.email, s.demo.password)];
      const logout = (token: string) => fetch(`${api}deconnexion`, { method: 'POST', headers: { ...bearer(token), ...(type ? { 'Content-Type': type } : {}) }, body });
      const r = await logout(phone);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ ok: true });
      const after = await getJson(api, `projetutilisateur/${s.demo.userId}`, bearer(phone));
      expect(after.status).toBe(401);
      expect(after.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
      expect((await getJson(api, `projetutilisateur/${s.demo.userId}`, bearer(tablet))).status).toBe(200);
      // Ended already: told as any token that does not hold.
      const again = await logout(phone);
      expect(again.status).toBe(401);
      expect(again.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
    });

    it("carries the project's own question with its next question and its questions_next", async () => {
      const { body } = await login(s.demo.email, s.demo.password);
      expect(body.projet.questions).toMatchObject({
        id: 9, type_reponse: 'select', questions: { id: 4, type_reponse: 'text' }, questions_next: { id: 4, type_reponse: 'text' },
      });
    });

    it.each([
      ['a wrong password', 'observateur@ondal.test', 'nope'],
      ['an unknown login', 'personne@ondal.test', 'ondal-demo'],
      ['empty segments', '', ''],
      ['a password holding a slash', 'observateur@ondal.test', 'ondal/demo'],
    ])('with %s answers the number 0', async (_w, l, p) => {
      const r = await login(l, p);
      expect(r.status).toBe(200);
      expect(r.body).toBe(0);
      expect(r.headers.get('cache-control')).toBe('no-store');
    });

    it('takes a long password with every kind of character', async () => {
      const pw = 'é/?#%&+ '.repeat(60);
      expect((await getJson(api, `inscription/${seg('long@ondal.test')}/${seg('long@ondal.test')}/601/${seg(pw)}/Kribi/1/1`)).status).toBe(200);
      expect((await login('long@ondal.test', pw)).body).toMatchObject({ email: 'long@ondal.test' });
      expect((await login('long@ondal.test', pw.slice(1))).body).toBe(0);
    });

    // Written by the server before app and server shared one argon2id implementation.
    const FORMER = '$argon2id$v=19$m=19456,t=2,p=1$c2VsLWRlLWwnYW5jaWVu$okO/bPNntX5fjBSohEuwXYWCxwkqd33SOOveWPdoyeY';
    it.each([
      ['a hash stored by the former server logs in', FORMER, true],
      ['a stored hash whose cost is past the bounds matches nothing', FORMER.replace('m=19456', 'm=9999999'), false],
      ['a stored value that is no argon2id text matches nothing', 'ancien mot/de?passe é', false],
    ])('%s', async (what, hash, ok) => {
      const email = `ancien${what.length}@ondal.test`;
      await s.db.kysely.insertInto('users').values({
        email, email_key: email, username: email, telephone: null, password_hash: hash, ville: null, country: 1, function: 1, current_project: null, created_at: 0,
      }).execute();
      const r = await login(email, 'ancien mot/de?passe é');
      expect(r.status).toBe(200);
      if (ok) expect(r.body).toMatchObject({ email });
      else expect(r.body).toBe(0);
    });

    it('leaves the project out for a user without a current project', async () => {
      const r = await getJson(api, `inscription/${seg('sans@ondal.test')}/${seg('sans@ondal.test')}/600/${seg('p/w ?#')}/Kribi/1/1`);
      expect(r.status).toBe(200);
      const session = await login('sans@ondal.test', 'p/w ?#');
      expect(session.body).toMatchObject({ email: 'sans@ondal.test', pays: { id: 1 }, fonctions: { id: 1 } });
      expect(session.body).not.toHaveProperty('projet');
    });
  });

  describe('reference lists', () => {
    it('questions: links as records with id, no member when no question follows, flags as booleans', async () => {
      const { body } = await getJson(api, 'questions');
      const byId = new Map(body.map((q: any) => [q.id, q]));
      expect(byId.get(3)).toMatchObject({ titre_fr: "Combien d'individus ?", titre_en: 'How many individuals?', type_reponse: 'entier', interval: '1-1000', questions: { id: 4 } });
      expect(byId.get(4)).not.toHaveProperty('questions');
      expect(byId.get(2)).toMatchObject({ isPicture: true, image: 'assets/imgs/menaces.svg' });
      expect(byId.get(1)).toMatchObject({ isPicture: false, type_debut: null });
      expect(new Set(body.map((q: any) => q.type_reponse))).toEqual(new Set(['select', 'entier', 'text', 'annuler', 'rapide']));
    });

    it('answers: the question answered, the next question or no member, taille as a boolean', async () => {
      const { body } = await getJson(api, 'reponses');
      const peche = body.find((a: any) => a.titre_fr === 'Pêche');
      const inconnue = body.find((a: any) => a.titre_fr === 'Inconnue');
      expect(peche).toMatchObject({ titre_en: 'Fishing', questions: { id: 1 }, questions_next: { id: 3 }, taille: false, image: null });
      expect(inconnue).not.toHaveProperty('questions_next');
      expect(body.find((a: any) => a.titre_fr === 'Pollution').taille).toBe(true);
    });

    it("observation types: the project's own, with the first question as a record or no member", async () => {
      const { body } = await getJson(api, 'typeobservations/1');
      expect(body.map((t: any) => t.nom_fr)).toEqual(['Animal', 'Menaces', 'Signe de présence', 'Observation rapide']);
      expect(body[0]).toMatchObject({ type_question: 'groupe', image: 'assets/imgs/animal.svg' });
      expect(body[0]).not.toHaveProperty('questions');
      expect(body[1].questions).toMatchObject({ id: 1 });
      expect(body[3]).not.toHaveProperty('questions');
      expect((await getJson(api, 'typeobservations/2')).body).toHaveLength(2);
    });

    it('groups and sub-groups, each sub-group naming its group', async () => {
      const groups = (await getJson(api, 'groupes')).body;
      expect(groups[0]).toEqual({ id: 1, nom_fr: 'Mammifères', nom_en: 'Mammals', image: 'assets/imgs/mammiferes.svg', description_fr: 'Mammifères marins', description_en: 'Marine mammals' });
      const subs = (await getJson(api, 'sousgroupes')).body;
      expect(subs.map((x: any) => [x.nom_en, x.groupes.id])).toEqual([['Whales', 1], ['Dolphins', 1], ['Sea turtles', 2]]);
    });

    it('species of the project with their sub-group and the four first questions, questions_menances spelled so', async () => {
      const { body } = await getJson(api, 'especes/1');
      expect(body).toHaveLength(3);
      expect(body[0]).toMatchObject({
        nom_fr: 'Baleine à bosse', nom_en: 'Humpback whale', sous_groupes: { id: 1 },
        questions_animal: { id: 8 }, questions_menances: { id: 1 }, questions_signe: { id: 6 }, questions_alimentation: { id: 4 },
      });
      expect(body[0]).not.toHaveProperty('questions_menaces');
      expect((await getJson(api, 'especes/2')).body.map((e: any) => e.nom_en)).toEqual(['Leatherback turtle']);
    });

    it('a large answer comes gzip-compressed to a client that accepts it, and plain to one that does not', async () => {
      const plain = await new Promise<{ enc?: string; body: Buffer }>((ok, fail) => {
        request(api + 'reponses', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d) => parts.push(d));
          res.on('end', () => ok({ enc: res.headers['content-encoding'], body: Buffer.concat(parts) }));
        }).on('error', fail).end();
      });
      expect(plain.enc).toBeUndefined();
      const zipped = await new Promise<{ enc?: string; body: Buffer }>((ok, fail) => {
        request(api + 'reponses', { headers: { 'accept-encoding': 'gzip' } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d) => parts.push(d));
          res.on('end', () => ok({ enc: res.headers['content-encoding'], body: Buffer.concat(parts) }));
        }).on('error', fail).end();
      });
      expect(zipped.enc).toBe('gzip');
      expect(gunzipSync(zipped.body).toString()).toBe(plain.body.toString());
      expect(zipped.body.length).toBeLessThan(plain.body.length);
    });

    it('a question by id is one record, not a list', async () => {
      const { body } = await getJson(api, 'questionsid/3');
      expect(Array.isArray(body)).toBe(false);
      expect(body).toMatchObject({ id: 3, type_reponse: 'entier' });
    });

    it('menu rows carry the 13 entry titles with both labels, in order', async () => {
      const { body } = await getJson(api, 'menu_projet/1');
      expect(body.map((m: any) => m.title)).toEqual(TITLES);
      expect(body[1]).toMatchObject({ id: expect.any(Number), nomFr: 'Profil', nomEn: 'Profile' });
    });

    it('notifications, countries and functions', async () => {
      expect((await getJson(api, 'notificationsprojet/1')).body.map((n: any) => n.nom_fr)).toEqual(['Bienvenue sur le projet test', 'Pensez à synchroniser vos observations']);
      expect((await getJson(api, 'notificationsprojet/3', as)).status).toBe(404);
      expect((await getJson(api, 'pays')).body[0]).toEqual({ id: 1, nom_fr: 'Cameroun', nom_en: 'Cameroon', code_tel: '+237', sigle: 'CM' });
      expect((await getJson(api, 'fonctions')).body[1]).toEqual({ id: 2, nom_fr: 'Pêcheur', nom_en: 'Fisher' });
    });
  });

  describe('projects and membership', () => {
    it("lists the public projects and the private ones the user was added to", async () => {
      const before = (await getJson(api, `projetutilisateur/${s.demo.userId}`, as)).body;
      expect(before.map((p: any) => p.id)).toEqual([1, 2]);
      expect(before[0]).toMatchObject({ nom: 'Projet test', lieu: 'Kribi', public: true, pays: { id: 1 }, utilisateurs: { id: 1 }, logo: 'assets/imgs/logo.png', mention: expect.any(String), note: expect.any(String) });
      expect((await getJson(api, `changerprojet/${s.demo.userId}/3`, as)).status).toBe(404);
      await s.addMember(s.demo.userId, 3);
      const after = (await getJson(api, `projetutilisateur/${s.demo.userId}`, as)).body;
      expect(after.map((p: any) => [p.id, p.public])).toEqual([[1, true], [2, true], [3, false]]);
      expect((await getJson(api, 'notificationsprojet/3', as)).body).toEqual([]);
    });

    it('a change of project shows in the next login', async () => {
      expect((await getJson(api, `changerprojet/${s.demo.userId}/2`, as)).status).toBe(200);
      const { body } = await login(s.demo.email, s.demo.password);
      expect(body.projet).toMatchObject({ id: 2, nom: 'Second projet', couleur: '#2e7d32' });
      expect(body.projet).not.toHaveProperty('questions');
      expect(body.projet).not.toHaveProperty('image');
      await getJson(api, `changerprojet/${s.demo.userId}/1`, as);
    });
  });

  describe('bad path values', () => {
    it.each([
      'questionsid/abc', 'questionsid/0', 'questionsid/1.5', 'questionsid/01', 'typeobservations/-1', 'especes/1e3',
      'projetutilisateur/99999999999', 'menu_projet/%20', 'position/abc/1/1/1', 'position/91/0/1/1', 'position/0/181/1/1',
      'position/Infinity/0/1/1', 'changerprojet/x/1', 'inscription/a%40b.c/a%40b.c/1/pw/v/x/1',
    ])('%s answers 400 with a JSON error', async (path) => {
      const r = await getJson(api, path);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ error: 'Bad Request', message: expect.any(String) });
    });

    it.each(['questionsid/999', 'typeobservations/999', 'especes/999', 'menu_projet/999', 'notificationsprojet/999', 'position/1/1/1/999', 'changerprojet/1/999'])(
      '%s answers 404 for a missing record', async (path) => {
        const r = await getJson(api, path, as);
        expect(r.status).toBe(404);
        expect(r.body.error).toBe('Not Found');
      });

    it('SQL metacharacters in a value are only text', async () => {
      const r = await getJson(api, `connexion/${seg("' OR 1=1 --")}/${seg("x' OR '1'='1")}`);
      expect(r.body).toBe(0);
      expect((await getJson(api, 'pays')).body).toHaveLength(2);
    });
  });

  describe('positions, feedback and registration', () => {
    it('stores a position of a member, with a negative decimal latitude', async () => {
      expect((await getJson(api, `position/-3.5/9.75/${s.demo.userId}/1`, as)).status).toBe(200);
      expect((await getJson(api, `position/1e-7/0/${s.demo.userId}/1`, as)).status).toBe(200);
      const rows = await s.db.kysely.selectFrom('positions').select(['latitude', 'longitude']).orderBy('id').execute();
      expect(rows.slice(0, 2)).toEqual([{ latitude: -3.5, longitude: 9.75 }, { latitude: 1e-7, longitude: 0 }]);
    });

    it('refuses a position for a project the user is not a member of', async () => {
      const closed = await s.db.kysely.insertInto('projects').values({ nom: 'Fermé', public: 0 }).returning('id').executeTakeFirstOrThrow();
      expect((await getJson(api, `position/1/1/${s.demo.userId}/${closed.id}`, as)).status).toBe(404);
    });

    it('keeps a comment with spaces, "?", "/" and "#" whole', async () => {
      const comment = 'Bonjour / une question ? #2 merci';
      expect((await getJson(api, `feedback/${seg(s.demo.email)}/${seg(s.demo.email)}/${seg(comment)}`, as)).status).toBe(200);
      const row = await s.db.kysely.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email: s.demo.email, email2: s.demo.email, commentaire: comment });
    });

    it('takes an empty comment sent as an empty last segment', async () => {
      const r = await getJson(api, `feedback/${seg(s.demo.email)}/${seg(s.demo.email)}/`, as);
      expect(r.status).toBe(200);
      const row = await s.db.kysely.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email: s.demo.email, commentaire: '' });
    });

    it('registers an account with an argon2id hash, refuses a second one and bad links', async () => {
      const path = (email: string, pays = 2, fn = 2, email2 = email) => `inscription/${seg(email)}/${seg(email2)}/0611/${seg('s3cret/pw')}/Brest/${pays}/${fn}`;
      expect((await getJson(api, path('nouveau@ondal.test'))).status).toBe(200);
      const row = await s.db.kysely.selectFrom('users').select('password_hash').where('email_key', '=', 'nouveau@ondal.test').executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect((await login('nouveau@ondal.test', 's3cret/pw')).body).toMatchObject({ email: 'nouveau@ondal.test', pays: { id: 2 } });
      expect((await getJson(api, path('NOUVEAU@ondal.test'))).status).toBe(409);
      expect((await getJson(api, path('n2@ondal.test', 99))).status).toBe(404);
      expect((await getJson(api, path('n3@ondal.test', 1, 99))).status).toBe(404);
      expect((await getJson(api, path('n4@ondal.test', 1, 1, 'autre@x.y'))).status).toBe(400);
    });

    it("refuses a registration with a telephone number already registered, compared by its digits, and the owner's telephone login keeps working", async () => {
      const spaced = s.demo.telephone.replace(/(\d{3})/g, '$1 ').trim();
      expect(spaced).not.toBe(s.demo.telephone);
      const r = await getJson(api, `inscription/${seg('intrus@ondal.test')}/${seg('intrus@ondal.test')}/${seg(spaced)}/${seg('pw')}/Kribi/1/1`);
      expect(r).toMatchObject({ status: 409, body: { error: 'Conflict', message: 'an account with this telephone number exists' } });
      for (const phone of [s.demo.telephone, spaced]) expect((await login(phone, s.demo.password)).body).toMatchObject({ id: s.demo.userId });
      // The same digits without the leading "+" are another number.
      expect((await getJson(api, `inscription/${seg('sansplus@ondal.test')}/${seg('sansplus@ondal.test')}/${seg(s.demo.telephone.slice(1))}/pw/Kribi/1/1`)).status).toBe(200);
      expect((await login(s.demo.telephone.slice(1), 'pw')).body).toMatchObject({ email: 'sansplus@ondal.test' });
    });
  });

  describe('observations and results', () => {
    it('stores an observation, answers its identifier, and stores its results under it', async () => {
      const r = await postJson(api, 'observation', observationBody({ id: 11 }), as);
      expect(r.status).toBe(200);
      expect(typeof r.body).toBe('number');
      const res = await postJson(api, 'resultats', { id: 5, contenu: 'Pêche', question: 1, observation: r.body, etat: 0 }, as);
      expect(res.status).toBe(200);
      const row = await s.db.kysely.selectFrom('observations').selectAll().where('id', '=', r.body).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ local_id: 11, coord_x: -3.5, coord_y: 9.75, img1: '0', group: 0, species: 0, madate: '2026-12-22 10:15:00', note: 'vue depuis la plage' });
      const results = await s.db.kysely.selectFrom('results').selectAll().where('observation', '=', r.body).execute();
      expect(results.map((x) => [x.contenu, x.question, x.local_id])).toEqual([['Pêche', 1, 5]]);
    });

    it('answers the stored identifier for a re-sent observation, a new one when the content differs', async () => {
      const body = observationBody({ id: 12, img1File: 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(750, 1)]).toString('base64') });
      const first = await postJson(api, 'observation', body, as);
      const copies = await Promise.all([1, 2, 3].map(() => postJson(api, 'observation', body, as)));
      expect(copies.map((c) => c.body)).toEqual([first.body, first.body, first.body]);
      const changed = await postJson(api, 'observation', { ...body, note: 'autre note' }, as);
      expect(changed.body).not.toBe(first.body);
      const n = await s.db.kysely.selectFrom('observations').select('id').where('local_id', '=', 12).execute();
      expect(n).toHaveLength(2);
    });

    it('takes numbers that come as text, as an untyped local column may give them', async () => {
      const r = await postJson(api, 'observation', observationBody({ id: '13', dateo: '1766400001', coordX: '4.25', groupe: '1', note: null }), as);
      expect(r.status).toBe(200);
    });

    it.each([
      ['a missing user', { utilisateur: undefined }, 400],
      ['a user id as a word', { utilisateur: 'moi' }, 400],
      ['a fractional local id', { id: 1.5 }, 400],
      ['a photo that is not text', { img1File: { a: 1 } }, 400],
      ['another user', { utilisateur: 999 }, 403],
      ['an unknown project', { projet: 999 }, 404],
      ['a private project the user is not in (answered as a missing one)', { projet: 'private' }, 404],
    ] as [string, Record<string, unknown>, number][])('refuses an observation with %s', async (_w, given, status) => {
      const over = { ...given };
      if (over.projet === 'private') {
        over.projet = (await s.db.kysely.insertInto('projects').values({ nom: 'Fermé', public: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      }
      const r = await postJson(api, 'observation', observationBody({ id: 20, ...over }), as);
      expect(r.status).toBe(status);
      expect(r.body.error).toBeTruthy();
    });

    it.each([
      ['an unknown observation', { observation: 99999 }, 404],
      ['an observation given as a word', { observation: 'abc' }, 400],
      ['no body object', null, 400],
    ])('refuses a result with %s', async (_w, over, status) => {
      const body = over === null ? [] : { id: 1, contenu: 'x', question: 1, etat: 0, ...over };
      expect((await postJson(api, 'resultats', body, as)).status).toBe(status);
    });
  });
});

describe.runIf(engines.length > 1)('both engines', () => {
  it('answer every list and the login identically on the demo data', async () => {
    const [a, b] = await Promise.all(engines.map(([, databaseUrl]) => startTestServer({ seed: 'demo', databaseUrl })));
    try {
      const paths = ['pays', 'fonctions', 'groupes', 'sousgroupes', 'reponses', 'questions', 'typeobservations/1', 'especes/1', 'menu_projet/1',
        'projetutilisateur/1', 'questionsid/2', `connexion/${seg(a.demo.email)}/${seg(a.demo.password)}`];
      const tokens = await Promise.all([a, b].map((s) => tokenOf(s.apiBase, s.demo.email, s.demo.password)));
      // Session tokens are random: the rest of the login answer is compared.
      const same = (text: string) => text.replace(/"token":"[^"]+"/, '"token":"…"');
      for (const p of paths) {
        const [x, y] = await Promise.all([a, b].map(async (s, i) => same(await (await fetch(s.apiBase + p, { headers: bearer(tokens[i]) })).text())));
        expect(y, p).toBe(x);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
