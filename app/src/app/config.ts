// Deployment settings, read at start from `config.json` beside index.html so one build serves any
// server. Relative addresses resolve against the serving origin.
export interface AppConfig {
  /** API base address; its path ends with `web/fr/api/`. */
  apiBase: string;
  /** The server's web pages (`web/fr/`), also the root of the password-reset page. */
  webBase: string;
  /** The maker's web site. */
  makerSite: string;
}

export const DEFAULT_CONFIG: AppConfig = { apiBase: 'web/fr/api/', webBase: 'web/fr/', makerSite: 'web/fr/' };

/** Accepts only text settings; anything else keeps the default. Addresses are made absolute. */
export function resolveConfig(raw: unknown, origin: string): AppConfig {
  const src = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const pick = (k: keyof AppConfig) => {
    const v = typeof src[k] === 'string' && src[k] ? (src[k] as string) : DEFAULT_CONFIG[k];
    try {
      return new URL(v, origin).href;
    } catch {
      return new URL(DEFAULT_CONFIG[k], origin).href;
    }
  };
  const apiBase = pick('apiBase');
  return { apiBase: apiBase.endsWith('/') ? apiBase : apiBase + '/', webBase: pick('webBase'), makerSite: pick('makerSite') };
}

export async function loadConfig(base: string): Promise<AppConfig> {
  try {
    const r = await fetch(new URL('config.json', base), { cache: 'no-cache' });
    return resolveConfig(r.ok ? await r.json() : {}, base);
  } catch {
    return resolveConfig({}, base);
  }
}
