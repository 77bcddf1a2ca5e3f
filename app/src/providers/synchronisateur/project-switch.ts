// Making another of the user's projects the current one, for the first login's project choice and for
// the change of project alike: tell the server, log in again for the session naming it, and keep that
// session. With the project's lists asked for, they are all fetched before the server is told and
// written together with the new session, so the device is wholly on the new project or, when anything
// cannot be had, wholly on the former one (the server is then put back on it too).
import type { LoginRecord, PathValue } from '../services/client';
import type { ServerRecord, UserRecord } from '../services/answers';
import type { ServicesProvider } from '../services/services';
import type { LocalStorageProvider } from '../localstorage/localstorage';
import type { Log } from '../../platform/log/log';
import type { SessionRecord } from '../../configs/session';
import { rowOfEspece, rowOfProjet, rowOfProjetMenu, rowOfTypeObservation } from './mappings';
import type { ReplaceableTable } from '../services/tables';
import { describeError } from '@ondal/protocol';

export interface SwitchDeps {
  services: ServicesProvider;
  storage: Pick<LocalStorageProvider, 'getSession' | 'getPassword' | 'storeSession'>;
  log: Log;
}

export type SwitchStage = 'session' | 'lists' | 'change' | 'login' | 'store';

export type SwitchOutcome =
  | { kind: 'switched'; session: UserRecord }
  /** The repeated login was refused (the password changed meanwhile). */
  | { kind: 'refused' }
  | { kind: 'failed'; stage: SwitchStage; error: unknown };

/** The project-scoped lists, as the server gave them. */
export interface ProjectLists {
  types: ServerRecord[];
  especes: ServerRecord[];
  menu: Record<string, unknown>[];
  projets: ServerRecord[];
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Every list that belongs to a project; rejects when any of them cannot be had. */
export async function fetchProjectLists(services: ServicesProvider, userId: PathValue, projetId: PathValue): Promise<ProjectLists> {
  const [types, especes, menu, projets] = await Promise.all([
    services.projet_typeObservation(projetId),
    services.findEspecesByProjetId(projetId),
    services.getprojet_typeObservation(projetId) as unknown as Promise<Record<string, unknown>[]>,
    services.findProjetsByUserId(userId),
  ]);
  return { types, especes, menu, projets };
}

/**
 * Writes the lists and the local user copy's project. Every statement is issued in one turn, so they
 * run in one transaction. False when a table could not be emptied (its old rows are then kept).
 */
export async function writeProjectLists(services: ServicesProvider, lists: ProjectLists, projetId: PathValue): Promise<boolean> {
  const replace = (table: ReplaceableTable, rows: Record<string, unknown>[]) => services.replaceAll(table, rows);
  const outcomes = await Promise.all([
    replace('TYPE_OBSERVATIONS', lists.types.map(rowOfTypeObservation)),
    replace('ESPECES', lists.especes.map(rowOfEspece)),
    replace('PROJETMENU', lists.menu.map(rowOfProjetMenu)),
    replace('PROJET', lists.projets.map(rowOfProjet)),
    services.updateUtilisateurProjet(projetId).then((r) => ({ emptied: r === 1 })),
  ]);
  return outcomes.every((o) => o.emptied);
}

/** Fetches and writes the lists of a project: for a device whose login names another project. */
export async function refreshProjectLists(services: ServicesProvider, userId: PathValue, projetId: PathValue): Promise<boolean> {
  return writeProjectLists(services, await fetchProjectLists(services, userId, projetId), projetId);
}

export async function switchProjet(deps: SwitchDeps, projetId: PathValue, options: { withLists: boolean }): Promise<SwitchOutcome> {
  const { services, storage, log } = deps;
  let former: SessionRecord;
  let login: LoginRecord;
  try {
    const s = await storage.getSession();
    if (!s) throw new Error('no session record is stored');
    former = s;
    login = { login: String(s.email ?? ''), password: (await storage.getPassword()) ?? '' };
  } catch (error) {
    return { kind: 'failed', stage: 'session', error };
  }

  let lists: ProjectLists | undefined;
  if (options.withLists) {
    try {
      lists = await fetchProjectLists(services, former.id, projetId);
    } catch (error) {
      return { kind: 'failed', stage: 'lists', error };
    }
  }

  try {
    await services.changerProjet(former.id, projetId);
  } catch (error) {
    return { kind: 'failed', stage: 'change', error };
  }

  // From here on the server names the new project: any failure puts it back on the former one.
  const putBack = async () => {
    const before = former.projet?.id;
    if (before === undefined || before === null || sameId(before, projetId)) return;
    await services.changerProjet(former.id, before).catch((e: unknown) => log.warn('change of project: the server stays on the new project:', describeError(e)));
  };
  let answer: 0 | UserRecord;
  try {
    answer = await services.login(login);
    if (answer !== 0 && !sameId(answer.projet?.id, projetId)) throw new Error('the new session names another project');
  } catch (error) {
    await putBack();
    return { kind: 'failed', stage: 'login', error };
  } finally {
    login.password = '';
  }
  if (answer === 0) {
    await putBack();
    return { kind: 'refused' };
  }

  try {
    if (lists && !(await writeProjectLists(services, lists, projetId))) throw new Error("the project's lists could not be written");
    await storage.storeSession(answer);
  } catch (error) {
    await putBack();
    return { kind: 'failed', stage: 'store', error };
  }
  return { kind: 'switched', session: answer };
}
