/*
 * Checks what the app keeps between runs, the session record and the language, and the tables its
 * texts come from. `stores` wires the real providers to memory adapters, so a test can act through
 * `storage` or `language` and look at the result in the shared preferences, session, `lang` and
 * translator. The tables are the app's own JSON files, so changing one of the quoted texts there
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createLANG, langueIndex } from '../../src/configs/lang';
import { createSession } from '../../src/configs/session';
import { createTranslator } from '../../src/app/i18n';
import { memoryCredentials } from '../../src/platform/credentials/testing';
import { memoryPreferences } from '../../src/platform/preferences/testing';
import { LocalStorageProvider } from '../../src/providers/localstorage/localstorage';
import { LanguageService } from '../../src/providers/services/language';
import { SESSION_KEY, LANGUAGE_KEY } from '../support';

/**
 * Resolved from this test file, not from the working directory. A code without a file makes the
 * promise reject.
 */
const tables = async (code: string) =>
  JSON.parse(readFileSync(new URL(`../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8'));

/**
 * Both providers share one preference store, as the logout test needs; `initial` is what an
 * earlier run would have left in it.
 */
function stores(initial: Record<string, unknown> = {}) {
  const prefs = memoryPreferences(initial);
  const credentials = memoryCredentials();
  const session = createSession();
  const lang = createLANG();
  const translator = createTranslator(tables);
  return {
    prefs,
    credentials,
    session,
    lang,
    translator,
    storage: new LocalStorageProvider(prefs, credentials, session),
    language: new LanguageService(prefs, lang, translator),
  };
}

describe('session record', () => {
  it('is stored without its password and read back with every other field', async () => {
    const s = stores();
    const record = { id: 7, email: 'a@b.c', password: 'secret/1', projet: { id: 2, couleur: '#123456' }, pays: { id: 1, nom_fr: 'Sénégal' } };
    await s.storage.storeSession(record);
    // Takes the password out and leaves every other field as the expected record.
    const { password: _p, ...expected } = record;
    expect(await s.storage.getSession()).toEqual(expected);
    expect(s.session.utilisateur).toEqual(expected);
    // Looks at the stored value itself, since `getSession` could also have dropped the password
    // while reading.
    expect(s.prefs.data.get(SESSION_KEY)).not.toContain('secret');
  });

  it('is seen by a read issued right after an unawaited store, even when the write is slow', async () => {
    const s = stores({ [SESSION_KEY]: { id: 1, email: 'old@x' } });
    // With the write held for 20 ms, a read going straight to the store could still find old@x.
    s.prefs.delayMs = 20;
    void s.storage.storeSession({ id: 2, email: 'new@x' });
    expect((await s.storage.getSession())?.email).toBe('new@x');
  });

  it('is gone after logut, with the password, while the language stays', async () => {
    const s = stores({ [LANGUAGE_KEY]: 'en' });
    await s.storage.storeSession({ id: 3 });
    await s.storage.storePassword('pw');
    // Not awaited: the reads that follow must already see the record and the password gone.
    s.storage.logut();
    expect(await s.storage.getSession()).toBeUndefined();
    expect(await s.storage.getPassword()).toBeUndefined();
    // The language lies in the same preference store, so a logout may remove its own entries but
    // not empty the store.
    expect(await s.language.loadLanguage()).toBe('en');
  });

  // Only a record counts as a session. A list and null are both of type 'object' in JavaScript, so
  // a `typeof` check alone would let them through.
  it.each([
    ['a text', 'hello'],
    ['a number', 42],
    ['a list', [1, 2]],
    ['null', null],
  ])('reads as absent when the stored value is %s', async (_what, value) => {
    const s = stores({ [SESSION_KEY]: value });
    expect(await s.storage.getSession()).toBeUndefined();
  });

  it('fails to read when the store cannot be read', async () => {
    const s = stores();
    s.prefs.failReads = true;
    // An unreadable store rejects instead of giving undefined, which keeps it distinct from having
    // no session. The language, by contrast, falls back to French.
    await expect(s.storage.getSession()).rejects.toThrow();
  });
});

describe('language', () => {
  // A stored text is taken without checking it against the known languages, so 'de' stays 'de'. A
  // value that is not text counts as nothing stored.
  it.each([
    ['nothing stored', {}, 'fr'],
    ['"en" stored', { [LANGUAGE_KEY]: 'en' }, 'en'],
    ['any other text kept as it is', { [LANGUAGE_KEY]: 'de' }, 'de'],
    ['a number stored', { [LANGUAGE_KEY]: 5 }, 'fr'],
    ['a record stored', { [LANGUAGE_KEY]: { v: 'en' } }, 'fr'],
  ])('loadLanguage with %s gives %s', async (_what, initial, expected) => {
    const s = stores(initial);
    expect(await s.language.loadLanguage()).toBe(expected);
    expect(s.lang.value).toBe(expected);
  });

  it('loadLanguage gives "fr" when the store cannot be read', async () => {
    const s = stores({ [LANGUAGE_KEY]: 'en' });
    s.prefs.failReads = true;
    expect(await s.language.loadLanguage()).toBe('fr');
  });

  it('storeLanguage sets the table in force, and falls back to French when the write fails', async () => {
    const s = stores();
    expect(await s.language.storeLanguage('en')).toBe('en');
    expect(s.translator.t('AJOUTEROBSERVATION')).toBe('Add an Observation');
    s.prefs.failWrites = true;
    // English is already stored and in force here, yet the failed write still moves the value,
    // `lang` and the translator to French.
    expect(await s.language.storeLanguage('en')).toBe('fr');
    expect(s.lang.value).toBe('fr');
    expect(s.translator.t('Cancel')).toBe('Arreter');
  });

  // The comparison is exact: 'EN' is not 'en' and gets the French index, as does a missing code.
  it.each([
    ['en', 1],
    ['fr', 0],
    ['EN', 0],
    [undefined, 0],
  ])('the index of %s is %s', (code, index) => expect(langueIndex(code)).toBe(index));
});

describe('translation tables', () => {
  // Some keys read the same in both languages, and 'Ondal Mobile' changes its word order in
  // English. The rows fix these texts exactly as they are.
  it.each([
    ['fr', 'Cancel', 'Arreter'],
    ['en', 'Cancel', 'Cancel'],
    ['fr', 'Confirm Logout', 'Confirm Logout'],
    ['en', 'Confirm Logout', 'Confirm Logout'],
    ['en', 'OK', 'OK'],
    ['en', 'AJOUTEROBSERVATION', 'Add an Observation'],
    ['fr', 'Ondal Mobile', 'Ondal Mobile'],
    ['en', 'Ondal Mobile', 'Mobile Ondal'],
  ])('in %s, %s reads %s', async (code, key, text) => {
    const t = createTranslator(tables);
    await t.use(code);
    expect(t.t(key)).toBe(text);
  });

  it('both tables hold the same keys', async () => {
    // Sorted because the order of keys in the two files does not matter.
    expect(Object.keys(await tables('fr')).sort()).toEqual(Object.keys(await tables('en')).sort());
  });

  it('a language without a table shows every key as itself', async () => {
    const t = createTranslator(tables);
    // The loader rejects for 'xx', and `use` must absorb that instead of passing it on.
    await t.use('xx');
    expect(t.t('SUIVANT')).toBe('SUIVANT');
  });

  it('texts presumed for a language stand for its table until it is loaded, and only the ones given', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const applied: string[] = [];
    // Loading waits for `held`, so the time before the table arrives can be examined. The second
    // function records each language as it is put in force.
    const t = createTranslator(async (code) => (await held, tables(code)), (code) => applied.push(code));
    t.presume('en', { BIENVENUS: 'Welcome (kept)' });
    // No await came before this: presuming puts the language in force at once.
    expect([t.language, applied]).toEqual(['en', ['en']]);
    expect([t.t('BIENVENUS'), t.t('SUIVANT')]).toEqual(['Welcome (kept)', 'SUIVANT']);
    // Presumed texts do not count as a loaded table, so `use` still loads the real one, and its
    // texts replace them.
    const loading = t.use('en');
    release();
    await loading;
    expect([t.t('BIENVENUS'), t.t('AJOUTEROBSERVATION')]).toEqual(['Welcome to Ondal', 'Add an Observation']);
    // A table already loaded is not replaced by texts presumed later.
    t.presume('en', { BIENVENUS: 'Old' });
    expect(t.t('BIENVENUS')).toBe('Welcome to Ondal');
  });
});
