// The app checks the server's answers with the protocol's small check, the server with Ajv: on the same
// schemas and the same answers, both must give the same verdict, or the app would take an answer the
// server's own schema refuses (or the other way round).
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import * as records from '@ondal/protocol';
import { check, type TSchema } from '@ondal/protocol';
import { formats } from '../src/http/schemas';

/**
 * With coercion off, Ajv judges '1' as a string instead of turning it into the number 1, so an
 * answer such as { id: '1' } gets the same question from both sides.
 */
const ajv = new Ajv({ formats, coerceTypes: false, strictTypes: false });

const user = { id: 5, email: 'awa@ondal.sn', projet: { id: 1, nom: 'Mangroves' } };
/**
 * No expected verdict is written beside these, because the two checkers are only compared with
 * each other. The values sit at edges where they could part: 2 ** 53 is one past the largest safe
 * integer, 1.5 is a number but no integer, and the digit strings have 16 and 17 characters.
 */
const answers: unknown[] = [
  0, 1, -1, 1.5, 2 ** 53, 2 ** 53 - 1, '0', '1', '12', '0012', '1234567890123456', '12345678901234567', '', 'x', true, false, null,
  [], {}, [{}], [{ id: 1 }], [{ id: 1 }, 'x', null], [{ id: '1' }], [{ nom_fr: 'Mammifères' }], [{ id: 1, nom_fr: null, questions: 5 }],
  { id: 1 }, { id: '1' }, { id: 0 }, { id: -3 }, { id: 1.5 }, { id: null }, { id: 7, extra: [1, 2] },
  user, { ...user, projet: null }, { ...user, projet: 'Mangroves' }, { ...user, projet: { nom: 'x' } }, { email: 'a@b.fr' },
  { id: 5, token: 'A'.repeat(43) }, [[{ id: 1 }]],
];

const used: [string, TSchema][] = [
  ['a record', records.Identified],
  ['a list of records', records.IdentifiedList],
  ['a list of objects', records.ObjectList],
  ['a login answer', records.LoginAnswer],
  ['an upload answer', records.StoredId],
];

describe('the app\'s checks of the answers', () => {
  it.each(used)('of %s agree with Ajv on every answer', (_name, schema) => {
    const validate = ajv.compile(schema);
    // Keeps the answers on which the verdicts differ, so a failure prints those values. The strict
    // comparison needs check to return a plain boolean, as validate does.
    const differ = answers.filter((a) => check(schema, a) !== validate(a));
    expect(differ).toEqual([]);
  });
});

describe('the check of the records the server writes', () => {
  const group = { id: 1, nom_fr: 'Mammifères', nom_en: 'Mammals', image: null, description_fr: null, description_en: 'x' };
  // Cases built on the one good group differ from it in a single field, so a refusal can only come
  // from that field. Spreading image: undefined leaves the key in place, but Ajv counts an
  // undefined property as missing.
  it.each([
    ['a group', records.Group, group, true],
    ['a group whose name is null', records.Group, { ...group, nom_en: null }, false],
    ['a group without its image', records.Group, { ...group, image: undefined }, false],
    ['a sub-group with its group', records.Subgroup, { ...group, groupes: { id: 2 } }, true],
    ['a sub-group whose group link has no id', records.Subgroup, { ...group, groupes: {} }, false],
    ['a species whose question link has no answer type', records.Species, { ...group, questions_animal: { id: 4 } }, true],
    ['a question of the project in the login answer', records.User, {
      id: 1, email: 'a@b.fr', username: 'a', ville: null, telephone: null, pays: null, fonctions: null,
      projet: { id: 2, nom: 'P', note: null, mention: null, questions: { id: 3, titre_fr: 't', titre_en: 't', type_reponse: 'select', interval: null, type_debut: null, image: null, isPicture: false, questions_next: { id: 4 } } },
    }, true],
  ] as [string, TSchema, unknown, boolean][])('%s', (_name, schema, value, ok) => {
    // Unlike the comparison above, both checkers must match a written verdict here, so being wrong
    // together also fails.
    expect(ajv.validate(schema, value)).toBe(ok);
    expect(check(schema, value, formats)).toBe(ok);
  });

  it('refuses a schema written with a keyword it does not check, rather than passing the value unchecked', () => {
    // 'abcd' is longer than 3, so a check that skipped the unknown keyword would accept it
    // silently.
    expect(() => check({ type: 'string', maxLength: 3 } as unknown as TSchema, 'abcd')).toThrow(/maxLength/);
  });
});
