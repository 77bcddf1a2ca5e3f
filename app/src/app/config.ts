// Deployment settings, read at start from `config.json` beside index.html so one build serves any
// server. Relative addresses resolve against the serving origin.
import type { Http } from '../platform/http/http';

export interface AppConfig {
  /** API base address; its path ends with `web/fr/api/`. */
  apiBase: string;
  /** The server's web pages (`web/fr/`), also the root of the password-reset page. */
  webBase: string;
  /** The maker's web site. */
  makerSite: string;
  /** The map tiles of the recap's small map (`{z}`, `{x}`, `{y}`, optionally `{s}`); empty: no map. */
  tiles: string;
  /** Their credit, shown under the map; empty: the OpenStreetMap credit of the translation tables. */
  tilesCredit: string;
}

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const DEFAULT_CONFIG: AppConfig = { apiBase: 'web/fr/api/', webBase: 'web/fr/', makerSite: 'web/fr/', tiles: DEFAULT_TILES, tilesCredit: '' };

/**
 * Accepts only non-empty text settings that make an http(s) address; anything else keeps the default.
 * Addresses are made absolute; the two bases end with "/" so that paths are added under them.
 */
export function resolveConfig(raw: unknown, origin: string): AppConfig {
  const src = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const web = (v: string): string | undefined => {
    try {
      const u = new URL(v, origin);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
    } catch {
      return undefined;
    }
  };
  const pick = (k: keyof AppConfig) => {
    const v = src[k];
    return (typeof v === 'string' && v.trim() ? web(v.trim()) : undefined) ?? web(DEFAULT_CONFIG[k])!;
  };
  const slash = (a: string) => (a.endsWith('/') ? a : a + '/');
  const credit = typeof src.tilesCredit === 'string' ? src.tilesCredit.trim().slice(0, 200) : '';
  return { apiBase: slash(pick('apiBase')), webBase: slash(pick('webBase')), makerSite: pick('makerSite'), tiles: tilesOf(src.tiles, web), tilesCredit: credit };
}

/** A tile address names its three places and is a web address; an empty text turns the map off. */
function tilesOf(v: unknown, web: (v: string) => string | undefined): string {
  if (v === '') return '';
  if (typeof v !== 'string' || !['{z}', '{x}', '{y}'].every((p) => v.includes(p))) return DEFAULT_TILES;
  return web(v.trim().replace(/\{[sxyz]\}/g, '0')) ? v.trim() : DEFAULT_TILES;
}

export async function loadConfig(base: string, http: Http): Promise<AppConfig> {
  try {
    const r = await http.request({ method: 'GET', url: new URL('config.json', base).href, headers: {} });
    return resolveConfig(r.status >= 200 && r.status <= 299 ? JSON.parse(r.text) : {}, base);
  } catch {
    return resolveConfig({}, base);
  }
}
