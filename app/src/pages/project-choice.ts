// The project choice of the first login and of the change of project: a radio alert with one button a
// project, none preselected, whose button does nothing until a project is chosen; and what the user is
// told when the switch to the chosen project does not happen.
import type { AppContext } from '../app/context';
import { paragraphText } from '../app/i18n';
import type { SwitchDeps, SwitchOutcome } from '../providers/synchronisateur/project-switch';
import { askForLogin } from '../app/logout';
import { sessionEnded } from '../providers/services/server-error';
import { isTimeout } from './page';
import { describeError } from '@ondal/protocol';

export interface ChoosableProjet {
  id: number | string;
  nom?: unknown;
}

export function chooseProjet<P extends ChoosableProjet>(ctx: AppContext, projets: readonly P[], chosen: (p: P) => void): Promise<void> {
  const t = ctx.translator.tMany(['SELECTPROJET', 'ENREGISTRER'] as const);
  return ctx.platform.dialogs.alert({
    header: paragraphText(t.SELECTPROJET),
    inputs: projets.map((p) => ({ type: 'radio', label: String(p.nom ?? ''), value: String(p.id) })),
    buttons: [
      {
        text: t.ENREGISTRER,
        handler: (value) => {
          const p = projets.find((x) => typeof value === 'string' && String(x.id) === value);
          // With no project chosen there is nothing to change to: the choice stays open.
          if (!p) return false;
          chosen(p);
          return true;
        },
      },
    ],
  });
}

export function switchDeps(ctx: AppContext): SwitchDeps {
  return { services: ctx.services, storage: ctx.storage, log: ctx.platform.log };
}

/**
 * Logs why the switch did not happen and tells the user: a refused login, a session that could not be
 * kept, a server that did not answer, or else `otherKey` (none: the failure is only logged).
 */
export function tellSwitchFailure(ctx: AppContext, outcome: Exclude<SwitchOutcome, { kind: 'switched' }>, duration: number, otherKey?: string): void {
  let key: string | undefined;
  if (outcome.kind === 'refused') key = 'INFOSLOGINV';
  else if (sessionEnded(outcome.error)) {
    askForLogin(ctx);
    return;
  } else {
    ctx.platform.log.warn(`project switch failed (${outcome.stage}):`, describeError(outcome.error));
    key = outcome.stage === 'store' ? 'ENREGISTREMENTIMPOSSIBLE' : isTimeout(outcome.error) ? 'SERVEURSANSREPONSE' : otherKey;
  }
  if (!key) return;
  ctx.platform.dialogs
    .toast({ message: ctx.translator.t(key), duration })
    .catch((e: unknown) => ctx.platform.log.warn('toast failed:', describeError(e)));
}
