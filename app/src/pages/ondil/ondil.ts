// `OndilPage`: the wizard's last page. Shows the observation in progress and, on confirmation, saves it
// with its answers on the device as pending (the synchronisation page sends it later), then opens the
// list of the observations. Going back from it is the wizard's back: the page shown again takes back
// its own answer, so the recap takes back nothing itself.
import { format } from 'date-fns';
import type { Answer } from '../../configs/parcourt';
import type { ObservationRecord, ResultatRecord } from '../../providers/services/observation-store';
import { emptyAnswers } from '../../wizard/answers';
import { confirmDiscard, leavingDeps } from '../../wizard/leaving';
import { hasPosition, staleMinutes } from '../../wizard/position';
import { Page } from '../page';
import { describeError } from '@ondal/protocol';

/** Stored and sent as local date and time to the second; the list reads it back. */
export const MADATE_FORMAT = 'yyyy-MM-dd HH:mm:ss';
const SHOWN_DATE_FORMAT = 'dd/MM/yyyy H:mm';

const name = (r: Record<string, unknown> | undefined): string => (r?.nom_fr == null ? '' : String(r.nom_fr));

export class OndilPage extends Page {
  latitude?: number;
  longitude?: number;
  /** When the position shown was had (the clock's milliseconds). */
  positionAt?: number;
  typeobservation = '';
  testeur = 0;
  groupe = '';
  sous_groupe = '';
  espece = '';
  listequestions: Answer[] = [];
  description: string | null | undefined = '';
  madate = new Date(0);
  /** 0 while unsaved, 1 once the confirm button has been pressed. */
  testvalue = 0;
  observation?: ObservationRecord;
  /** A save is being written: further taps wait for it. */
  private saving = false;

  get title(): string {
    return 'Ondal';
  }

  /** The labels of the summary: fixed texts, only the date and type rows change in English. */
  get labels() {
    const en = this.langue === 1;
    return {
      date: en ? 'Date and time :' : 'Date et heure :',
      localisation: 'Localisation :',
      type: en ? 'Observation Type:' : "Type d'observation :",
      groupe: 'Groupe :',
      sousgroupe: 'Sous-groupe :',
      espece: 'Espèce :',
      description: 'Description :',
    };
  }

  get dateShown(): string {
    return format(this.madate, SHOWN_DATE_FORMAT);
  }

  /**
   * The position the save will record: "lat | long", with its age when the fix is old, or the words
   * that say the observation has none.
   */
  get localisationShown(): string {
    const { translator, platform } = this.ctx;
    if (!hasPosition(this)) return translator.t('SANSPOSITION');
    const shown = `${this.latitude} | ${this.longitude}`;
    const minutes = staleMinutes(this.positionAt, platform.clock.now());
    return minutes === undefined ? shown : `${shown} ${translator.t('POSITIONANCIENNE', { minutes: String(minutes) })}`;
  }

  /** The summary shows what the save takes: the position as `Parcourt` holds it now. */
  private copyPosition(): void {
    const { parcourt } = this.ctx;
    this.latitude = parcourt.latitude;
    this.longitude = parcourt.longitude;
    this.positionAt = parcourt.positionAt;
  }

  onFirstShow(): void {
    const { parcourt, platform } = this.ctx;
    void this.loadLangue();
    void this.applyProjectColor();
    // A fix that comes while the summary is shown is the one the save takes: the summary shows it too.
    void this.takePosition().then(() => this.copyPosition());
    this.copyPosition();
    this.typeobservation = name(parcourt.typeobservation);
    if (parcourt.indicateur === 1) {
      this.testeur = 1;
      this.groupe = name(parcourt.groupe);
      this.sous_groupe = name(parcourt.sousgroupe);
      this.espece = name(parcourt.espece);
    } else {
      parcourt.groupe = { id: 0 };
      parcourt.sousgroupe = { id: 0 };
      parcourt.espece = { id: 0 };
    }
    this.listequestions = parcourt.listesReponses ?? [];
    this.description = parcourt.description;
    this.madate = new Date(platform.clock.now());
  }

  onActive(): void {
    this.testvalue = 0;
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
    this.observation = {
      projet: session?.projet?.id,
      dateo: Math.round(now / 1000),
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
      madate: format(new Date(now), MADATE_FORMAT),
    };
    const answers = [...(parcourt.listesReponses ?? [])];
    const resultats: ResultatRecord[] = answers.map((a) => ({ contenu: a.titre_fr, questions: a.questions?.id, etat: 0 }));
    // A step still being kept is written first: the save removes the observation in progress with it.
    await ctx.draft.idle();
    const id = await ctx.services.saveObservationWithResultats(this.observation, resultats);
    if (!id) {
      this.saving = false;
      this.toast('insert not working!');
      return;
    }
    this.toastKey('SUCCESSOPERATION');
    // Saved: the observation has ended (its draft went with the save).
    ctx.draft.end();
    // The answers were written in the same transaction; the list is opened once more when there are
    // answers, as it always has been, so it shows them read after the save.
    if (answers.length) void ctx.nav.setRoot('MesobservationsPage');
    emptyAnswers(parcourt);
    await ctx.nav.setRoot('MesobservationsPage');
  }
}
