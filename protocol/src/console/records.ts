// The records of the coordinator's console API, each declared once as a JSON schema (TypeBox) from
// which its TypeScript type comes: the server checks what it is sent by them, the console types what
// it reads by them. Texts are limited in length and free in content (quotes, angle brackets, emoji
// and line breaks are kept as typed); a NUL character is refused on both database engines.
import * as T from 'typebox';
import type { Static } from 'typebox';

/** The roles a member holds in one project. */
export const ROLES = ['coordinator', 'reviewer', 'viewer', 'observer'] as const;
export type Role = (typeof ROLES)[number];
export const Role = T.Union([T.Literal('coordinator'), T.Literal('reviewer'), T.Literal('viewer'), T.Literal('observer')]);

const id = T.Integer({ minimum: 1, maximum: 2147483647 });
const text = (maxLength: number, minLength = 0) => T.String({ minLength, maxLength, format: 'text' });
const maybeNumber = T.Union([T.Integer(), T.Null()]);
const maybeText = T.Union([T.String(), T.Null()]);
/** A record's version: a change names the version it was made on, and a later one is refused. */
const version = T.Integer({ minimum: 1 });

// ---- Sign-in and the session.

export const SignIn = T.Object({ login: text(320, 1), password: text(1024, 1) }, { additionalProperties: false });
export type SignInBody = Static<typeof SignIn>;

export const ProjectRole = T.Object({ id, nom: T.String(), role: Role });
export type ProjectRoleRecord = Static<typeof ProjectRole>;
export const SessionInfo = T.Object({
  user: T.Object({ id, name: T.String(), email: T.String() }),
  admin: T.Boolean(),
  /** Sent back in `X-CSRF-Token` with every write. */
  csrf: T.String(),
  projects: T.Array(ProjectRole),
});
export type SessionInfoRecord = Static<typeof SessionInfo>;
/** Whoever opens the console: their session, or null when no one is signed in in this browser. */
export const SessionState = T.Object({ session: T.Union([SessionInfo, T.Null()]) });
export type SessionStateRecord = Static<typeof SessionState>;
/** How many sessions a sign-out everywhere ended: the console's, and the app's on every phone. */
export const SignedOutEverywhere = T.Object({ ended: T.Integer(), appSessions: T.Integer() });

// ---- Projects.

const colour = T.String({ pattern: '^#[0-9a-fA-F]{6}$' });
/** An http(s) address, or nothing. */
const webAddress = T.String({ maxLength: 500, pattern: '^(https?://[^\\s]+)?$' });
const projectFields = {
  nom: text(200, 1),
  nom_en: text(200),
  couleur: colour,
  public: T.Boolean(),
  note: text(5000),
  mention: text(20000),
  site: webAddress,
};
export const ProjectInput = T.Object(projectFields, { additionalProperties: false });
export type ProjectInputBody = Static<typeof ProjectInput>;
export const ProjectUpdate = T.Object({ ...projectFields, version }, { additionalProperties: false });
export type ProjectUpdateBody = Static<typeof ProjectUpdate>;
export const ConsoleProject = T.Object({
  id, nom: T.String(), nom_en: T.String(), couleur: T.String(), public: T.Boolean(), note: T.String(), mention: T.String(),
  site: T.String(), version, role: Role,
});
export type ConsoleProjectRecord = Static<typeof ConsoleProject>;

// ---- Members.

/** A membership's version; 0 for someone recording in a public project without one. */
const memberVersion = T.Integer({ minimum: 0 });
export const Member = T.Object({
  user: id, name: T.String(), email: T.String(), telephone: maybeText, role: Role, version: memberVersion,
  /** false: not a member, recording in the public project as anyone may (no role given, no removal). */
  member: T.Boolean(),
  joinedAt: maybeNumber, lastSync: maybeNumber, observations: T.Integer(),
});
export type MemberRecord = Static<typeof Member>;
export const MemberUpdate = T.Object({ role: Role, version: memberVersion }, { additionalProperties: false });
export type MemberUpdateBody = Static<typeof MemberUpdate>;
export const MemberRemoval = T.Object({ version }, { additionalProperties: false });
export type MemberRemovalBody = Static<typeof MemberRemoval>;

// ---- Invitations and reset links.

export const INVITATION_DAYS = 14;
export const InvitationInput = T.Object({ role: Role, days: T.Integer({ minimum: 1, maximum: 90 }) }, { additionalProperties: false });
export type InvitationInputBody = Static<typeof InvitationInput>;
export const Invitation = T.Object({
  id, role: Role, createdAt: T.Integer(), expiresAt: T.Integer(), createdBy: maybeText,
  usedAt: maybeNumber, usedBy: maybeText, revokedAt: maybeNumber,
  status: T.Union([T.Literal('open'), T.Literal('used'), T.Literal('revoked'), T.Literal('expired')]),
});
export type InvitationRecord = Static<typeof Invitation>;
/** The secret of a new invitation or reset link, given once to the one who made it. */
export const LinkCreated = T.Object({ token: T.String(), expiresAt: T.Integer(), invitation: T.Optional(Invitation) });
export type LinkCreatedRecord = Static<typeof LinkCreated>;
export const RESET_LINK_HOURS = 24;
export const ResetUse = T.Object({ token: text(100, 1), password: text(1024, 8) }, { additionalProperties: false });
export type ResetUseBody = Static<typeof ResetUse>;
export const ResetCheck = T.Object({ token: text(100, 1) }, { additionalProperties: false });
export const ResetState = T.Object({ valid: T.Boolean(), name: T.Optional(T.String()) });

// ---- Overview, feedback, audit log.

export const Overview = T.Object({
  /** Observations received per week, oldest first: each week's first day (ms) and its count. */
  weeks: T.Array(T.Object({ week: T.Integer(), count: T.Integer() })),
  observations: T.Integer(),
  activeObservers: T.Integer(),
  members: T.Integer(),
  unreadFeedback: T.Integer(),
  openInvitations: T.Integer(),
});
export type OverviewRecord = Static<typeof Overview>;

export const Feedback = T.Object({ id, at: T.Integer(), from: T.String(), name: maybeText, commentaire: T.String(), read: T.Boolean() });
export type FeedbackRecord = Static<typeof Feedback>;
export const FeedbackUpdate = T.Object({ read: T.Boolean() }, { additionalProperties: false });

export const AuditEntry = T.Object({
  id, at: T.Integer(), actor: maybeText, project: maybeNumber, action: T.String(), target: maybeText,
  before: T.Unknown(), after: T.Unknown(),
});
export type AuditEntryRecord = Static<typeof AuditEntry>;
export const AuditPage = T.Object({ entries: T.Array(AuditEntry), next: maybeNumber });
export type AuditPageRecord = Static<typeof AuditPage>;

/** What every refusal of the console API answers; `field` and `rule` name a bad value, `current` the newer state of a conflict. */
export const ConsoleError = T.Object({
  error: T.String(), message: T.String(), code: T.Optional(T.String()), field: T.Optional(T.String()), rule: T.Optional(T.String()),
  current: T.Optional(T.Unknown()),
  /** Every problem of a refused file, by line and field. */
  problems: T.Optional(T.Array(T.Object({ line: T.Integer(), field: T.String(), message: T.String() }))),
});
export type ConsoleErrorRecord = Static<typeof ConsoleError>;

// ---- Exports.

/** The language of the archive's names, questions and answers. */
export const ArchiveQuery = T.Object({ lang: T.Optional(T.Union([T.Literal('fr'), T.Literal('en')])) }, { additionalProperties: false });
