// The observation in progress kept on the device at every step of the wizard (its pages with what each
// holds, and the fields of `Parcourt`), so that a reload, a kill by the system, a flat battery or a
// camera that outlived the app lose nothing more than the step being typed. The next home page offers
// to take it up again. It is removed only when the user ends the observation (saved, discarded, or left
// by going back past the photos page); any other way out of the wizard (the side menu, a restart, a
// session that ends) keeps it for the next home page.
import type { NavStack, NavParams, PagePlace, Transition } from '../app/nav';
import type { PageName } from '../app/pages';
import type { Edition, Parcourt } from '../configs/parcourt';
import type { Camera } from '../platform/camera/camera';
import type { Dialogs } from '../platform/dialogs/dialogs';
import type { Log } from '../platform/log/log';
import { draftUser, type DraftStore } from '../providers/services/draft-store';
import type { ObservationPath } from '../providers/services/observation-store';
import { describeError } from '@ondal/protocol';

/** A page that has state of its own to keep with the observation in progress. */
export interface DraftPage {
  draftState?(): Record<string, unknown>;
  /** True when the page holds something of the observation (a picture, an answer, a typed text). */
  holdsSomething?(): boolean;
}

/** The navigation parameter under which a taken-up page receives the state it kept. */
export const DRAFT_PARAM = 'draft';

const WIZARD_PAGES = new Set<PageName>([
  'PhotosPage',
  'GroupePage',
  'SousEspecePage',
  'EspecePage',
  'OuestanimalPage',
  'NombrepetitPage',
  'DescriptionPage',
  'OndilPage',
]);

/** The fields of `Parcourt` kept; the photo slots are the photos page's own state. */
const PARCOURT_FIELDS = ['typeobservation', 'indicateur', 'latitude', 'longitude', 'positionAt', 'groupe', 'sousgroupe', 'espece', 'listesReponses', 'description', 'edition'] as const;

export interface KeptPage {
  name: PageName;
  params: NavParams;
  state?: Record<string, unknown>;
}

export interface Draft {
  pages: KeptPage[];
  parcourt: Partial<Parcourt>;
  /** The project it was started in; absent in a draft kept before projects were noted. */
  projet?: number;
}

/** The key beside the fields of `Parcourt` under which a draft notes its project. */
const PROJECT_KEY = 'projet';

export interface DraftDeps {
  nav: NavStack;
  parcourt: Parcourt;
  services: DraftStore;
  /** The user whose observation it is (the session's id). */
  user(): Promise<unknown>;
  /** The session's project id: a draft is taken up only in the project it was started in. */
  project(): Promise<unknown>;
  dialogs: Dialogs;
  texts: { tMany<K extends string>(keys: readonly K[]): Record<K, string> };
  camera: Camera;
  log: Log;
  now(): number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored draft, checked: a broken one is no draft. */
export function parseDraft(pages: string, parcourt: string): Draft | undefined {
  let p: unknown;
  let f: unknown;
  try {
    p = JSON.parse(pages);
    f = JSON.parse(parcourt);
  } catch {
    return undefined;
  }
  if (!Array.isArray(p) || !isRecord(f)) return undefined;
  const kept: KeptPage[] = [];
  for (const e of p) {
    if (!isRecord(e) || typeof e.name !== 'string' || !isRecord(e.params)) return undefined;
    kept.push({ name: e.name as PageName, params: e.params, ...(isRecord(e.state) ? { state: e.state } : {}) });
  }
  // A wizard stack: the home page and at least the photos page above it, nothing else.
  if (kept.length < 2 || kept[0].name !== 'AcceuilPage' || !kept.slice(1).every((k) => WIZARD_PAGES.has(k.name))) return undefined;
  const fields: Partial<Parcourt> = {};
  for (const k of PARCOURT_FIELDS) if (k in f) (fields as Record<string, unknown>)[k] = f[k];
  if (!Array.isArray(fields.listesReponses)) fields.listesReponses = [];
  // A correction names the observation it corrects; a broken name makes it no correction at all.
  if ('edition' in fields && !isEdition(fields.edition)) return undefined;
  const projet = f[PROJECT_KEY];
  return { pages: kept, parcourt: fields, ...(typeof projet === 'number' && Number.isSafeInteger(projet) ? { projet } : {}) };
}

function isEdition(v: unknown): v is Edition {
  return isRecord(v) && Number.isSafeInteger(v.id) && Number.isFinite(v.dateo) && typeof v.madate === 'string';
}

/** A kept observation holds something beyond a photos page without pictures. */
export function draftHoldsAnything(draft: Draft): boolean {
  if (draft.pages.length > 2 || draft.parcourt.listesReponses?.length) return true;
  const photos = draft.pages[1]?.state;
  const pictures = photos?.listeimages;
  return Array.isArray(pictures) && pictures.length > 0;
}

/** A project id as sessions carry it; undefined for none. */
function projectId(v: unknown): number | undefined {
  const n = Number(v);
  return v != null && v !== '' && Number.isSafeInteger(n) ? n : undefined;
}

export class DraftKeeper {
  /** A wizard is on the stack in this run: its steps are written. */
  private running = false;
  private offering = false;
  /** Writes go one at a time; a step made meanwhile is written once the current write ends. */
  private writing: Promise<void> = Promise.resolve();
  private again = false;
  private busy = false;
  private restoredPicture: string | undefined;
  /** Whose observation the running wizard keeps: a logout ends it after the session has gone. */
  private keptFor: number | undefined;
  /** The removal of an observation that has just ended: an offer waits for it. */
  private forgetting: Promise<void> = Promise.resolve();
  /** The user ended the observation (discarded or saved): leaving the wizard removes its draft. */
  private ending = false;
  /** The offer of the home page shown last, until it is answered or found to have nothing to offer. */
  private offered: Promise<void> = Promise.resolve();
  /** The run is over (the app restarted in place): a late offer of its own is not shown over the new one. */
  private stopped = false;
  private stops: (() => void)[] = [];

  constructor(private d: DraftDeps) {}

  /** Follows the navigation stack for the life of a run; returns the unsubscribe. */
  start(): () => void {
    this.stops.push(this.d.nav.subscribe((_e, t) => this.stackChanged(t)));
    // A camera that outlived the app hands its picture to the app started again: kept for the photos
    // page of the observation taken up.
    if (this.d.camera.mayEndApp) this.stops.push(this.d.camera.onRestoredPhoto((r) => (this.restoredPicture = r.path)));
    return () => {
      this.stopped = true;
      for (const s of this.stops.splice(0)) s();
    };
  }

  private stackChanged(t: Transition): void {
    if (this.inProgress()) {
      this.running = true;
      this.ending = false;
      this.keep();
    } else if (this.running) {
      this.running = false;
      // Back past the photos page is the user's own way out (the photos page asks first when it holds
      // pictures); any other replacement of the stack keeps the observation for the next home page.
      if (this.ending || t === 'back') this.forgetting = this.forget();
      this.ending = false;
    }
  }

  /** An observation is being recorded: the wizard is on the stack. */
  inProgress(): boolean {
    return isWizard(this.d.nav.entries.map((e) => e.name));
  }

  /** The observation being recorded holds something: more than a photos page without pictures. */
  holdsAnything(): boolean {
    if (!this.inProgress()) return false;
    const { entries } = this.d.nav;
    if (entries.length > 2 || this.d.parcourt.listesReponses?.length) return true;
    return entries.some((e) => (e.page as DraftPage).holdsSomething?.() === true);
  }

  /**
   * The user ends the observation in progress (discarded, or saved): the next way out of the wizard
   * removes its draft instead of keeping it for later.
   */
  end(): void {
    this.ending = true;
  }

  /** Writes the observation in progress now (a step: a page reached, a picture added or deleted). */
  keep(): Promise<void> {
    if (!this.running) return this.writing;
    if (this.busy) {
      this.again = true;
      return this.writing;
    }
    this.busy = true;
    this.writing = (async () => {
      try {
        do {
          this.again = false;
          await this.writeOnce();
        } while (this.again && this.running);
      } finally {
        this.busy = false;
      }
    })();
    return this.writing;
  }

  /** The wizard's pages as they stand, each with its state. */
  private pagesNow(): KeptPage[] {
    return this.d.nav.entries.map((e) => {
      const { [DRAFT_PARAM]: _kept, ...params } = e.params;
      const state = (e.page as DraftPage).draftState?.();
      return { name: e.name, params, ...(state ? { state } : {}) };
    });
  }

  /** The kept fields of `Parcourt`, with the project they belong to. */
  private async fieldsNow(): Promise<Record<string, unknown>> {
    const { d } = this;
    const fields: Record<string, unknown> = {};
    for (const k of PARCOURT_FIELDS) if (d.parcourt[k] !== undefined) fields[k] = d.parcourt[k];
    const projet = projectId(await d.project().catch(() => undefined));
    if (projet !== undefined) fields[PROJECT_KEY] = projet;
    return fields;
  }

  /**
   * The wizard as it stands, to be kept with the observation it saves, so that the observation can be
   * opened again in the question flow; the photos stay out of it (the observation row holds them).
   */
  async snapshot(): Promise<ObservationPath | undefined> {
    if (!this.inProgress()) return undefined;
    try {
      await this.d.nav.active?.ready;
      const pages = this.pagesNow().map((k) => {
        if (k.name !== 'PhotosPage' || !k.state) return k;
        const { observation: _photos, ...state } = k.state;
        return { ...k, state };
      });
      const { edition: _edition, ...fields } = await this.fieldsNow();
      return { pages: JSON.stringify(pages), parcourt: JSON.stringify(fields) };
    } catch (e) {
      this.d.log.warn('the path of the observation not kept', describeError(e));
      return undefined;
    }
  }

  /** The saved observation the running wizard corrects, if it corrects one. */
  editing(): Edition | undefined {
    return this.inProgress() ? this.d.parcourt.edition : undefined;
  }

  private async writeOnce(): Promise<void> {
    const { d } = this;
    try {
      // The page just reached has taken up its question first (where its answers start, what it shows).
      await d.nav.active?.ready;
      const pages = this.pagesNow();
      if (!isWizard(pages.map((p) => p.name))) return;
      const fields = await this.fieldsNow();
      const user = draftUser(await d.user());
      this.keptFor = user;
      // The stack may have ended meanwhile (a save, a close button): nothing is kept then.
      if (!this.running) return;
      await d.services.keepObservationEnCours({
        utilisateur: user,
        pages: JSON.stringify(pages),
        parcourt: JSON.stringify(fields),
        madate: new Date(d.now()).toISOString(),
      });
    } catch (e) {
      d.log.warn('observation in progress not kept', describeError(e));
    }
  }

  /** Resolves once the writes already asked have ended. */
  idle(): Promise<void> {
    return this.writing;
  }

  /** The observation in progress has ended: its draft goes. */
  async forget(): Promise<void> {
    await this.writing;
    const user = this.keptFor ?? draftUser(await this.d.user().catch(() => undefined));
    if (!this.running) await this.d.services.deleteObservationEnCours(user);
  }

  /** Resolves once the offer of the last home page shown has been answered, or had nothing to offer. */
  settled(): Promise<void> {
    return this.offered;
  }

  /**
   * On a home page shown with no wizard running: when the user has an observation in progress kept,
   * offers to take it up again ("Reprendre") or to drop it ("Abandonner"). One started in another project
   * is not taken up here: it waits for its project, or is dropped on the user's word.
   */
  offer(): Promise<void> {
    if (this.offering || this.running) return this.offered;
    this.offering = true;
    this.offered = this.offerKept().finally(() => (this.offering = false));
    return this.offered;
  }

  private async offerKept(): Promise<void> {
    const { d } = this;
    await this.forgetting;
    const user = draftUser(await d.user().catch(() => undefined));
    const here = projectId(await d.project().catch(() => undefined));
    // The row of another project is set aside first; this project's own then comes back and is offered.
    for (let round = 0; round < 3; round++) {
      const row = await d.services.getObservationEnCours(user);
      if (this.running || this.stopped) return;
      if (!row) {
        if (here === undefined || !(await d.services.bringBackObservationEnCours(user, here))) return;
        continue;
      }
      const draft = parseDraft(row.pages, row.parcourt);
      if (!draft) {
        d.log.warn('observation in progress unreadable: dropped');
        await d.services.deleteObservationEnCours(user);
        return;
      }
      // A photos page left without a picture held nothing to take up.
      if (!draftHoldsAnything(draft)) {
        await d.services.deleteObservationEnCours(user);
        return;
      }
      if (draft.projet !== undefined && here !== undefined && draft.projet !== here) {
        await this.askAboutOtherProject(user, draft.projet);
        continue;
      }
      return this.askToTakeUp(user, draft);
    }
  }

  /** One alert whose buttons each end it; an alert that cannot be shown ends it at once. */
  private ask(message: string, buttons: { text: string; role?: 'cancel'; destructive?: boolean; then: () => Promise<unknown> }[]): Promise<void> {
    const { d } = this;
    return new Promise<void>((done) => {
      void d.dialogs
        .alert({
          message,
          backdropDismiss: false,
          buttons: buttons.map((b) => ({ text: b.text, role: b.role, destructive: b.destructive, handler: () => void b.then().finally(done) })),
        })
        .catch((e: unknown) => {
          d.log.warn('observation in progress: offer not shown', describeError(e));
          done();
        });
    });
  }

  private askToTakeUp(user: number, draft: Draft): Promise<void> {
    const t = this.d.texts.tMany(['REPRENDREOBSERVATION', 'REPRENDREMODIFICATION', 'REPRENDRE', 'ABANDONNER'] as const);
    // Dropping a correction leaves the saved observation as it was.
    return this.ask(draft.parcourt.edition ? t.REPRENDREMODIFICATION : t.REPRENDREOBSERVATION, [
      { text: t.ABANDONNER, role: 'cancel', destructive: true, then: () => this.d.services.deleteObservationEnCours(user) },
      { text: t.REPRENDRE, then: () => this.resume(draft) },
    ]);
  }

  /** Recorded in another project: it cannot be finished here, so it is set aside for that project. */
  private askAboutOtherProject(user: number, projet: number): Promise<void> {
    const t = this.d.texts.tMany(['OBSERVATIONAUTREPROJET', 'GARDERPOURPLUSTARD', 'ABANDONNER'] as const);
    return this.ask(t.OBSERVATIONAUTREPROJET, [
      { text: t.GARDERPOURPLUSTARD, role: 'cancel', then: () => this.d.services.setAsideObservationEnCours(user, projet) },
      { text: t.ABANDONNER, destructive: true, then: () => this.d.services.deleteObservationEnCours(user) },
    ]);
  }

  /** Opens the kept pages again, the last one on screen, with the observation's fields as they were. */
  async resume(draft: Draft): Promise<void> {
    const { d } = this;
    const p = d.parcourt as unknown as Record<string, unknown>;
    // A new observation taken up is no correction, whatever the wizard corrected before.
    delete p.edition;
    for (const k of PARCOURT_FIELDS) if (k in draft.parcourt) p[k] = (draft.parcourt as Record<string, unknown>)[k];
    const places: PagePlace[] = draft.pages.map((k) => {
      let state = k.state;
      if (k.name === 'PhotosPage' && this.restoredPicture) {
        state = { ...(state ?? {}), picture: this.restoredPicture };
        this.restoredPicture = undefined;
      }
      return { name: k.name, params: state ? { ...k.params, [DRAFT_PARAM]: state } : { ...k.params } };
    });
    await d.nav.rebuild(places);
  }
}

function isWizard(names: readonly PageName[]): boolean {
  return names.length >= 2 && names[0] === 'AcceuilPage' && names.slice(1).every((n) => WIZARD_PAGES.has(n));
}
