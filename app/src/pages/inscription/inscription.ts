// `InscriptionPage`: a new observer creates an account on the project server. One request does it;
// nothing is written on the device and nobody is logged in by it.
import type { RegistrationRecord } from '../../providers/services/client';
import { ServerError } from '../../providers/services/server-error';
import { dataText } from '../../configs/lang';
import { isTimeout, Page } from '../page';

/** What the user is told when the server refuses a registration, by its answer's status. */
const REFUSED: Record<number, string> = { 400: 'INSCRIPTIONREFUSEE', 409: 'DEJAINSCRIT', 429: 'TROPDETENTATIVES', 503: 'TROPDETENTATIVES' };

/**
 * Each field as the form labels it, by the name the server's refusal gives it (a request value, or
 * the record it looked for): a fixed French text, or a key of the translation tables.
 */
const FIELD_LABELS: Record<string, { text: string } | { key: string }> = {
  email: { text: 'Email' },
  email2: { text: 'Email' },
  password: { text: 'Mot de passe' },
  telephone: { text: 'Téléphone' },
  ville: { text: 'Ville' },
  pays: { key: 'PAYS' },
  country: { key: 'PAYS' },
  fonction: { key: 'FONCTIONS' },
  function: { key: 'FONCTIONS' },
};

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
  /** A registration under way: the button shows it is disabled, and a second tap sends nothing. */
  envoi = false;

  get title(): string {
    return this.ctx.translator.t('INSCRIPTION');
  }

  onFirstShow(): void {
    const { ctx } = this;
    void this.takePosition();
    void this.loadLangue();
    if (ctx.connectivity.isOffline()) {
      this.toastKey('INFOSCONNEXION');
      return;
    }
    // Both lists time out together on a dead link: the user is told once.
    let told = false;
    const failed = (e: unknown) => {
      if (told) return ctx.platform.log.warn('registration: list not had');
      told = true;
      this.requestFailed('registration: list not had:', e);
    };
    void this.withBusy(() => ctx.services.getpays()).then((l) => (this.listepays = l as ListItem[]), failed);
    void this.withBusy(() => ctx.services.getfonctions()).then((l) => (this.listefonctions = l as ListItem[]), failed);
  }

  /** A country's or a function's name in the page's language. */
  nom(item: ListItem): string {
    return dataText(item, 'nom', this.langue);
  }

  /** The button: sends the form as it stands; the page validates nothing. */
  async inscription(): Promise<void> {
    const { ctx } = this;
    if (ctx.connectivity.isOffline()) {
      this.toastKey('INFOSCONNEXION');
      return;
    }
    if (this.envoi) return;
    this.envoi = true;
    try {
      // Any successful answer counts, whatever it says.
      await this.withBusy(() => ctx.services.saveUsers(registration(this.utilisateur)));
    } catch (e) {
      // The form stays filled in; the server client has logged a description without the password.
      this.tellRefusal(e);
      return;
    } finally {
      this.envoi = false;
    }
    this.temoininscription = 1;
    this.toastKey('SUCCESSOPERATION');
  }

  /** A refusal names the field the server refused, as the form labels it, when the server names one. */
  private tellRefusal(e: unknown): void {
    if (!(e instanceof ServerError)) return;
    const field = e.status === 400 || e.status === 404 ? e.refusedField() : undefined;
    const label = field !== undefined && Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field] : undefined;
    if (label) {
      const champ = 'key' in label ? this.ctx.translator.t(label.key) : label.text;
      this.toast(this.ctx.translator.t('INSCRIPTIONCHAMPREFUSE', { champ }));
      return;
    }
    const key = REFUSED[e.status];
    if (key) this.toastKey(key);
    else if (isTimeout(e)) this.toastKey('SERVEURSANSREPONSE');
  }

  connexion(): Promise<void> {
    return this.ctx.nav.setRoot('ConnexionPage');
  }

  /** Back, on this root page of its own, leads to the login page it was opened from. */
  onBackAtRoot(): boolean {
    void this.connexion();
    return true;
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
