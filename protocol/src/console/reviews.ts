// The review of observations: the states a reviewer gives, the reasons a project keeps, the filters of
// the observation pages and the records they answer. Filters travel as text (a query, or a bulk body),
// each value checked by its pattern; a page is named by the last row of the one before (keyset).
import * as T from 'typebox';
import type { Static } from 'typebox';

export const REVIEW_STATES = ['received', 'approved', 'issues', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
export const ReviewStateSchema = T.Union([T.Literal('received'), T.Literal('approved'), T.Literal('issues'), T.Literal('rejected')]);
/** The states that need a reason from the project's list. */
export const NEEDS_REASON: readonly ReviewState[] = ['issues', 'rejected'];
/** What the archive's records say of each state (`identificationVerificationStatus`). */
export const VERIFICATION_STATUS: Record<ReviewState, string> = {
  received: 'unverified', approved: 'verified', issues: 'questionable', rejected: 'rejected',
};
/** What a project publishes: every observation but the rejected ones, or the approved ones only. */
export const OPEN_DATA = ['all', 'approved'] as const;
export type OpenData = (typeof OPEN_DATA)[number];
const OpenDataSchema = T.Union([T.Literal('all'), T.Literal('approved')]);

export const PAGE_SIZE = 50;

const id = T.Integer({ minimum: 1, maximum: 2147483647 });
const text = (maxLength: number, minLength = 0) => T.String({ minLength, maxLength, format: 'text' });
const rowIdText = T.String({ format: 'row-id' });
const maybeNumber = T.Union([T.Integer(), T.Null()]);
const maybeText = T.Union([T.String(), T.Null()]);
const version = T.Integer({ minimum: 0 });

/** The filters that combine on the table, the map, the queue and a bulk decision; every one optional. */
export const ObservationFilter = T.Object({
  state: T.Optional(ReviewStateSchema),
  type: T.Optional(rowIdText),
  species: T.Optional(rowIdText),
  observer: T.Optional(rowIdText),
  /** Days, inclusive, as yyyy-mm-dd (UTC). */
  from: T.Optional(T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: T.Optional(T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  photos: T.Optional(T.Union([T.Literal('with'), T.Literal('without')])),
  flagged: T.Optional(T.Literal('1')),
  /** The map's view: south,west,north,east in degrees. */
  area: T.Optional(T.String({ maxLength: 100, pattern: '^-?[0-9.]+,-?[0-9.]+,-?[0-9.]+,-?[0-9.]+$' })),
}, { additionalProperties: false });
export type ObservationFilterValues = Static<typeof ObservationFilter>;
export const FILTER_KEYS = ['state', 'type', 'species', 'observer', 'from', 'to', 'photos', 'flagged', 'area'] as const;

/** A page's query: the filter, and the last row of the page before as `dateo.id`. */
export const ObservationQuery = T.Object({
  ...ObservationFilter.properties,
  after: T.Optional(T.String({ maxLength: 40, pattern: '^[0-9]{1,16}\\.[0-9]{1,10}$' })),
}, { additionalProperties: false });
export type ObservationQueryValues = Static<typeof ObservationQuery>;

export const BulkCountQuery = T.Object({ ...ObservationFilter.properties, to_state: ReviewStateSchema }, { additionalProperties: false });

/** Why an observation is flagged. */
export const FLAGS = { outsideArea: 1, retired: 2 } as const;

export const ObservationRow = T.Object({
  id, dateo: T.Integer(), latitude: T.Union([T.Number(), T.Null()]), longitude: T.Union([T.Number(), T.Null()]),
  observer: T.String(), observerId: id,
  type: maybeNumber, typeFr: maybeText, typeEn: maybeText,
  species: T.Integer(), speciesFr: maybeText, speciesEn: maybeText,
  /** The species or type as sent, when a reviewer corrected it. */
  correctedFrom: T.Union([T.Object({ species: T.Integer(), type: maybeNumber }), T.Null()]),
  state: ReviewStateSchema, reason: maybeNumber, comment: maybeText, version, photos: T.Integer(), flags: T.Integer(),
  /** The observer's answer to the last "has issues", if any. */
  reply: maybeText,
});
export type ObservationRowRecord = Static<typeof ObservationRow>;
export const ObservationPage = T.Object({ items: T.Array(ObservationRow), next: T.Union([T.String(), T.Null()]) });
export type ObservationPageRecord = Static<typeof ObservationPage>;

export const HistoryEntry = T.Object({
  id, at: T.Integer(), actor: maybeText,
  kind: T.Union([T.Literal('state'), T.Literal('correction'), T.Literal('comment'), T.Literal('reply')]),
  from: maybeText, to: maybeText, reason: maybeNumber, comment: maybeText,
  speciesFrom: maybeNumber, speciesTo: maybeNumber, typeFrom: maybeNumber, typeTo: maybeNumber,
});
export type HistoryEntryRecord = Static<typeof HistoryEntry>;

export const ObservationDetail = T.Object({
  row: ObservationRow,
  note: maybeText,
  madate: maybeText,
  /** The photo slots (1–4) that hold a photo. */
  slots: T.Array(T.Integer()),
  answers: T.Array(T.Object({ questionFr: maybeText, questionEn: maybeText, contenu: maybeText })),
  history: T.Array(HistoryEntry),
});
export type ObservationDetailRecord = Static<typeof ObservationDetail>;

export const Decision = T.Object({
  state: ReviewStateSchema,
  reason: T.Optional(id),
  comment: T.Optional(text(2000)),
  /** The review's version the decision was taken on (0: never reviewed). */
  version,
}, { additionalProperties: false });
export type DecisionBody = Static<typeof Decision>;
export const Correction = T.Object({ species: T.Optional(id), type: T.Optional(id), version }, { additionalProperties: false });
export type CorrectionBody = Static<typeof Correction>;
export const ReviewComment = T.Object({ comment: text(2000, 1), version }, { additionalProperties: false });
export const Bulk = T.Object({
  filter: ObservationFilter, state: ReviewStateSchema, reason: T.Optional(id), comment: T.Optional(text(2000)),
  /** The count the reviewer was shown: a different count now is refused with the new one. */
  expected: T.Integer({ minimum: 0 }),
}, { additionalProperties: false });
export type BulkBody = Static<typeof Bulk>;
export const BulkDone = T.Object({ changed: T.Integer() });
export const Count = T.Object({ count: T.Integer() });

export const Reason = T.Object({ id, nom_fr: T.String(), nom_en: T.String(), retired: T.Boolean(), own: T.Boolean() });
export type ReasonRecord = Static<typeof Reason>;
export const ReasonInput = T.Object({ nom_fr: text(200, 1), nom_en: text(200, 1) }, { additionalProperties: false });
export const ReasonUpdate = T.Object({ nom_fr: text(200, 1), nom_en: text(200, 1), retired: T.Boolean() }, { additionalProperties: false });
export const OpenDataChoice = T.Object({ openData: OpenDataSchema }, { additionalProperties: false });
export type OpenDataBody = Static<typeof OpenDataChoice>;
/** What a project's review needs on screen: its reasons, types and species, and what it publishes. */
export const ReviewSetup = T.Object({
  reasons: T.Array(Reason),
  types: T.Array(T.Object({ id, nom_fr: T.String(), nom_en: T.String() })),
  species: T.Array(T.Object({ id, nom_fr: T.String(), nom_en: T.String() })),
  observers: T.Array(T.Object({ id, name: T.String() })),
  openData: OpenDataSchema,
});
export type ReviewSetupRecord = Static<typeof ReviewSetup>;

/** The most points the map is given for one filter, newest first. */
export const MAP_POINTS = 5000;
/** The map's points of a filter: `[id, latitude, longitude, state]`, and whether the filter holds more. */
export const ObservationPoints = T.Object({
  points: T.Array(T.Tuple([id, T.Number(), T.Number(), ReviewStateSchema])),
  more: T.Boolean(),
});
export type ObservationPointsRecord = Static<typeof ObservationPoints>;

const degrees = (limit: number) => T.Number({ minimum: -limit, maximum: limit });
/** A project's area in degrees; a west side east of its east side crosses the 180th meridian. */
export const ProjectArea = T.Object({ south: degrees(90), west: degrees(180), north: degrees(90), east: degrees(180) }, { additionalProperties: false });
export type ProjectAreaRecord = Static<typeof ProjectArea>;
export const ProjectAreaChoice = T.Object({ area: T.Union([ProjectArea, T.Null()]) }, { additionalProperties: false });
export type ProjectAreaBody = Static<typeof ProjectAreaChoice>;
/** What the review's map and settings need beyond the review setup: the project's area and the map's tiles. */
export const ReviewMap = T.Object({
  area: T.Union([ProjectArea, T.Null()]),
  /** The tiles' address (`{z}`, `{x}`, `{y}`, optionally `{s}`) and their attribution, as HTML. */
  tiles: T.String(), attribution: T.String(),
});
export type ReviewMapRecord = Static<typeof ReviewMap>;
