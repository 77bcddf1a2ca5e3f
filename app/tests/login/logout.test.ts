// The logout ends the session's token on the server too: sent at once online with that token, kept in
// the credential store offline and sent once online; a server without the request (404) or one that no
// longer knows the token (401) ends the kept logout, a server that cannot answer now keeps it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import type { HttpRequest } from '../../src/platform/http/http';
import { settle, until } from '../harness';
import { apiPath, intercept } from '../sync/observation-helpers';
import { loggedIn, type LoggedIn } from '../menu/session';

/**
 * Found by its title, so the tests open the same entry as the menu does and depend on that title
 * staying as it is.
 */
const DECONNEXION = MENU_ENTRIES.find((e) => e.title === 'DECONNEXION')!;

let run: LoggedIn;
let sent: HttpRequest[];
/**
 * Read when a request arrives, not when the interceptor is installed, so a test can change the
 * server's answer between two attempts.
 */
let answer: { status: number; text: string };
beforeEach(async () => {
  run = await loggedIn();
  sent = [];
  answer = { status: 404, text: '{"error":"Not Found","message":"no such address"}' };
  intercept(run.h, async (req, forward) => {
    // Only the logout request is answered here; the others go on to the real server.
    if (apiPath(run.h, req) !== 'deconnexion') return forward(req);
    sent.push(req);
    return answer;
  });
});
afterEach(() => run.close());

/**
 * Goes through the menu and its confirmation as a user would, then waits for the login page to be
 * the root. It does not wait for the logout request, which may have to stay on the device.
 */
async function logOut(): Promise<void> {
  const { h } = run;
  h.shell.openPage(DECONNEXION);
  await until(() => h.dialogs.current()?.buttons.some((b) => b.text === 'OK'));
  h.dialogs.tap('OK');
  await until(() => h.ctx.nav.rootName === 'ConnexionPage');
  await settle();
}

/**
 * The tokens still to be ended, as the text of a JSON list, or undefined once none is left.
 */
const kept = () => run.h.credentials.ended.value;

describe('the logout', () => {
  it("online sends the session's token to the server at once, with nothing else; a 404 (a server without it) ends it", async () => {
    const { h } = run;
    // Read before the logout, which clears it from the credential store.
    const token = h.credentials.token.value!;
    expect(token).toBeTruthy();
    await logOut();
    await until(() => sent.length === 1, 5000, 'the logout request');
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${h.server.apiBase}deconnexion`, body: '{}' });
    expect(sent[0].headers?.Authorization).toBe(`Bearer ${token}`);
    await until(() => kept() === undefined, 5000, 'the kept logout ended');
    // Nothing of the session stays on the device, nor in the preference store.
    expect([h.credentials.token.value, h.credentials.value, await h.ctx.storage.getSession()]).toEqual([undefined, undefined, undefined]);
    // Spread into an array first, because a Map turned into JSON directly gives an empty object
    // and the search would find nothing.
    expect(JSON.stringify([...h.prefs.data])).not.toContain(token);
  });

  it('offline is kept and sent once online; an answer that may change later keeps it, a 401 ends it', async () => {
    const { h } = run;
    const token = h.credentials.token.value!;
    h.network.set(false);
    await logOut();
    expect(sent).toEqual([]);
    expect(JSON.parse(kept()!)).toEqual([token]);

    // A 503 says nothing about the token, so the logout has to stay for another attempt.
    answer = { status: 503, text: '{"error":"Service Unavailable","message":"busy"}' };
    h.network.set(true);
    await until(() => sent.length === 1, 5000, 'sent once online');
    // Leaves time for a wrong removal to happen before the kept list is checked.
    await settle();
    expect(JSON.parse(kept()!)).toEqual([token]);

    answer = { status: 401, text: '{"error":"Unauthorized","message":"no session"}' };
    // Going offline and back gives the app a fresh return of the network, on which it tries again.
    h.network.set(false);
    h.network.set(true);
    await until(() => sent.length === 2, 5000, 'sent again');
    await until(() => kept() === undefined, 5000, 'the kept logout ended');
    // Both attempts carry the ended session's token, though the session itself has long been
    // cleared.
    expect(sent.map((r) => r.headers?.Authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  it('kept from an earlier run, is sent at the next start when online, and a 2xx without a body ends it too', async () => {
    const { h } = run;
    // Written straight into the store in the form the app keeps it, as if a previous run had ended
    // before sending it.
    h.credentials.ended.value = JSON.stringify(['an-older-token']);
    answer = { status: 204, text: '' };
    h.restart.restart();
    await h.started();
    await until(() => sent.length === 1, 5000, 'sent at start');
    // The request must carry the kept token and not that of the session now open, which would
    // otherwise be ended in its place.
    expect(sent[0].headers?.Authorization).toBe('Bearer an-older-token');
    await until(() => kept() === undefined, 5000, 'the kept logout ended');
  });
});
