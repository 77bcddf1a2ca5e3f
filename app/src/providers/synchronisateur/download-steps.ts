// The twelve steps of the reference download, in the order they are started: ten counted steps that
// each refill one table from one server list, and two that rewrite the local copy of the user.
import type { SessionRecord } from '../../configs/session';
import type { ListOperation, PathValue } from '../services/client';
import type { PasswordHash, ReplaceableTable } from '../services/tables';
import * as m from './mappings';

type Element = Record<string, unknown>;

/** When the step needs the session: read it after its indicator shows, or before (the project types). */
export type SessionUse = 'none' | 'before-indicator' | 'after-indicator';

export interface CountedStep {
  kind: 'counted';
  step: number;
  table: ReplaceableTable;
  session: SessionUse;
  /** The list request; `s` is present when `session` is not 'none'. Throws when it cannot be made. */
  request(s?: SessionRecord): { name: ListOperation; values: PathValue[] };
  row(e: Element): Record<string, unknown>;
  /** What a failed request logs besides the end-of-download message. */
  onFailure?: { log: string };
  /** The lists kept per project (types, species, menu rows) or per user (their projects). */
  copiedBy?: 'projet' | 'utilisateur';
}

export interface UserCopyStep {
  kind: 'user-copy';
  step: number;
  table: ReplaceableTable;
  row(s: Element, password: PasswordHash | undefined): Record<string, unknown>;
}

export type DownloadStep = CountedStep | UserCopyStep;

export function projetId(s?: SessionRecord): number {
  const id = s?.projet?.id;
  if (id === undefined || id === null) throw new Error('the session has no project');
  return id;
}

export function userId(s?: SessionRecord): number {
  if (s?.id === undefined || s.id === null) throw new Error('the session has no user id');
  return s.id;
}

export const STEPS: readonly DownloadStep[] = [
  { kind: 'counted', step: 1, table: 'PAYS', session: 'none', request: () => ({ name: 'getpays', values: [] }), row: m.rowOfPays },
  { kind: 'counted', step: 2, table: 'FONCTIONS', session: 'none', request: () => ({ name: 'getfonctions', values: [] }), row: m.rowOfFonction },
  { kind: 'counted', step: 3, table: 'GROUPES', session: 'none', request: () => ({ name: 'groupes', values: [] }), row: m.rowOfGroupe },
  {
    kind: 'counted',
    step: 4,
    table: 'SOUS_GROUPES',
    session: 'none',
    request: () => ({ name: 'allsousgroupes', values: [] }),
    row: m.rowOfSousGroupe,
    onFailure: { log: 'reference download: sub-groups failed' },
  },
  { kind: 'counted', step: 5, table: 'REPONSES', session: 'none', request: () => ({ name: 'allreponses', values: [] }), row: m.rowOfReponse },
  {
    kind: 'counted',
    step: 6,
    table: 'TYPE_OBSERVATIONS',
    session: 'before-indicator',
    request: (s) => ({ name: 'projet_typeObservation', values: [projetId(s)] }),
    row: m.rowOfTypeObservation,
    onFailure: { log: 'reference download: observation types failed' },
    copiedBy: 'projet',
  },
  {
    kind: 'counted',
    step: 7,
    table: 'PROJET',
    session: 'after-indicator',
    request: (s) => ({ name: 'findProjetsByUserId', values: [userId(s)] }),
    row: m.rowOfProjet,
    copiedBy: 'utilisateur',
  },
  {
    kind: 'counted',
    step: 8,
    table: 'PROJETMENU',
    session: 'after-indicator',
    request: (s) => ({ name: 'getprojet_typeObservation', values: [projetId(s)] }),
    row: m.rowOfProjetMenu,
    copiedBy: 'projet',
  },
  {
    kind: 'counted',
    step: 9,
    table: 'ESPECES',
    session: 'after-indicator',
    request: (s) => ({ name: 'findEspecesByProjetId', values: [projetId(s)] }),
    row: m.rowOfEspece,
    onFailure: { log: 'reference download: species failed' },
    copiedBy: 'projet',
  },
  { kind: 'user-copy', step: 10, table: 'UTILISATEURS', row: m.rowOfUtilisateur },
  { kind: 'user-copy', step: 11, table: 'INSCRIPTION', row: m.rowOfInscription },
  { kind: 'counted', step: 12, table: 'QUESTIONS', session: 'none', request: () => ({ name: 'allquestions', values: [] }), row: m.rowOfQuestion },
];

export const TOTAL = STEPS.filter((s) => s.kind === 'counted').length;
