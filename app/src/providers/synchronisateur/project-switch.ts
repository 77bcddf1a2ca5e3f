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
import { ownedRows, pendingSessionStatement, sameId, type CopiedTable } from '../services/device-state';
import type { SqlStatement } from '../../platform/sql/sql';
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
 * Writes the lists (keeping apart those of another owner they replace), whose they now are, the
 * user's own local copy's project, and the new session when given (stored by the caller next, see
 * SESSION_A_GARDER). Every statement is issued in one turn, so they run in one transaction. False
 * when a table could not be emptied (its old rows are then kept).
 */
export async function writeProjectLists(
  services: ServicesProvider,
  lists: ProjectLists,
  projetId: PathValue,
  userId: PathValue,
  session?: Record<string, unknown>,
): Promise<boolean> {
  const replace = (table: CopiedTable, rows: Record<string, unknown>[], owner: PathValue, also: SqlStatement[] = []) => {
    const { before, after } = ownedRows(table, owner);
    return services.replaceAll(table, rows, undefined, { before, after: [...after, ...also] });
  };
  const outcomes = await Promise.all([
    replace('TYPE_OBSERVATIONS', lists.types.map(rowOfTypeObservation), projetId),
    replace('ESPECES', lists.especes.map(rowOfEspece), projetId),
    replace('PROJETMENU', lists.menu.map(rowOfProjetMenu), projetId),
    replace('PROJET', lists.projets.map(rowOfProjet), userId, session ? [pendingSessionStatement(session)] : []),
    services.updateUtilisateurProjet(projetId, userId).then((r) => ({ emptied: r === 1 })),
  ]);
  return outcomes.every((o) => o.emptied);
}

/** Fetches and writes the lists of a project: for a device whose tables hold another project's. */
export async function refreshProjectLists(services: ServicesProvider, userId: PathValue, projetId: PathValue): Promise<boolean> {
  return writeProjectLists(services, await fetchProjectLists(services, userId, projetId), projetId, userId);
}

export type DeviceOn = 'held' | 'brought' | 'missing' | 'failed';

/**
 * Makes the tables hold this user's project and projects, for a login on a phone that another observer
 * may have filled since: online by fetching what is not held, offline by putting back the copies kept
 * for them. 'missing' when, offline, the project's lists are not on the device. Rejects only when a
 * request fails (online).
 */
export async function putDeviceOn(services: ServicesProvider, userId: PathValue, projetId: PathValue, online: boolean): Promise<DeviceOn> {
  const holds = await services.deviceHolds();
  const projectHeld = holds.projet === undefined ? undefined : sameId(holds.projet, projetId);
  if (projectHeld && sameId(holds.utilisateur, userId)) return 'held';
  // Tables filled by an earlier build name no project: offline they are taken as they are.
  if (projectHeld === false || (projectHeld === undefined && online)) {
    if (online) return (await refreshProjectLists(services, userId, projetId)) ? 'brought' : 'failed';
    const restored = await services.restoreCopies({ projet: projetId, utilisateur: userId });
    return restored === 'restored' ? 'brought' : restored;
  }
  // The project's lists are held; the projects listed are another user's.
  const restored = await services.restoreCopies({ utilisateur: userId });
  if (restored !== 'restored') return restored;
  if (sameId((await services.deviceHolds()).utilisateur, userId) || !online) return 'brought';
  const projets = await services.findProjetsByUserId(userId);
  const written = await services.replaceAll('PROJET', projets.map(rowOfProjet), undefined, ownedRows('PROJET', userId));
  return written.emptied ? 'brought' : 'failed';
}

/**
 * A change of project cut short between its lists and its session (the app killed there) is completed:
 * the session kept with the lists is stored, for the user it belongs to. Never rejects.
 */
export async function completeInterruptedSwitch(deps: Pick<SwitchDeps, 'services' | 'storage' | 'log'>): Promise<boolean> {
  const { services, storage, log } = deps;
  try {
    const pending = await services.pendingSessions();
    if (!pending.length) return false;
    const current = await storage.getSession();
    const own = pending.find((p) => sameId(p.utilisateur, current?.id));
    if (own) await storage.storeSession(own.session);
    // Any other row belongs to a session that has ended since: nothing to complete.
    await Promise.all(pending.map((p) => services.forgetPendingSession(p.utilisateur)));
    if (own) log.warn('a change of project cut short was completed: the session names the project the device holds');
    return own !== undefined;
  } catch (e) {
    log.warn('an interrupted change of project could not be completed:', describeError(e));
    return false;
  }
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
    if (lists && !(await writeProjectLists(services, lists, projetId, former.id, answer))) throw new Error("the project's lists could not be written");
    await storage.storeSession(answer);
  } catch (error) {
    await putBack();
    // The server is back on the former project: the next online login brings its lists back too.
    if (lists) await services.forgetPendingSession(answer.id);
    return { kind: 'failed', stage: 'store', error };
  }
  if (lists) await services.forgetPendingSession(answer.id);
  return { kind: 'switched', session: answer };
}
