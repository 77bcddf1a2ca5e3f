// `ProfilsPage`: the logged-in user's details, from the stored session record only (the server's after
// an online login, the local rows' after an offline one).
import { LOGO } from '../../app/app';
import { picturePath } from '../../app/picture';
import type { SessionRecord } from '../../configs/session';
import { dataText } from '../../configs/lang';
import { Page } from '../page';
import { describeError } from '@ondal/protocol';

export class ProfilsPage extends Page {
  userconnecte: SessionRecord | undefined;
  /** The record read for the header. */
  myuserconnecte: SessionRecord | undefined;
  pays = '';
  fonctions = '';
  nomprojet = '';
  email = '';
  /** 1 when the session's project has a picture. */
  testimage: 0 | 1 = 0;

  get title(): string {
    return this.ctx.translator.t('TITREPROFIL');
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.loadHeader();
    void this.loadDetails();
  }

  private async loadHeader(): Promise<void> {
    const s = await this.readSession();
    this.myuserconnecte = s;
    this.testimage = picturePath(s?.projet?.image) ? 1 : 0;
  }

  private async loadDetails(): Promise<void> {
    const [s, langue] = await Promise.all([this.readSession(), this.loadLangue()]);
    this.userconnecte = s;
    this.pays = dataText(s?.pays, 'nom', langue);
    this.fonctions = dataText(s?.fonctions, 'nom', langue);
    this.nomprojet = shown(s?.projet?.nom);
    this.email = shown(s?.email);
  }

  private async readSession(): Promise<SessionRecord | undefined> {
    try {
      return await this.ctx.storage.getSession();
    } catch (e) {
      this.ctx.platform.log.warn('profile: session unreadable:', describeError(e));
      return undefined;
    }
  }

  /** The header's picture: the project's when it has one, else the logo. */
  get image(): string {
    return (this.testimage === 1 && picturePath(this.myuserconnecte?.projet?.image)) || LOGO;
  }

  /** A field of the session record as shown in its row. */
  champ(name: 'username' | 'ville' | 'email'): string {
    return shown(this.userconnecte?.[name]);
  }
}

function shown(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
