// The deployment settings read from config.json: one build serves any server, and a damaged file never
// leaves the app without an address to talk to.
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../../src/app/config';

/**
 * Relative settings resolve against this address as links do: the last segment, index.html, drops
 * out, so they start from /app/.
 */
const ORIGIN = 'https://field.example.org/app/index.html';
const DEFAULTS = {
  apiBase: 'https://field.example.org/app/web/fr/api/',
  webBase: 'https://field.example.org/app/web/fr/',
  makerSite: 'https://field.example.org/app/web/fr/',
  tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tilesCredit: '',
};

describe('config.json resolution', () => {
  // Each row gives a label, the content read from config.json and the complete settings expected.
  // '../srv/web/fr/api/' climbs out of /app/ to /srv/web/fr/api/, while '/web/fr/' starts at the
  // root of the host. `makerSite` keeps its own default even when `webBase` is set. The bases end
  // in a slash because paths are appended to them directly. The last row's tiles hold all three
  // places and are still refused, for their scheme.
  it.each([
    ['no file at all', undefined, DEFAULTS],
    ['a list instead of a record', ['https://x.example/'], DEFAULTS],
    ['values that are not text', { apiBase: 42, webBase: { a: 1 }, makerSite: null }, DEFAULTS],
    ['empty and blank texts', { apiBase: '', webBase: '   ' }, DEFAULTS],
    ['addresses that are not web addresses', { apiBase: 'javascript:alert(1)', makerSite: 'file:///etc/passwd' }, DEFAULTS],
    [
      'relative addresses, resolved beside index.html',
      { apiBase: '../srv/web/fr/api/', webBase: '/web/fr/' },
      { ...DEFAULTS, apiBase: 'https://field.example.org/srv/web/fr/api/', webBase: 'https://field.example.org/web/fr/' },
    ],
    [
      'absolute addresses missing their trailing slash',
      { apiBase: 'https://api.example.org/web/fr/api', webBase: 'https://api.example.org/web/fr', makerSite: 'https://maker.example.org' },
      { ...DEFAULTS, apiBase: 'https://api.example.org/web/fr/api/', webBase: 'https://api.example.org/web/fr/', makerSite: 'https://maker.example.org/' },
    ],
    [
      "a project's own map tiles and their credit",
      { tiles: 'https://{s}.tiles.example.org/sea/{z}/{x}/{y}.png', tilesCredit: ' © Carte du projet ' },
      { ...DEFAULTS, tiles: 'https://{s}.tiles.example.org/sea/{z}/{x}/{y}.png', tilesCredit: '© Carte du projet' },
    ],
    ['no map at all', { tiles: '' }, { ...DEFAULTS, tiles: '' }],
    [
      'tiles that miss a place or are no web address, and a credit that is no text',
      { tiles: 'https://tiles.example.org/{z}/{x}.png', tilesCredit: 3 },
      DEFAULTS,
    ],
    ['tiles of a script address', { tiles: 'javascript:{z}{x}{y}' }, DEFAULTS],
  ])('%s', (_w, raw, expected) => {
    // The whole result is compared, so a row also checks that the settings it does not mention
    // kept their defaults.
    expect(resolveConfig(raw, ORIGIN)).toEqual(expected);
  });
});
