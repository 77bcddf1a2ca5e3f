// `LocalStorageProvider`: the session record in the preference store (never its password nor the
// session token) and, in the protected credential store, the password and the session token.
import type { Credentials } from '../../platform/credentials/credentials';
import type { Preferences } from '../../platform/preferences/preferences';
import { asSessionRecord, type Session, type SessionRecord } from '../../configs/session';
import type { LoginRecord } from '../services/client';
import type { SessionTokens } from '../services/session-tokens';
import { isRecord } from '@ondal/protocol';

export const SESSION_KEY = 'ondalsession';
/** The home page's cards as it last read them from the device's table, with whose they were. */
export const HOME_CARDS_KEY = 'ondalhome';

/** Whose cards are kept: the session's user and project. */
export interface CardsOwner {
  user: unknown;
  projet: unknown;
}

export interface KeptHomeCards {
  types: Record<string, unknown>[];
  /** The texts the page showed with them, in the language of that code. */
  language?: string;
  texts?: Record<string, string>;
}

/** Told of each session stored, and of the logout (with nothing). */
export type SessionWatcher = (record: SessionRecord | undefined) => void;

export class LocalStorageProvider implements SessionTokens {
  // Read once from the store, then kept: every request sends it.
  private tokenRead: Promise<string | undefined> | undefined;
  private watchers = new Set<SessionWatcher>();

  constructor(
    private prefs: Preferences,
    private credentials: Credentials,
    private session: Session,
  ) {}

  /** Stores the record without `password` (nor `token`); `Session` holds it at once, the store once written. */
  storeSession(record: Record<string, unknown>): Promise<void> {
    const { password: _dropped, token: _kept, ...rest } = record;
    this.session.utilisateur = rest as SessionRecord;
    const written = this.prefs.set(SESSION_KEY, rest);
    this.tell(rest as SessionRecord);
    return written;
  }

  /** Each login, change of project and logout from now on (the side menu's header follows them). */
  watch(fn: SessionWatcher): () => void {
    this.watchers.add(fn);
    return () => void this.watchers.delete(fn);
  }

  private tell(record: SessionRecord | undefined): void {
    for (const fn of [...this.watchers]) {
      try {
        fn(record);
      } catch {
        /* a watcher never stops a login */
      }
    }
  }

  /** The stored session record, or undefined when none (or when the stored value is not a record). */
  async getSession(): Promise<SessionRecord | undefined> {
    return asSessionRecord(await this.prefs.get(SESSION_KEY));
  }

  /** Removes the session, the password and the session token without waiting for the removal. */
  logut(): void {
    this.prefs.remove(SESSION_KEY).catch(() => undefined);
    this.removePassword().catch(() => undefined);
    this.removeToken().catch(() => undefined);
    this.session.utilisateur = undefined;
    this.tell(undefined);
  }

  /**
   * The home page's cards kept for this user and project, to be drawn before the database is open; none
   * for anyone else, and none when what is kept is broken (broken texts alone are left out).
   */
  async homeCards(owner: CardsOwner): Promise<KeptHomeCards | undefined> {
    const kept = await this.prefs.get(HOME_CARDS_KEY);
    if (!isRecord(kept) || kept.user !== owner.user || kept.projet !== owner.projet || !Array.isArray(kept.types)) return undefined;
    const types: unknown[] = kept.types;
    if (!types.every((t) => isRecord(t) && typeof t.id === 'number')) return undefined;
    const { language, texts } = kept;
    const worded = typeof language === 'string' && isRecord(texts) && Object.values(texts).every((v) => typeof v === 'string');
    return { types: types as Record<string, unknown>[], ...(worded ? { language, texts: texts as Record<string, string> } : {}) };
  }

  keepHomeCards(owner: CardsOwner, kept: KeptHomeCards): Promise<void> {
    return this.prefs.set(HOME_CARDS_KEY, { user: owner.user, projet: owner.projet, ...kept });
  }

  storePassword(password: string): Promise<void> {
    return this.credentials.set(password);
  }

  getPassword(): Promise<string | undefined> {
    return this.credentials.get();
  }

  removePassword(): Promise<void> {
    return this.credentials.remove();
  }

  token(): Promise<string | undefined> {
    this.tokenRead ??= this.credentials.token.get().catch(() => undefined);
    return this.tokenRead;
  }

  keepToken(token: string): Promise<void> {
    this.tokenRead = Promise.resolve(token);
    return this.credentials.token.set(token);
  }

  removeToken(): Promise<void> {
    this.tokenRead = Promise.resolve(undefined);
    return this.credentials.token.remove();
  }

  async storedLogin(): Promise<LoginRecord | undefined> {
    const [session, password] = await Promise.all([this.getSession(), this.getPassword().catch(() => undefined)]);
    const login = session?.email;
    return typeof login === 'string' && login !== '' && password !== undefined ? { login, password } : undefined;
  }
}
