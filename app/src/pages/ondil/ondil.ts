// `OndilPage`: the wizard's last page. Shows the observation in progress and, on confirmation, saves it
// with its answers on the device as pending (the synchronisation page sends it later), then opens the
// list of the observations; a correction of a saved observation replaces it instead, keeping its date.
// Going back from it is the wizard's back: the page shown again takes back its own answer, so the recap
// takes back nothing itself.
import { format, isValid, parse } from 'date-fns';
import { dataText } from '../../configs/lang';
import type { Answer, Edition } from '../../configs/parcourt';
import type { TimerId } from '../../platform/clock/clock';
import type { ObservationPath, NewObservationRow, ResultatRecord } from '../../providers/services/observation-store';
import { emptyAnswers } from '../../wizard/answers';
import { answersShown, fixAgeText, photoAddresses, summaryLabels, type QuestionAnswer } from '../observation-summary';
import { confirmDiscard, leavingDeps } from '../../wizard/leaving';
import { Page } from '../page';
import { describeError } from '@ondal/protocol';

/** Stored and sent as local date and time to the second; the list reads it back. */
export const MADATE_FORMAT = 'yyyy-MM-dd HH:mm:ss';
const SHOWN_DATE_FORMAT = 'dd/MM/yyyy H:mm';
/** How often the position shown is brought up to what the save would send, and its age told again. */
export const POSITION_REFRESH_MS = 10_000;

/** When a corrected observation was saved: its stored local date, else its seconds since 1970. */
function savedAt(e: Edition): Date {
  const d = parse(e.madate, MADATE_FORMAT, new Date());
  return isValid(d) ? d : new Date(e.dateo * 1000);
}

export class OndilPage extends Page {
  latitude?: number;
  longitude?: number;
  /** When the position shown was had, if known. */
  positionAt?: number;
  /** The clock's time of the last refresh of the position shown. */
  now = 0;
  typeobservation = '';
  testeur = 0;
  groupe = '';
  sous_groupe = '';
  espece = '';
  listequestions: Answer[] = [];
  /** The questions and answers as shown, in the page's language. */
  reponses: QuestionAnswer[] = [];
  /** The photos that will be saved, as picture addresses. */
  photos: string[] = [];
  description: string | null | undefined = '';
  madate = new Date(0);
  /** 0 while unsaved, 1 once the confirm button has been pressed. */
  testvalue = 0;
  observation?: NewObservationRow;
  /** A save is being written: further taps wait for it. */
  private saving = false;
  private refresh?: TimerId;

  get title(): string {
    return 'Ondal';
  }

  /** The labels of the summary's rows. */
  get labels() {
    return summaryLabels(this.ctx.translator);
  }

  get dateShown(): string {
    return format(this.madate, SHOWN_DATE_FORMAT);
  }

  /** How old the position shown is, in words; nothing when that is not known. */
  get positionAge(): string {
    return this.latitude == null ? '' : fixAgeText(this.ctx.translator, this.positionAt, this.now);
  }

  /** On a correction, which observation it corrects; nothing on a new observation. */
  get modification(): string {
    return this.ctx.parcourt.edition ? this.ctx.translator.t('MODIFICATIONENCOURS', { date: this.dateShown }) : '';
  }

  /** What the recap says of an observation without a position: that it will be saved so. */
  get sansPosition(): string {
    return this.ctx.translator.t('SANSPOSITION');
  }

  onFirstShow(): Promise<void> {
    const { parcourt, platform } = this.ctx;
    void this.applyProjectColor();
    // The fix asked here is what the save will most likely send: shown as soon as it comes.
    void this.takePosition().then(() => this.showPosition());
    this.showPosition();
    if (parcourt.indicateur === 1) {
      this.testeur = 1;
    } else {
      parcourt.groupe = { id: 0 };
      parcourt.sousgroupe = { id: 0 };
      parcourt.espece = { id: 0 };
    }
    this.nameRows();
    this.listequestions = parcourt.listesReponses ?? [];
    const slots = parcourt.observation;
    this.photos = photoAddresses([slots?.image1, slots?.image2, slots?.image3, slots?.image4]);
    this.description = parcourt.description;
    // A correction keeps the date of the observation it corrects.
    this.madate = parcourt.edition ? savedAt(parcourt.edition) : new Date(platform.clock.now());
    // Drawn at once in the language in force; the stored one, read meanwhile, is the same.
    return this.loadLangue().then(() => {
      this.nameRows();
      return this.showAnswers();
    });
  }

  /** The type's and the taxon's names in the page's language. */
  private nameRows(): void {
    const { parcourt } = this.ctx;
    this.typeobservation = dataText(parcourt.typeobservation, 'nom', this.langue);
    if (this.testeur !== 1) return;
    this.groupe = dataText(parcourt.groupe, 'nom', this.langue);
    this.sous_groupe = dataText(parcourt.sousgroupe, 'nom', this.langue);
    this.espece = dataText(parcourt.espece, 'nom', this.langue);
  }

  private async showAnswers(): Promise<void> {
    const recorded = this.listequestions.map((a) => ({ question: a.questions, text: a.titre_fr == null ? '' : String(a.titre_fr) }));
    this.reponses = await answersShown(this.ctx.services, recorded, this.langue);
  }

  /** The position the save would send now, and the time it is told against. */
  private showPosition(): void {
    const { parcourt, platform } = this.ctx;
    this.latitude = parcourt.latitude;
    this.longitude = parcourt.longitude;
    this.positionAt = parcourt.positionAt;
    this.now = platform.clock.now();
  }

  onActive(): void {
    this.testvalue = 0;
    const { clock } = this.ctx.platform;
    if (this.refresh === undefined) this.refresh = clock.setInterval(() => this.showPosition(), POSITION_REFRESH_MS);
  }

  onLeave(): void {
    if (this.refresh !== undefined) this.ctx.platform.clock.clearInterval(this.refresh);
    this.refresh = undefined;
  }

  /** Red button: the observation is abandoned once the user has said so; nothing is written. */
  async backFunction(): Promise<void> {
    if (!(await confirmDiscard(leavingDeps(this.ctx)))) return;
    emptyAnswers(this.ctx.parcourt);
    await this.ctx.nav.setRoot('AcceuilPage');
  }

  /** Green button: saves the observation and its answers together, then lists the observations. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.testvalue = 1;
    const { ctx } = this;
    const { parcourt } = ctx;
    const now = ctx.platform.clock.now();
    let session;
    try {
      session = await ctx.storage.getSession();
    } catch (e) {
      ctx.platform.log.warn('recap: session unreadable', describeError(e));
    }
    const photos = parcourt.observation;
    const edition = parcourt.edition;
    this.observation = {
      projet: session?.projet?.id,
      dateo: edition ? edition.dateo : Math.round(now / 1000),
      utilisateur: session?.id,
      coordX: parcourt.latitude,
      coordY: parcourt.longitude,
      typeObservations: parcourt.typeobservation?.id,
      groupe: parcourt.groupe?.id ?? 0,
      sousgroupe: parcourt.sousgroupe?.id ?? 0,
      espece: parcourt.espece?.id ?? 0,
      img1File: photos?.image1 ?? '0',
      img2File: photos?.image2 ?? '0',
      img3File: photos?.image3 ?? '0',
      img4File: photos?.image4 ?? '0',
      note: parcourt.description,
      etat: 0,
      madate: edition ? edition.madate : format(new Date(now), MADATE_FORMAT),
    };
    const answers = [...(parcourt.listesReponses ?? [])];
    const resultats: ResultatRecord[] = answers.map((a) => ({ contenu: a.titre_fr, questions: a.questions?.id, etat: 0 }));
    // The wizard as it stands goes with the observation, so that it can be corrected later.
    const path = await ctx.draft.snapshot();
    // A step still being kept is written first: the save removes the observation in progress with it.
    await ctx.draft.idle();
    if (edition) {
      if (!(await this.replace(edition, session?.id, resultats, path))) return;
    } else {
      const id = await ctx.services.saveObservationWithResultats(this.observation, resultats, path);
      if (!id) {
        this.saving = false;
        this.toast('insert not working!');
        return;
      }
    }
    this.toastKey('SUCCESSOPERATION');
    // Saved: the observation has ended (its draft went with the save).
    ctx.draft.end();
    // The answers were written in the same transaction; the list is opened once more when there are
    // answers, as it always has been, so it shows them read after the save.
    if (answers.length) void ctx.nav.setRoot('MesobservationsPage');
    emptyAnswers(parcourt);
    delete parcourt.edition;
    await ctx.nav.setRoot('MesobservationsPage');
  }

  /**
   * A correction replaces its observation, or changes nothing: an observation sent (or deleted) since
   * is never overwritten, and the user is told that the correction was not saved; it stays on screen.
   */
  private async replace(edition: Edition, user: unknown, resultats: ResultatRecord[], path: ObservationPath | undefined): Promise<boolean> {
    const { ctx } = this;
    const done = await ctx.services.replaceObservationWithResultats(edition.id, user, this.observation!, resultats, path);
    if (done === 'replaced') return true;
    this.saving = false;
    if (done === 'failed') this.toast('insert not working!');
    else {
      void ctx.platform.dialogs
        .alert({ message: ctx.translator.t('MODIFICATIONNONENREGISTREE'), buttons: [{ text: 'OK', role: 'cancel' }] })
        .catch((e: unknown) => ctx.platform.log.warn('recap: alert not shown', describeError(e)));
    }
    return false;
  }
}
