// `InscriptionPage`: a new observer creates an account on the project server. One request does it;
// nothing is written on the device and nobody is logged in by it.
import type { Busy } from '../../platform/dialogs/dialogs';
import type { RegistrationRecord } from '../../providers/services/client';
import { Page } from '../page';

export const TOAST_MS = 3000;

/** The form; it starts with no field set. */
export interface UtilisateurForm {
  email?: string;
  password?: string;
  /** The chosen country's id. */
  pays?: number | string;
  telephone?: string;
  ville?: string;
  /** The chosen function's id. */
  fonction?: number | string;
}

/** A country or a function as the server lists it. */
export interface ListItem {
  id: number;
  nom_fr?: string;
  [k: string]: unknown;
}

export class InscriptionPage extends Page {
  utilisateur: UtilisateurForm = {};
  listepays: ListItem[] = [];
  listefonctions: ListItem[] = [];
  /** 0 while the form shows, 1 once the server has answered the registration. */
  temoininscription: 0 | 1 = 0;

  get title(): string {
    return this.ctx.translator.t('INSCRIPTION');
  }

  onFirstShow(): void {
    const { ctx } = this;
    const { parcourt, platform } = ctx;
    platform.position.currentFix().then(
      (f) => {
        parcourt.latitude = f.latitude;
        parcourt.longitude = f.longitude;
      },
      (e) => platform.log.info('registration page: no position fix', e),
    );
    if (ctx.connectivity.isOffline()) {
      this.toast('INFOSCONNEXION');
      return;
    }
    void this.withBusy(() => ctx.services.getpays()).then(
      (l) => (this.listepays = l as ListItem[]),
      () => undefined,
    );
    void this.withBusy(() => ctx.services.getfonctions()).then(
      (l) => (this.listefonctions = l as ListItem[]),
      () => undefined,
    );
  }

  /** The button: sends the form as it stands; the page validates nothing. */
  async inscription(): Promise<void> {
    const { ctx } = this;
    if (ctx.connectivity.isOffline()) {
      this.toast('INFOSCONNEXION');
      return;
    }
    try {
      // Any successful answer counts, whatever it says.
      await this.withBusy(() => ctx.services.saveUsers(registration(this.utilisateur)));
    } catch {
      // The form stays filled in; the server client has logged a description without the password.
      return;
    }
    this.temoininscription = 1;
    this.toast('SUCCESSOPERATION');
  }

  connexion(): Promise<void> {
    return this.ctx.nav.setRoot('ConnexionPage');
  }

  private toast(key: string): void {
    void this.ctx.platform.dialogs.toast({ message: this.ctx.translator.t(key), duration: TOAST_MS });
  }

  /** A busy indicator for as long as the request runs, answered or failed. */
  private async withBusy<T>(request: () => Promise<T>): Promise<T> {
    const busy: Promise<Busy> = this.ctx.platform.dialogs.busy({});
    try {
      return await request();
    } finally {
      void busy.then((b) => b.dismiss());
    }
  }
}

/** A field never filled in, or a selection never made, travels as an empty segment. */
function registration(u: UtilisateurForm): RegistrationRecord {
  const text = (v: unknown) => (v == null ? '' : String(v));
  return {
    email: text(u.email),
    telephone: text(u.telephone),
    password: text(u.password),
    ville: text(u.ville),
    pays: text(u.pays),
    fonction: text(u.fonction),
  };
}
