// `LocalStorageProvider`: the session record in the preference store (never its password) and the
// password in the protected credential store.
import type { Credentials } from '../../platform/credentials/credentials';
import type { Preferences } from '../../platform/preferences/preferences';
import { asSessionRecord, type Session, type SessionRecord } from '../../configs/session';

export const SESSION_KEY = 'ondalsession';

export class LocalStorageProvider {
  constructor(
    private prefs: Preferences,
    private credentials: Credentials,
    private session: Session,
  ) {}

  /** Stores the record without `password`; `Session` holds it at once, the store once written. */
  storeSession(record: Record<string, unknown>): Promise<void> {
    const { password: _dropped, ...rest } = record;
    this.session.utilisateur = rest as SessionRecord;
    return this.prefs.set(SESSION_KEY, rest);
  }

  /** The stored session record, or undefined when none (or when the stored value is not a record). */
  async getSession(): Promise<SessionRecord | undefined> {
    return asSessionRecord(await this.prefs.get(SESSION_KEY));
  }

  /** Removes the session and the password without waiting for the removal. */
  logut(): void {
    this.prefs.remove(SESSION_KEY).catch(() => undefined);
    this.removePassword().catch(() => undefined);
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
}
