// Small helpers to talk to a test server and capture its log.
import { request } from 'node:http';
import { Writable } from 'node:stream';

export function logCapture() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

export const seg = (v: string | number) => encodeURIComponent(String(v));

/** The header that carries a session token. */
export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Logs in and answers the session token of the login answer. */
export async function tokenOf(base: string, login: string, password: string): Promise<string> {
  const r = await getJson(base, `connexion/${seg(login)}/${seg(password)}`);
  if (typeof r.body?.token !== 'string') throw new Error(`no token for ${login}: ${r.status}`);
  return r.body.token;
}

export async function getJson(base: string, path: string, headers: Record<string, string> = {}) {
  const r = await fetch(base + path, { headers });
  const text = await r.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON: keep the text */
  }
  return { status: r.status, headers: r.headers, body: body as any };
}

export async function postJson(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Access-Control-Allow-Origin': '*', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* keep text */
  }
  return { status: r.status, headers: r.headers, body: parsed as any };
}

/** An observation body as the app's synchronisation sends it. */
export function observationBody(over: Record<string, unknown> = {}) {
  return {
    id: 1, dateo: 1766400000, coordX: -3.5, coordY: 9.75, img1File: '0', img2File: '0', img3File: '0', img4File: '0',
    note: 'vue depuis la plage', etat: 0, typeObservations: 2, utilisateur: 1, projet: 1, groupe: 0, sousgroupe: 0,
    espece: 0, madate: '2026-12-22 10:15:00', ...over,
  };
}

/** A GET from another local address (127.0.0.2, …), as a second client of the server would send it. */
export function getJsonFrom(localAddress: string, base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Headers; body: any }>((resolve, reject) => {
    const req = request(base + path, { localAddress, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* keep text */
        }
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers: h, body: body as any });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
