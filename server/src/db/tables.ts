// Row types of the server's own tables, as Kysely sees them. These never leave the data layer:
// the record builders in `records.ts` turn them into the protocol's answers.
import type { Generated } from 'kysely';

/** Booleans are kept as 0/1 integers so both engines store them the same way. */
type Flag = number;

export interface Tables {
  countries: { id: Generated<number>; nom_fr: string; nom_en: string; code_tel: string | null; sigle: string | null; retired_at: Generated<number | null> };
  functions: { id: Generated<number>; nom_fr: string; nom_en: string; retired_at: Generated<number | null> };
  users: {
    id: Generated<number>;
    email: string;
    email_key: string;
    username: string;
    telephone: string | null;
    /** The telephone's digits, after a "+" when it starts with one; unique. */
    phone_key: string | null;
    password_hash: string;
    ville: string | null;
    country: number | null;
    function: number | null;
    current_project: number | null;
    created_at: number;
    /** 1 for a server administrator (creates projects, reads the whole audit log). */
    admin: Generated<Flag>;
  };
  projects: {
    id: Generated<number>;
    nom: string;
    lieu: string | null;
    public: Flag;
    country: number | null;
    owner: number | null;
    couleur: string | null;
    image: string | null;
    logo: string | null;
    note: string | null;
    mention: string | null;
    question: number | null;
    question_next: number | null;
    /** 1 when the project's published data names its observers (the export's recordedBy). */
    publish_observers: Generated<Flag>;
    nom_en: string | null;
    /** The project's web address, as the app shows it. */
    site: string | null;
    /** Raised by every change: a change made on an older version is refused. */
    version: Generated<number>;
    /** What the public pages and the archive show: `all` (but the rejected) or `approved`. */
    open_data: Generated<string>;
    /** The project's area in degrees, when one is set: an observation outside it is flagged. */
    area_south: number | null; area_west: number | null; area_north: number | null; area_east: number | null;
    /** CC0-1.0, CC-BY-4.0 or CC-BY-NC-4.0; null when none was chosen. */
    licence: string | null;
    pub_title: string | null;
    pub_description: string | null;
    pub_contact: string | null;
    pub_citation: string | null;
    publication_version: Generated<number>;
    /** The number of the project's last published reference version. */
    reference_number: Generated<number>;
  };
  project_members: {
    project: number;
    user: number;
    /** coordinator, reviewer, viewer or observer. */
    role: Generated<string>;
    version: Generated<number>;
    joined_at: number | null;
  };
  questions: {
    id: Generated<number>;
    titre_fr: string;
    titre_en: string;
    type_reponse: string;
    interval: string | null;
    type_debut: string | null;
    image: string | null;
    is_picture: Flag;
    next: number | null;
    /** Kept for the rows and observations naming it; sent to no device. */
    retired_at: Generated<number | null>;
  };
  answers: {
    id: Generated<number>;
    titre_fr: string;
    titre_en: string;
    question: number;
    next: number | null;
    image: string | null;
    taille: Flag;
    /** Kept for the rows and observations naming it; sent to no device. */
    retired_at: Generated<number | null>;
  };
  groups: {
    id: Generated<number>;
    nom_fr: string;
    nom_en: string;
    image: string | null;
    description_fr: string | null;
    description_en: string | null;
    retired_at: Generated<number | null>;
  };
  subgroups: {
    id: Generated<number>;
    group: number;
    nom_fr: string;
    nom_en: string;
    image: string | null;
    description_fr: string | null;
    description_en: string | null;
    retired_at: Generated<number | null>;
  };
  observation_types: {
    id: Generated<number>;
    project: number;
    nom_fr: string;
    nom_en: string;
    image: string | null;
    type_question: string | null;
    question: number | null;
    retired_at: number | null;
  };
  species: {
    id: Generated<number>;
    project: number;
    subgroup: number | null;
    nom_fr: string;
    nom_en: string;
    image: string | null;
    description_fr: string | null;
    description_en: string | null;
    q_animal: number | null;
    q_menaces: number | null;
    q_signe: number | null;
    q_alimentation: number | null;
    scientific_name: string | null;
    retired_at: number | null;
  };
  menu_rows: { id: Generated<number>; project: number; nom_fr: string; nom_en: string; title: string; retired_at: number | null };
  notifications: {
    id: Generated<number>; project: number; nom_fr: string; nom_en: string | null; created_at: number;
    /** Shown to observers from this time on (null: from its creation); withdrawn ones are shown no more. */
    shows_from: number | null; withdrawn_at: number | null; version: Generated<number>;
  };
  feedback: {
    id: Generated<number>; email: string; email2: string; commentaire: string; created_at: number;
    /** The sender and their current project when it was received, where known. */
    user: number | null; project: number | null; read_at: number | null; read_by: number | null;
  };
  positions: {
    id: Generated<number>;
    user: number;
    project: number;
    latitude: number;
    longitude: number;
    received_at: number;
  };
  observations: {
    id: Generated<number>;
    user: number;
    project: number;
    local_id: number;
    dateo: number;
    coord_x: number | null;
    coord_y: number | null;
    img1: string | null;
    img2: string | null;
    img3: string | null;
    img4: string | null;
    note: string | null;
    etat: number | null;
    observation_type: number | null;
    group: number;
    subgroup: number;
    species: number;
    madate: string | null;
    fingerprint: string;
    received_at: number;
    /** 1 when its type or species was retired when it was received: the reviewer looks at it. */
    retired_reference: Generated<Flag>;
  };
  results: {
    id: Generated<number>;
    observation: number;
    local_id: number;
    /**
     * A result without a matching question is still exported, with `réponse` as its measurement
     * type.
     */
    question: number | null;
    contenu: string | null;
    etat: number | null;
    fingerprint: string;
    received_at: number;
  };
  reset_requests: { id: Generated<number>; email: string; requested_at: number };
  /** `failed` 0 while the check runs (the row is removed once it succeeds), 1 once it failed. */
  login_attempts: { id: Generated<number>; account: string; address: string; known: Flag; at: number; failed: Flag };
  login_addresses: { account: string; address: string; last_ok: number };
  sessions: { id: Generated<number>; user: number; token_hash: string; created_at: number; expires_at: number };
  server_info: { key: string; value: string };
  registrations: { id: Generated<number>; address: string; at: number };
  blob_files: { hash: string; at: number };
  /** One row (id 1): raised by every change of the reference data, so that cached lists are made anew. */
  reference_version: { id: number; version: number };
  /** Console sessions: only the SHA-256 of each cookie's id is kept. */
  console_sessions: { id: Generated<number>; id_hash: string; user: number; csrf: string; created_at: number; seen_at: number; expires_at: number };
  invitations: {
    id: Generated<number>; project: number; role: string; token_hash: string; created_by: number | null; created_at: number;
    expires_at: number; used_at: number | null; used_by: number | null; revoked_at: number | null;
  };
  reset_links: { id: Generated<number>; user: number; token_hash: string; created_by: number | null; created_at: number; expires_at: number; used_at: number | null };
  /** A change of a project's types, species or menu rows not yet published: `body` holds its values as JSON. */
  reference_drafts: {
    id: Generated<number>; project: number; kind: string; target: number | null; body: string; retired: Flag;
    version: Generated<number>; updated_by: string | null; updated_at: number;
  };
  /** Each published version of a project's lists, with what it changed and the lists as they were then (JSON). */
  reference_publications: {
    id: Generated<number>; project: number; number: number; note: string; actor_label: string | null; at: number; summary: string; snapshot: string;
  };
  reference_pictures: { hash: string; type: string; bytes: Buffer; project: number; at: number };
  /** Every write of the console and of the administrator commands; never updated nor deleted. */
  audit_log: {
    id: Generated<number>; at: number; actor: number | null; actor_label: string | null; project: number | null;
    action: string; target: string | null; before: string | null; after: string | null;
  };
  /** The review of an observation; none yet is "received". `seq` is the history row of its last change, the observers' cursor. */
  reviews: {
    observation: number; project: number; state: string; reason: number | null; comment: string | null;
    species_fix: number | null; type_fix: number | null; flags: Generated<number>; version: number; seq: number; changed_at: number;
    reply: string | null; reply_at: number | null;
  };
  review_history: {
    id: Generated<number>; observation: number; project: number; at: number; actor: number | null; actor_label: string | null;
    kind: string; from_state: string | null; to_state: string | null; reason: number | null; comment: string | null;
    species_from: number | null; species_to: number | null; type_from: number | null; type_to: number | null; reply_key: string | null;
  };
  /** Reasons of a decision: a project's own, and the defaults (no project) every project has. */
  review_reasons: { id: Generated<number>; project: number | null; nom_fr: string; nom_en: string; retired: Generated<number> };
}
