// The console's records of a project's reference data (its observation types, species and side-menu
// rows, edited in a draft and published as numbered versions), its notifications and what it publishes
// its data under. Each declared once; the server checks by them and the console types by them.
import * as T from 'typebox';
import type { Static } from 'typebox';

const id = T.Integer({ minimum: 1, maximum: 2147483647 });
const text = (maxLength: number, minLength = 0) => T.String({ minLength, maxLength, format: 'text' });
const maybeId = T.Union([id, T.Null()]);
const maybeText = (maxLength: number) => T.Union([text(maxLength), T.Null()]);

export const REFERENCE_KINDS = ['species', 'types', 'menu'] as const;
export type ReferenceKind = (typeof REFERENCE_KINDS)[number];
export const ReferenceKind = T.Union([T.Literal('species'), T.Literal('types'), T.Literal('menu')]);

/** A picture of the server's own (`/console/pictures/…`) or an address the seed files name. */
const picture = maybeText(500);

export const SpeciesValues = T.Object({
  nom_fr: text(200, 1), nom_en: text(200, 1), scientific_name: maybeText(200), subgroup: maybeId, image: picture,
  description_fr: maybeText(5000), description_en: maybeText(5000),
  q_animal: maybeId, q_menaces: maybeId, q_signe: maybeId, q_alimentation: maybeId,
}, { additionalProperties: false });
export type SpeciesValuesRecord = Static<typeof SpeciesValues>;
export const TypeValues = T.Object({
  nom_fr: text(200, 1), nom_en: text(200, 1), image: picture, type_question: maybeText(100), question: maybeId,
}, { additionalProperties: false });
export type TypeValuesRecord = Static<typeof TypeValues>;
export const MenuValues = T.Object({ nom_fr: text(200, 1), nom_en: text(200, 1), title: text(200, 1) }, { additionalProperties: false });
export type MenuValuesRecord = Static<typeof MenuValues>;
export type ReferenceValues = SpeciesValuesRecord | TypeValuesRecord | MenuValuesRecord;

/** The questions a species leads to, by the name of its field. */
export const SPECIES_QUESTIONS = ['q_animal', 'q_menaces', 'q_signe', 'q_alimentation'] as const;

/** A published row: its values and whether it is retired (kept for the observations naming it, sent to no device). */
export const PublishedRow = T.Object({ id, values: T.Record(T.String(), T.Unknown()), retired: T.Boolean() });
export type PublishedRowRecord = Static<typeof PublishedRow>;

export const DraftRow = T.Object({
  id, kind: ReferenceKind, target: maybeId, values: T.Record(T.String(), T.Unknown()), retired: T.Boolean(), version: T.Integer({ minimum: 1 }),
  updatedBy: T.Union([T.String(), T.Null()]), updatedAt: T.Integer(),
});
export type DraftRowRecord = Static<typeof DraftRow>;

/** A new change of the draft: of the published row `target`, or a new row (`target` null). */
export const DraftInput = T.Object({
  kind: ReferenceKind, target: maybeId, values: T.Record(T.String(), T.Unknown()), retired: T.Boolean(),
}, { additionalProperties: false });
export type DraftInputBody = Static<typeof DraftInput>;
export const DraftUpdate = T.Object({ values: T.Record(T.String(), T.Unknown()), retired: T.Boolean(), version: T.Integer({ minimum: 1 }) }, { additionalProperties: false });
export type DraftUpdateBody = Static<typeof DraftUpdate>;
export const DraftDiscard = T.Object({ version: T.Integer({ minimum: 1 }) }, { additionalProperties: false });

export const PublicationSummary = T.Object({ added: T.Integer(), changed: T.Integer(), retired: T.Integer(), restored: T.Integer() });
export type PublicationSummaryRecord = Static<typeof PublicationSummary>;
export const ReferenceVersion = T.Object({ number: T.Integer(), note: T.String(), by: T.Union([T.String(), T.Null()]), at: T.Integer(), summary: PublicationSummary });
export type ReferenceVersionRecord = Static<typeof ReferenceVersion>;

export const ReferenceState = T.Object({
  published: T.Object({ species: T.Array(PublishedRow), types: T.Array(PublishedRow), menu: T.Array(PublishedRow) }),
  drafts: T.Array(DraftRow),
  versions: T.Array(ReferenceVersion),
  /** The subgroups and questions a row may name, for the console's choices. */
  subgroups: T.Array(T.Object({ id, nom_fr: T.String(), nom_en: T.String(), group: T.Integer() })),
  questions: T.Array(T.Object({ id, titre_fr: T.String(), titre_en: T.String() })),
});
export type ReferenceStateRecord = Static<typeof ReferenceState>;
export type ReferenceSnapshot = ReferenceStateRecord['published'];

export const PublishInput = T.Object({ note: text(1000, 1) }, { additionalProperties: false });
export type PublishInputBody = Static<typeof PublishInput>;

// ---- Species in CSV, as a coordinator keeps them in a spreadsheet.

/** The columns of the species CSV, in order; `id` empty for a new species, `retired` "1"/"0" (or yes/no). */
export const SPECIES_CSV_COLUMNS = [
  'id', 'nom_fr', 'nom_en', 'scientific_name', 'subgroup', 'image', 'description_fr', 'description_en',
  'q_animal', 'q_menaces', 'q_signe', 'q_alimentation', 'retired',
] as const;
export const CsvInput = T.Object({ csv: T.String({ maxLength: 8 * 1024 * 1024 }), apply: T.Boolean() }, { additionalProperties: false });
export type CsvInputBody = Static<typeof CsvInput>;
export const CsvProblem = T.Object({ line: T.Integer(), field: T.String(), message: T.String() });
export type CsvProblemRecord = Static<typeof CsvProblem>;
export const CsvPreview = T.Object({
  added: T.Array(T.Record(T.String(), T.Unknown())),
  changed: T.Array(T.Object({ id, before: T.Record(T.String(), T.Unknown()), after: T.Record(T.String(), T.Unknown()) })),
  retired: T.Array(T.Object({ id, nom_fr: T.String() })),
  unchanged: T.Integer(),
  applied: T.Boolean(),
});
export type CsvPreviewRecord = Static<typeof CsvPreview>;

// ---- Notifications.

export const NotificationInput = T.Object({ nom_fr: text(2000, 1), nom_en: text(2000), showsFrom: T.Integer({ minimum: 0 }) }, { additionalProperties: false });
export type NotificationInputBody = Static<typeof NotificationInput>;
export const NotificationUpdate = T.Object({ nom_fr: text(2000, 1), nom_en: text(2000), showsFrom: T.Integer({ minimum: 0 }), version: T.Integer({ minimum: 1 }) }, { additionalProperties: false });
export type NotificationUpdateBody = Static<typeof NotificationUpdate>;
export const NotificationWithdrawal = T.Object({ version: T.Integer({ minimum: 1 }) }, { additionalProperties: false });
export const ConsoleNotification = T.Object({
  id, nom_fr: T.String(), nom_en: T.String(), showsFrom: T.Integer(), createdAt: T.Integer(), withdrawnAt: T.Union([T.Integer(), T.Null()]),
  version: T.Integer(),
});
export type ConsoleNotificationRecord = Static<typeof ConsoleNotification>;

// ---- Publication.

export const LICENCES = {
  'CC0-1.0': { short: 'CC0 1.0', name: 'CC0 1.0 Universal (Public Domain Dedication)', url: 'https://creativecommons.org/publicdomain/zero/1.0/legalcode', deed: 'https://creativecommons.org/publicdomain/zero/1.0/' },
  'CC-BY-4.0': { short: 'CC BY 4.0', name: 'Creative Commons Attribution 4.0 International (CC BY 4.0)', url: 'https://creativecommons.org/licenses/by/4.0/legalcode', deed: 'https://creativecommons.org/licenses/by/4.0/' },
  'CC-BY-NC-4.0': { short: 'CC BY-NC 4.0', name: 'Creative Commons Attribution-NonCommercial 4.0 International (CC BY-NC 4.0)', url: 'https://creativecommons.org/licenses/by-nc/4.0/legalcode', deed: 'https://creativecommons.org/licenses/by-nc/4.0/' },
} as const;
export type LicenceCode = keyof typeof LICENCES;
export const Licence = T.Union([T.Literal('CC0-1.0'), T.Literal('CC-BY-4.0'), T.Literal('CC-BY-NC-4.0'), T.Null()]);
const publicationFields = { licence: Licence, title: text(300), description: text(10000), contact: text(500), citation: text(2000) };
export const PublicationUpdate = T.Object({ ...publicationFields, version: T.Integer({ minimum: 1 }) }, { additionalProperties: false });
export type PublicationUpdateBody = Static<typeof PublicationUpdate>;
export const Publication = T.Object({ ...publicationFields, version: T.Integer(), public: T.Boolean(), publicPage: T.String() });
export type PublicationRecord = Static<typeof Publication>;

// ---- The lists every project shares, edited by an administrator in a draft of their own.

export const SHARED_KINDS = ['groups', 'subgroups', 'questions', 'answers', 'countries', 'functions'] as const;
export type SharedKind = (typeof SHARED_KINDS)[number];
export const SharedKind = T.Union(SHARED_KINDS.map((k) => T.Literal(k)));
/** The kinds of question the app asks, each on its own page. */
export const QUESTION_KINDS = ['select', 'entier', 'text', 'rapide', 'annuler'] as const;

/** A published row, or a row the same draft adds: that one by its draft change's id, negative, until the publish numbers it. */
const link = T.Union([id, T.Integer({ minimum: -2147483647, maximum: -1 })]);
const maybeLink = T.Union([link, T.Null()]);
const groupFields = { nom_fr: text(200, 1), nom_en: text(200, 1), image: picture, description_fr: maybeText(5000), description_en: maybeText(5000) };
export const SHARED_VALUES = {
  groups: T.Object(groupFields, { additionalProperties: false }),
  subgroups: T.Object({ group: link, ...groupFields }, { additionalProperties: false }),
  questions: T.Object({
    titre_fr: text(500, 1), titre_en: text(500, 1), type_reponse: T.Union(QUESTION_KINDS.map((k) => T.Literal(k))),
    interval: maybeText(100), type_debut: maybeText(100), image: picture, is_picture: T.Boolean(), next: maybeLink,
  }, { additionalProperties: false }),
  answers: T.Object({ question: link, titre_fr: text(500, 1), titre_en: text(500, 1), next: maybeLink, image: picture, taille: T.Boolean() }, { additionalProperties: false }),
  countries: T.Object({ nom_fr: text(200, 1), nom_en: text(200, 1), code_tel: maybeText(20), sigle: maybeText(10) }, { additionalProperties: false }),
  functions: T.Object({ nom_fr: text(200, 1), nom_en: text(200, 1) }, { additionalProperties: false }),
} as const satisfies Record<SharedKind, unknown>;

export const SharedDraftRow = T.Object({ ...DraftRow.properties, kind: SharedKind });
export type SharedDraftRowRecord = Static<typeof SharedDraftRow>;
export const SharedDraftInput = T.Object({ ...DraftInput.properties, kind: SharedKind }, { additionalProperties: false });
export type SharedDraftInputBody = Static<typeof SharedDraftInput>;
export const SharedReferenceState = T.Object({
  published: T.Object(Object.fromEntries(SHARED_KINDS.map((k) => [k, T.Array(PublishedRow)])) as Record<SharedKind, ReturnType<typeof T.Array<typeof PublishedRow>>>),
  drafts: T.Array(SharedDraftRow),
  versions: T.Array(ReferenceVersion),
});
export type SharedReferenceStateRecord = Static<typeof SharedReferenceState>;
export type SharedSnapshot = SharedReferenceStateRecord['published'];
