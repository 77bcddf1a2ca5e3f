// Response schemas of the reference lists, from which Fastify's schema-based serialiser writes them.
// Member order follows the records of `db/records.ts`; members a record leaves out stay out.
const id = { type: 'integer' } as const;
const text = { type: 'string' } as const;
/**
 * Admits null, which is written as `null`; under plain `text` the serialiser would turn a null
 * into an empty string.
 */
const maybeText = { type: ['string', 'null'] } as const;
const flag = { type: 'boolean' } as const;
/**
 * A linked record is cut down to its `id`: the serialiser drops whatever else the object carries,
 * since the schema doesn't name it.
 */
const link = { type: 'object', properties: { id } } as const;
const questionLink = { type: 'object', properties: { id, type_reponse: text } } as const;

/**
 * Wraps one record's members as the schema of an array of such records; none is marked required,
 * so a record lacking one still serialises.
 */
const list = (properties: Record<string, object>) => ({ type: 'array', items: { type: 'object', properties } }) as const;

/**
 * Spread first where it is used, so these six members precede the links: a species is written `id`
 * … `description_en`, then `sous_groupes`.
 */
const taxon = { id, nom_fr: text, nom_en: text, image: maybeText, description_fr: maybeText, description_en: maybeText };

/**
 * A member added to a record reaches the answer only once it is named here too.
 */
export const LIST_SCHEMAS = {
  allquestions: list({
    id, titre_fr: text, titre_en: text, type_reponse: text, interval: maybeText, type_debut: maybeText, image: maybeText,
    isPicture: flag, questions: questionLink,
  }),
  allreponses: list({ id, titre_fr: text, titre_en: text, questions: questionLink, questions_next: questionLink, image: maybeText, taille: flag }),
  groupes: list(taxon),
  allsousgroupes: list({ ...taxon, groupes: link }),
  projet_typeObservation: list({ id, nom_fr: text, nom_en: text, image: maybeText, type_question: maybeText, questions: questionLink }),
  findEspecesByProjetId: list({
    ...taxon, sous_groupes: link, questions_animal: questionLink, questions_menances: questionLink, questions_signe: questionLink,
    questions_alimentation: questionLink,
  }),
  getprojet_typeObservation: list({ id, nomFr: text, nomEn: text, title: text }),
  findNotificationByUserId: list({ id, nom_fr: text, nom_en: maybeText, date: text }),
  getpays: list({ id, nom_fr: text, nom_en: text, code_tel: maybeText, sigle: maybeText }),
  getfonctions: list({ id, nom_fr: text, nom_en: text }),
} as const;

/**
 * Derived from the keys above, so adding or renaming a schema changes this union with it.
 */
export type CachedList = keyof typeof LIST_SCHEMAS;
