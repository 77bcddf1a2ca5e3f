// Worker thread of the upload benchmarks: sends `count` observation uploads at once (each with four
// photos of `photoBytes`, every one its own with `ownPhotos`), so that the main thread can time other
// requests on an event loop of its own.
// The uploads are the `senders`' in turn (users with their session tokens; or the one `token` and
// `userId`), from `addresses` local addresses (50 by default: 127.0.0.2 to 127.0.0.51), as phones do from
// addresses of their own; with 1, all from one, as the phones of a field station behind one address.
// Posts the answers' statuses when all have ended.
import { workerData, parentPort } from 'node:worker_threads';
import { photoText, uploadBody } from './upload-bodies.mjs';
import { request } from 'node:http';

const { api, token, userId, count, photoBytes, firstId, answers, ownPhotos, addresses = 50 } = workerData;
const senders = workerData.senders ?? [{ token, userId }];
const sender = (i) => senders[i % senders.length];
const photo = photoText(photoBytes);
const bodies = Array.from({ length: count }, (_, i) => JSON.stringify(ownPhotos ? uploadBody(photo, firstId + i, sender(i).userId) : {
  id: firstId + i, dateo: 1766400000 + firstId + i, coordX: -3.5, coordY: 9.75, img1File: photo, img2File: photo, img3File: photo, img4File: photo,
  note: 'note', etat: 0, typeObservations: 1, utilisateur: sender(i).userId, projet: 1, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:00:00',
}));
parentPort.postMessage({ ready: true, bytes: bodies[0].length });
parentPort.once('message', async () => {
  const post = (body, i) => new Promise((resolve) => {
    const req = request(api + 'observation', {
      method: 'POST', localAddress: `127.0.0.${2 + (i % addresses)}`,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${sender(i).token}` },
    }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', () => resolve({ status: 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
  const done = await Promise.all(bodies.map(post));
  parentPort.postMessage({ statuses: done.map((d) => d.status), ...(answers ? { answers: done.map((d) => (d.status === 200 ? JSON.parse(d.text) : undefined)) } : {}) });
});
