// The console API under /console/api/, declared once: the console's client builds its requests from
// this table and the server registers its routes, their body checks and the right each needs from it.
import type { TSchema } from 'typebox';
import * as R from './records';
import * as V from './reviews';
import * as F from './reference';

export const CONSOLE_PREFIX = '/console/';
export const CONSOLE_API_PREFIX = '/console/api/';

/**
 * What a caller needs: nothing (`none`), a console session (`session`), the administrator flag
 * (`admin`), or a role in the project the path names: `read` (coordinator, reviewer, viewer) or
 * `manage` (coordinator), or `review` (coordinator, reviewer). An administrator holds every role in every project.
 */
export type Need = 'none' | 'session' | 'admin' | 'read' | 'manage' | 'review';

export interface ConsoleRoute {
  readonly method: 'GET' | 'POST' | 'PUT';
  /** After /console/api/; `:name` for a value (a row id). */
  readonly path: string;
  readonly need: Need;
  readonly body?: TSchema;
  /** The values of the address's query, each text. */
  readonly query?: TSchema;
  readonly answer?: TSchema;
  /** A body larger than the console's usual 64 KiB (a spreadsheet's species, a picture). */
  readonly bodyLimit?: number;
  /** The body's type when it is not JSON (a picture's bytes). */
  readonly raw?: 'picture';
}

export const consoleRoutes = {
  session: { method: 'GET', path: 'session', need: 'session', answer: R.SessionInfo },
  signIn: { method: 'POST', path: 'session', need: 'none', body: R.SignIn, answer: R.SessionInfo },
  signOut: { method: 'POST', path: 'session/end', need: 'session' },
  signOutEverywhere: { method: 'POST', path: 'session/end-everywhere', need: 'session', answer: R.SignedOutEverywhere },
  projects: { method: 'GET', path: 'projects', need: 'session' },
  createProject: { method: 'POST', path: 'projects', need: 'admin', body: R.ProjectInput, answer: R.ConsoleProject },
  project: { method: 'GET', path: 'projects/:projectId', need: 'read', answer: R.ConsoleProject },
  updateProject: { method: 'PUT', path: 'projects/:projectId', need: 'manage', body: R.ProjectUpdate, answer: R.ConsoleProject },
  overview: { method: 'GET', path: 'projects/:projectId/overview', need: 'read', answer: R.Overview },
  members: { method: 'GET', path: 'projects/:projectId/members', need: 'manage' },
  updateMember: { method: 'PUT', path: 'projects/:projectId/members/:userId', need: 'manage', body: R.MemberUpdate, answer: R.Member },
  removeMember: { method: 'POST', path: 'projects/:projectId/members/:userId/remove', need: 'manage', body: R.MemberRemoval },
  resetLink: { method: 'POST', path: 'projects/:projectId/members/:userId/reset-link', need: 'manage', answer: R.LinkCreated },
  invitations: { method: 'GET', path: 'projects/:projectId/invitations', need: 'manage' },
  createInvitation: { method: 'POST', path: 'projects/:projectId/invitations', need: 'manage', body: R.InvitationInput, answer: R.LinkCreated },
  revokeInvitation: { method: 'POST', path: 'projects/:projectId/invitations/:invitationId/revoke', need: 'manage', answer: R.Invitation },
  feedback: { method: 'GET', path: 'projects/:projectId/feedback', need: 'manage' },
  markFeedback: { method: 'PUT', path: 'projects/:projectId/feedback/:feedbackId', need: 'manage', body: R.FeedbackUpdate, answer: R.Feedback },
  projectAudit: { method: 'GET', path: 'projects/:projectId/audit', need: 'manage', answer: R.AuditPage },
  audit: { method: 'GET', path: 'audit', need: 'admin', answer: R.AuditPage },
  resetState: { method: 'POST', path: 'reset/check', need: 'none', body: R.ResetCheck, answer: R.ResetState },
  useReset: { method: 'POST', path: 'reset', need: 'none', body: R.ResetUse },
  reviewSetup: { method: 'GET', path: 'projects/:projectId/review-setup', need: 'read', answer: V.ReviewSetup },
  observations: { method: 'GET', path: 'projects/:projectId/observations', need: 'read', query: V.ObservationQuery, answer: V.ObservationPage },
  bulkCount: { method: 'GET', path: 'projects/:projectId/observations/count', need: 'read', query: V.BulkCountQuery, answer: V.Count },
  bulk: { method: 'POST', path: 'projects/:projectId/observations/bulk', need: 'review', body: V.Bulk, answer: V.BulkDone },
  observation: { method: 'GET', path: 'projects/:projectId/observations/:observationId', need: 'read', answer: V.ObservationDetail },
  photo: { method: 'GET', path: 'projects/:projectId/observations/:observationId/photos/:slot', need: 'read' },
  decide: { method: 'POST', path: 'projects/:projectId/observations/:observationId/review', need: 'review', body: V.Decision, answer: V.ObservationDetail },
  correct: { method: 'POST', path: 'projects/:projectId/observations/:observationId/correction', need: 'review', body: V.Correction, answer: V.ObservationDetail },
  comment: { method: 'POST', path: 'projects/:projectId/observations/:observationId/comment', need: 'review', body: V.ReviewComment, answer: V.ObservationDetail },
  addReason: { method: 'POST', path: 'projects/:projectId/reasons', need: 'manage', body: V.ReasonInput, answer: V.Reason },
  updateReason: { method: 'PUT', path: 'projects/:projectId/reasons/:reasonId', need: 'manage', body: V.ReasonUpdate, answer: V.Reason },
  openData: { method: 'PUT', path: 'projects/:projectId/open-data', need: 'manage', body: V.OpenDataChoice, answer: V.OpenDataChoice },
  reference: { method: 'GET', path: 'projects/:projectId/reference', need: 'read', answer: F.ReferenceState },
  addDraft: { method: 'POST', path: 'projects/:projectId/reference/drafts', need: 'manage', body: F.DraftInput, answer: F.DraftRow },
  updateDraft: { method: 'PUT', path: 'projects/:projectId/reference/drafts/:draftId', need: 'manage', body: F.DraftUpdate, answer: F.DraftRow },
  discardDraft: { method: 'POST', path: 'projects/:projectId/reference/drafts/:draftId/discard', need: 'manage', body: F.DraftDiscard },
  publishReference: { method: 'POST', path: 'projects/:projectId/reference/publish', need: 'manage', body: F.PublishInput, answer: F.ReferenceVersion },
  referenceVersion: { method: 'GET', path: 'projects/:projectId/reference/versions/:number', need: 'read' },
  speciesCsv: { method: 'GET', path: 'projects/:projectId/reference/species.csv', need: 'read' },
  importSpecies: { method: 'POST', path: 'projects/:projectId/reference/species/import', need: 'manage', body: F.CsvInput, answer: F.CsvPreview, bodyLimit: 10 * 1024 * 1024 },
  uploadPicture: { method: 'POST', path: 'projects/:projectId/pictures', need: 'manage', raw: 'picture', bodyLimit: 15 * 1024 * 1024 },
  notifications: { method: 'GET', path: 'projects/:projectId/notifications', need: 'read' },
  addNotification: { method: 'POST', path: 'projects/:projectId/notifications', need: 'manage', body: F.NotificationInput, answer: F.ConsoleNotification },
  updateNotification: { method: 'PUT', path: 'projects/:projectId/notifications/:notificationId', need: 'manage', body: F.NotificationUpdate, answer: F.ConsoleNotification },
  withdrawNotification: { method: 'POST', path: 'projects/:projectId/notifications/:notificationId/withdraw', need: 'manage', body: F.NotificationWithdrawal, answer: F.ConsoleNotification },
  publication: { method: 'GET', path: 'projects/:projectId/publication', need: 'read', answer: F.Publication },
  updatePublication: { method: 'PUT', path: 'projects/:projectId/publication', need: 'manage', body: F.PublicationUpdate, answer: F.Publication },
  observationPoints: { method: 'GET', path: 'projects/:projectId/observations/points', need: 'read', query: V.ObservationFilter, answer: V.ObservationPoints },
  reviewMap: { method: 'GET', path: 'projects/:projectId/review-map', need: 'read', answer: V.ReviewMap },
  projectArea: { method: 'PUT', path: 'projects/:projectId/area', need: 'manage', body: V.ProjectAreaChoice, answer: V.ProjectAreaChoice },
  // A first visit asks who is signed in: no one is an answer like any other, not a refusal.
  sessionState: { method: 'GET', path: 'session/state', need: 'none', answer: R.SessionState },
  // The project's observations as its published archive (Darwin Core), for every role that reads them.
  archive: { method: 'GET', path: 'projects/:projectId/archive.zip', need: 'read', query: R.ArchiveQuery },
  // The lists every project shares: an administrator's draft and publish.
  sharedReference: { method: 'GET', path: 'reference', need: 'admin', answer: F.SharedReferenceState },
  addSharedDraft: { method: 'POST', path: 'reference/drafts', need: 'admin', body: F.SharedDraftInput, answer: F.SharedDraftRow },
  updateSharedDraft: { method: 'PUT', path: 'reference/drafts/:draftId', need: 'admin', body: F.DraftUpdate, answer: F.SharedDraftRow },
  discardSharedDraft: { method: 'POST', path: 'reference/drafts/:draftId/discard', need: 'admin', body: F.DraftDiscard },
  publishShared: { method: 'POST', path: 'reference/publish', need: 'admin', body: F.PublishInput, answer: F.ReferenceVersion },
  sharedVersion: { method: 'GET', path: 'reference/versions/:number', need: 'admin' },
  uploadSharedPicture: { method: 'POST', path: 'pictures', need: 'admin', raw: 'picture', bodyLimit: 15 * 1024 * 1024 },
} as const satisfies Record<string, ConsoleRoute>;

export type ConsoleRouteName = keyof typeof consoleRoutes;

/** The filters of an audit log page, as query values. */
export interface AuditQuery {
  action?: string;
  actor?: string;
  /** Entries older than this id (the `next` of the page before). */
  before?: number;
}

/** A route's address with its values in place, each one percent-encoded segment. */
export function consolePath(route: ConsoleRoute, values: Readonly<Record<string, string | number>> = {}): string {
  return CONSOLE_API_PREFIX + route.path.split('/').map((s) => {
    if (!s.startsWith(':')) return s;
    const v = values[s.slice(1)];
    if (v === undefined) throw new Error(`missing value for ${s}`);
    return encodeURIComponent(String(v));
  }).join('/');
}

/** Which role a need asks for in a project. */
export function roleAllows(role: R.Role | undefined, need: 'read' | 'manage' | 'review'): boolean {
  if (role === 'coordinator') return true;
  if (need === 'review') return role === 'reviewer';
  return need === 'read' && (role === 'reviewer' || role === 'viewer');
}

/** The address an invitation opens: the app, with the invitation's secret after `#`, which no server log sees. */
export function invitationLink(origin: string, token: string): string {
  return `${origin.replace(/\/*$/, '/')}#invitation=${encodeURIComponent(token)}`;
}

/** The address a reset link opens: the console's page for a new password. */
export function resetLink(origin: string, token: string): string {
  return `${origin.replace(/\/*$/, '')}${CONSOLE_PREFIX}#/reset/${encodeURIComponent(token)}`;
}
