// The fingerprint that finds a re-sent observation is the SHA-256 of the record's JSON text, whatever
// its texts hold: it must stay the digest that rows already stored were made with.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprint, readObservation } from '../src/upload/bodies';
import { observationBody } from './client';

const photo = (tail: string) => 'data:image/jpeg;base64,/9j/' + 'A'.repeat(3000) + tail;

describe('the fingerprint of an observation', () => {
  it.each([
    ['four photos as data addresses', { img1File: photo(''), img2File: photo('B'), img3File: photo('C'), img4File: photo('D') }],
    ['a photo with line breaks in its base64', { img1File: photo('\r\nAAAA'), img2File: '0' }],
    ['texts that JSON escapes', { note: 'guillemets " barre \\ ligne\n é 🐢 \u2028', madate: '' }],
    ['no photo and nulls', { img1File: null, img2File: '', note: null, typeObservations: null }],
  ])('is the digest of its JSON text with %s', (_what, over) => {
    const o = readObservation({ ...observationBody({ utilisateur: 1, projet: 1, typeObservations: null }), ...over });
    expect(fingerprint(o)).toBe(createHash('sha256').update(JSON.stringify(o)).digest('hex'));
  });
});

describe('the fingerprint of a fixed observation', () => {
  // Rows already stored were made with this digest: a change of the record's members, their order or
  // how a body is read would make every resent observation a new one, and must be seen here first.
  it('is pinned, with the record read from the body', () => {
    const o = readObservation({
      id: 7, dateo: 1766400000, coordX: '-3.5', coordY: '9.75', img1File: 'data:image/jpeg;base64,/9j/AAAA', img2File: '0', img3File: '', img4File: null,
      note: 'vue « près » du récif', etat: 0, typeObservations: 2, utilisateur: 1, projet: 3, groupe: 4, sousgroupe: null, madate: '2026-12-22 10:15:00',
    });
    expect(JSON.stringify(o)).toBe(
      '{"id":7,"dateo":1766400000,"coordX":-3.5,"coordY":9.75,"img1File":"data:image/jpeg;base64,/9j/AAAA","img2File":"0","img3File":"","img4File":null,' +
        '"note":"vue « près » du récif","etat":0,"typeObservations":2,"utilisateur":1,"projet":3,"groupe":4,"sousgroupe":0,"espece":0,"madate":"2026-12-22 10:15:00"}',
    );
    expect(fingerprint(o)).toBe('b97dbec90874e3a6bee71166906c92425c94284cb76098d73588bc0f0d9e7158');
  });
});
