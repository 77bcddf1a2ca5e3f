// Server client: a large reference answer (the species list of a big project) fetched and checked
// through the client, against a bare fetch().json() of the same answer from the same local server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttp } from '../app/src/platform/http/fetch';
import { createServerClient } from '../app/src/providers/services/client';
import { best } from './timing';

const ROWS = 20_000;
const body = JSON.stringify(
  Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    nom_fr: `Espèce ${i}`,
    nom_en: `Species ${i}`,
    image: `assets/imgs/espece-${i}.png`,
    description_fr: 'Une description assez longue pour ressembler à la réalité. '.repeat(6),
    description_en: 'A description long enough to look like the real thing. '.repeat(6),
    sous_groupes: { id: (i % 40) + 1 },
    questions_animal: { id: 3 },
    questions_menances: { id: 4 },
    questions_signe: { id: 5 },
    questions_alimentation: { id: 6 },
  })),
);

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(body);
});

async function main() {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/web/fr/api/`;
  const client = createServerClient({ http: fetchHttp, apiBase: () => apiBase, log: () => {} });

  await best(() => client.findEspecesByProjetId(1), 2);
  const ours = await best(() => client.findEspecesByProjetId(1), 7);
  const bare = await best(() => fetch(apiBase + 'especes/1').then((r) => r.json()), 7);
  const mb = (Buffer.byteLength(body) / 1048576).toFixed(1);
  console.log(
    `species list ${ROWS} rows (${mb} MB) through the client: ${ours.toFixed(1)} ms; bare fetch().json(): ${bare.toFixed(1)} ms; ratio ${(ours / bare).toFixed(2)}`,
  );
  server.close();
  server.closeAllConnections();
}

void main();
