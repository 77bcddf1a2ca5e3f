// Worker thread of the hardening benchmark: sends `count` observation uploads at once (each with four
// photos of `photoBytes`), so that the main thread can time other requests on an event loop of its own.
// Posts the answers' statuses when all have ended.
import { workerData, parentPort } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';

const { api, token, userId, count, photoBytes, firstId } = workerData;
const photo = 'data:image/jpeg;base64,' + randomBytes(photoBytes).toString('base64');
const bodies = Array.from({ length: count }, (_, i) => JSON.stringify({
  id: firstId + i, dateo: 1766400000 + firstId + i, coordX: -3.5, coordY: 9.75, img1File: photo, img2File: photo, img3File: photo, img4File: photo,
  note: 'note', etat: 0, typeObservations: 1, utilisateur: userId, projet: 1, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:00:00',
}));
parentPort.postMessage({ ready: true, bytes: bodies[0].length });
parentPort.once('message', async () => {
  const statuses = await Promise.all(bodies.map((body) => fetch(api + 'observation', {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body,
  }).then(async (r) => (await r.arrayBuffer(), r.status), () => 0)));
  parentPort.postMessage({ statuses });
});
