// The console's shared state: the session (who is signed in, their projects and the CSRF token) and
// the page on screen, with the operations on them. Framework-free: the views wrap it with `reactive`.
import type { SessionInfoRecord, SessionStateRecord } from '@ondal/protocol/console';
import { ConsoleApi } from './api';
import { hashOf, placeOf, type Place } from './router';

export class ConsoleState {
  session: SessionInfoRecord | undefined = undefined;
  place: Place = { page: 'projects' };
  /** The session is being asked for at start: nothing is drawn meanwhile. */
  starting = true;
  /** A line shown above the page (the session is over, every session closed). */
  notice = '';

  constructor(readonly api: ConsoleApi = new ConsoleApi()) {
    api.onSignedOut = () => this.signedOut('app.sessionOver');
  }

  async start(hash: string): Promise<void> {
    this.place = placeOf(hash);
    try {
      if (this.place.page !== 'reset') {
        const { session } = await this.api.call<SessionStateRecord>('sessionState');
        if (session) this.took(session);
      }
    } catch {
      this.notice = 'errors.network';
    } finally {
      this.starting = false;
    }
  }

  /** Follows the address's fragment. */
  follow(hash: string): void {
    this.place = placeOf(hash);
  }

  async signIn(login: string, password: string): Promise<void> {
    this.took(await this.api.call<SessionInfoRecord>('signIn', { body: { login, password } }));
    this.notice = '';
  }

  async signOut(everywhere = false): Promise<void> {
    try {
      await this.api.call(everywhere ? 'signOutEverywhere' : 'signOut');
    } finally {
      this.signedOut(everywhere ? 'app.signedOutEverywhere' : '');
    }
  }

  /** Asks for the session again: a project made or a role changed shows in the lists. */
  async refresh(): Promise<void> {
    this.took(await this.api.call<SessionInfoRecord>('session'));
  }

  hashOf(p: Place): string {
    return hashOf(p);
  }

  /** The name of a project of the session's list. */
  projectName(id: number | undefined): string {
    return this.session?.projects.find((p) => p.id === id)?.nom ?? '';
  }

  roleIn(id: number | undefined) {
    return this.session?.projects.find((p) => p.id === id)?.role;
  }

  private took(s: SessionInfoRecord): void {
    this.session = s;
    this.api.csrf = s.csrf;
  }

  private signedOut(notice: string): void {
    this.session = undefined;
    this.api.csrf = undefined;
    this.notice = notice;
  }
}
