// The observations the public pages and their map show, in the language of the page.
import type { Db } from '../db/connect';
import { publicObservationRows } from '../db/observations';

export type Lang = 'fr' | 'en';

/** Observations of the given projects, newest first, with their answers, named in `lang`. */
export async function publicObservations(db: Db, projects: number[], limit: number, lang: Lang = 'fr') {
  const { rows, answers } = await publicObservationRows(db, projects, limit);
  const en = lang === 'en';
  const byObservation = new Map<number, { question: string | null; contenu: string | null }[]>();
  for (const r of answers) {
    const list = byObservation.get(r.observation) ?? [];
    // What was answered is kept in French; the English page shows the chosen answer's English wording.
    list.push({ question: (en && r.titre_en) || r.titre_fr, contenu: (en && r.contenu_en) || r.contenu });
    byObservation.set(r.observation, list);
  }
  return rows.map((o) => ({
    id: o.id,
    project: o.project,
    dateo: o.dateo,
    madate: o.madate,
    latitude: o.coord_x,
    longitude: o.coord_y,
    note: o.note,
    type: en ? o.type_en : o.type_fr,
    espece: en ? o.espece_en : o.espece_fr,
    scientificName: o.scientific_name,
    photos: [o.p1, o.p2, o.p3, o.p4].flatMap((p, i) => (Number(p) === 1 ? [i + 1] : [])),
    answers: byObservation.get(o.id) ?? [],
  }));
}
