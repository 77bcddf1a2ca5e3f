/*
 * Checks that the translator calls its listener on each change of language, passing the code and a
 * lookup that already reads the new table.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../src/app/i18n';

const TABLES: Record<string, Record<string, string>> = {
  fr: { CHARGEMENT: 'Chargement…' },
  en: { CHARGEMENT: 'Loading…' },
};

describe('the language in force told to the interface', () => {
  it('at every change, with the lookup of the new table; a language without a table still counts', async () => {
    const told: [string, string][] = [];
    const tr = createTranslator(
      async (code) => {
        if (!TABLES[code]) throw new Error('no table');
        return TABLES[code];
      },
      (code, t) => told.push([code, t('CHARGEMENT')]),
    );
    await tr.use('en');
    await tr.use('fr');
    await tr.use('de');
    // For "de" the loader throws, yet the listener is still called, and the lookup then returns
    // the key itself.
    expect(told).toEqual([
      ['en', 'Loading…'],
      ['fr', 'Chargement…'],
      ['de', 'CHARGEMENT'],
    ]);
  });
});
