// The console's defences as a browser meets them: a write without the CSRF token, a coordinator of one
// project on another project's page and API, a reviewer on the members page, a viewer's write, the
// app's token at the console API, the session cookie's flags, and a text with markup shown as text.
import { accessible, account, expect, signIn, test } from './support/console';
import { addMemberWithRole } from '../server/src/db/members';
import { COMMAND_ACTOR } from '../server/src/db/console-audit';

test('another project, a lower role and a forged write are refused, and markup stays text', async ({ server, page }) => {
  test.setTimeout(90_000);
  // All three people are made members of project 1 only. Project 2 stands for the one they don't
  // belong to.
  const [faune, tortues] = [1, 2];
  const people = { coordinator: 'c@ondal.test', reviewer: 'r@ondal.test', viewer: 'v@ondal.test' } as const;
  for (const [role, email] of Object.entries(people)) {
    // Only the coordinator's name carries markup. If the page took it for HTML, the failing image
    // would open an alert, which the dialog listener below would record.
    const id = await account(server, email, 'mot-de-passe', role === 'coordinator' ? '<img src=x onerror=alert(1)> "Coord"' : role);
    await addMemberWithRole(server.db, COMMAND_ACTOR, faune, id, role as 'coordinator' | 'reviewer' | 'viewer');
  }
  const dialogs: string[] = [];
  // The listener is set before the first page opens, so that no dialog is missed. It must also
  // dismiss each one: with a listener in place, an open dialog would otherwise block the page.
  page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));

  await page.goto(`${server.url}console/`);
  await signIn(page, people.coordinator, 'mot-de-passe');
  // The name is shown as typed, and its markup never runs.
  await expect(page.getByText('Connecté : <img src=x onerror=alert(1)> "Coord"')).toBeVisible();
  const cookie = (await page.context().cookies()).find((c) => c.name === 'ondal_console')!;
  // httpOnly keeps the cookie out of reach of the page's scripts, and the path limits it to
  // addresses under /console/, where the API lies too.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/', secure: false });

  // Another project's page and API answer as missing ones.
  await page.goto(`${server.url}console/#/projects/${tortues}/members`);
  // The answer is "not found", not "forbidden", so it doesn't tell whether the project exists.
  // Inside their own project, a lower role is told plainly that the action is not allowed.
  await expect(page.getByText("Introuvable : la page ou l'élément n'existe pas, ou pas pour vous.")).toBeVisible();
  await accessible(page, 'not found');
  // The request runs inside the page, so it carries the session cookie of whoever is signed in at
  // that moment: the same call can answer differently after another sign-in. Arguments pass into
  // the browser as plain data, so init can hold only strings and plain objects, and the answer
  // must be JSON.
  const api = (path: string, init: RequestInit = {}) => page.evaluate(async ([p, i]) => {
    const r = await fetch(p, i as RequestInit);
    return { status: r.status, body: await r.json() };
  }, [`/console/api/${path}`, init] as const);
  expect((await api(`projects/${tortues}/overview`)).status).toBe(404);
  expect((await api(`projects/${tortues}/members`)).status).toBe(404);

  // A write without the CSRF token, as another page's script would send it.
  const forged = await api(`projects/${faune}/invitations`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ role: 'coordinator', days: 14 }) });
  // The code matters as much as the status: a refusal for lack of role is a 403 too, but with the
  // code 'forbidden', as the viewer's write shows below.
  expect(forged).toMatchObject({ status: 403, body: { code: 'csrf' } });
  // The app's session token opens nothing here.
  const login = await page.request.get(`${server.apiBase}connexion/${encodeURIComponent(people.coordinator)}/mot-de-passe`);
  const token = (await login.json()).token as string;
  // The coordinator is still signed in, and fetch sends the console's cookie along with the
  // header. The answer must be 401 all the same.
  expect((await api('session', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);

  // A reviewer on the members page; a viewer's change of the project.
  await page.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
  await signIn(page, people.reviewer, 'mot-de-passe');
  await page.goto(`${server.url}console/#/projects/${faune}/members`);
  await expect(page.getByText('Votre rôle ne permet pas cette action.')).toBeVisible();
  // Checked after the refusal is visible: on a page not yet drawn, a count of 0 would pass at once
  // and prove nothing.
  await expect(page.getByRole('navigation', { name: 'Pages du projet' }).getByRole('link', { name: 'Membres' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
  await signIn(page, people.viewer, 'mot-de-passe');
  await page.goto(`${server.url}console/#/projects/${faune}/settings`);
  // The form offers the viewer no way to save. The request further down goes past the form, to
  // check that the server refuses by itself.
  await expect(page.getByLabel('Nom (français)')).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
  // The viewer's own valid token is sent with the write, so the refusal can only come from the
  // role and not from the CSRF check.
  const csrf = (await api('session')).body.csrf as string;
  const current = (await api(`projects/${faune}`)).body;
  // The project as read is sent back without its id and role and with one name changed, so that
  // the body is complete apart from the change under test.
  const { id: _id, role: _role, ...values } = current;
  const write = await api(`projects/${faune}`, { method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify({ ...values, nom: 'pris' }) });
  expect(write).toMatchObject({ status: 403, body: { code: 'forbidden' } });
  // Checked last, so that it covers every page opened during the test.
  expect(dialogs).toEqual([]);
});

test("a first visit, a sign-in and a reload tell no error in the browser's console", async ({ server, page }) => {
  // Three sources feed one list: errors written to the console, uncaught exceptions, and answers
  // of 400 or more. The listeners come before the first visit, so even a 401 to a visitor with no
  // session yet would be told, as "401" and the address.
  const told: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && told.push(m.text())));
  page.on('pageerror', (e) => void told.push(e.message));
  page.on('response', (r) => void (r.status() >= 400 && told.push(`${r.status()} ${r.url()}`)));
  const email = 'premiere@ondal.test';
  await addMemberWithRole(server.db, COMMAND_ACTOR, 1, await account(server, email, 'mot-de-passe', 'Première'), 'viewer');
  await page.goto(`${server.url}console/`);
  await signIn(page, email, 'mot-de-passe');
  // The session has to outlive the reload: the projects must show again without a second sign-in.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Projets' })).toBeVisible();
  await page.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Connexion à la console' })).toBeVisible();
  // Comparing the list itself, not its length, makes a failure print the messages.
  expect(told).toEqual([]);
});

test("a viewer downloads the project's archive from the overview", async ({ server, page }) => {
  const email = 'lectrice@ondal.test';
  await addMemberWithRole(server.db, COMMAND_ACTOR, 1, await account(server, email, 'mot-de-passe', 'Lectrice'), 'viewer');
  await page.goto(`${server.url}console/`);
  await signIn(page, email, 'mot-de-passe');
  await page.goto(`${server.url}console/#/projects/1`);
  await expect(page.getByRole('heading', { name: 'Exporter' })).toBeVisible();
  await accessible(page, 'overview with its export');
  // The wait for the download starts before the click. Started after it, the event could already
  // have passed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: "Télécharger l'archive des observations (.zip)" }).click()]);
  expect(download.suggestedFilename()).toBe('ondal-projet-1-dwca.zip');
  // The stream is gathered into one buffer. Both failures, opening the stream and reading it,
  // reject the promise, which would otherwise stay pending until the test's time ran out.
  const bytes = await new Promise<Buffer>((ok, fail) => {
    void download.createReadStream().then((s) => {
      const parts: Buffer[] = [];
      s.on('data', (d: Buffer) => parts.push(d)).on('end', () => ok(Buffer.concat(parts))).on('error', fail);
    }, fail);
  });
  // A zip archive begins with the letters PK. This tells an archive from an error page, but
  // doesn't look at its contents.
  expect(bytes.subarray(0, 2).toString()).toBe('PK');
});

test('a coordinator of a public project sees who records in it without a membership, and makes them a member', async ({ server, page }) => {
  const coordinator = 'coord-public@ondal.test';
  await addMemberWithRole(server.db, COMMAND_ACTOR, 1, await account(server, coordinator, 'mot-de-passe', 'Coordination'), 'coordinator');
  const walker = 'promeneuse@ondal.test';
  const id = await account(server, walker, 'mot-de-passe', 'Promeneuse');
  // The account has project 1 as its current project but no membership in it: this is the case
  // that the members page must show.
  await server.db.kysely.updateTable('users').set({ current_project: 1 }).where('id', '=', id).execute();
  await page.goto(`${server.url}console/`);
  await signIn(page, coordinator, 'mot-de-passe');
  await page.goto(`${server.url}console/#/projects/1/members`);
  const row = page.locator(`[data-member="${walker}"]`);
  await expect(row.locator('[data-not-member]')).toBeVisible();
  // With no membership there is nothing to remove, so the row offers only to add the person.
  await expect(row.getByRole('button', { name: 'Retirer' })).toHaveCount(0);
  await accessible(page, 'members of a public project');
  await row.getByRole('button', { name: 'Ajouter comme membre' }).click();
  await expect(page.getByText('Promeneuse est maintenant Observateur.')).toBeVisible();
  // The row is found by email and looked up afresh at each check, so it must stay in the list and
  // change from one state to the other: the mark goes and the button to remove appears.
  await expect(row.locator('[data-not-member]')).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Retirer' })).toBeVisible();
});
