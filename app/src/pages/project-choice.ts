// The project choice of the first login and of the change of project: a radio alert with one button a
// project, none preselected; its button does nothing until a project is chosen.
import type { AppContext } from '../app/context';
import { paragraphText } from '../app/i18n';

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
