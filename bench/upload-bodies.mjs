// The observation bodies the upload benchmarks send: four photos of `photoBytes` each (a JPEG's first
// bytes, then random ones), every photo of every upload its own, as phones' are, so that each upload
// writes files of its own. A few base64 characters in the middle of one random photo name the upload and slot.
import { randomBytes } from 'node:crypto';

export function photoText(photoBytes) {
  return 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(photoBytes - 3)]).toString('base64');
}

export function uploadBody(photo, id, utilisateur) {
  const own = (slot) => photo.slice(0, 1000) + String(id * 4 + slot).padStart(12, '0').replace(/[0-9]/g, (d) => 'ABCDEFGHIJ'[Number(d)]) + photo.slice(1012);
  return {
    id, dateo: 1766400000 + id, coordX: -3.5, coordY: 9.75, img1File: own(1), img2File: own(2), img3File: own(3), img4File: own(4),
    note: 'note', etat: 0, typeObservations: 1, utilisateur, projet: 1, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-12-22 10:00:00',
  };
}
