// The questions asked before an observation in progress is left or thrown away: by its close button, by
// going back past its photos page, or by an entry of the side menu. An observation that holds nothing
// yet (a photos page without pictures) goes without a question.
import type { Dialogs } from '../platform/dialogs/dialogs';
import type { Log } from '../platform/log/log';
import type { DraftKeeper } from './draft';
import { describeError } from '@ondal/protocol';

export interface LeavingDeps {
  draft: Pick<DraftKeeper, 'inProgress' | 'holdsAnything' | 'keep' | 'end' | 'editing'>;
  dialogs: Dialogs;
  texts: { tMany<K extends string>(keys: readonly K[]): Record<K, string> };
  log: Log;
}

/** What the questions need of an app: its observation in progress, dialogs, texts and log. */
export function leavingDeps(ctx: {
  draft: LeavingDeps['draft'];
  translator: LeavingDeps['texts'];
  platform: { dialogs: Dialogs; log: Log };
}): LeavingDeps {
  return { draft: ctx.draft, dialogs: ctx.platform.dialogs, texts: ctx.translator, log: ctx.platform.log };
}

type Choice<T> = { text: string; role?: 'cancel'; value: T };

/** One alert; resolves with the value of the button tapped (the cancel one when it is closed otherwise). */
function choose<T>(d: LeavingDeps, message: string, choices: Choice<T>[], ifNotShown: T): Promise<T> {
  return new Promise<T>((done) => {
    d.dialogs
      .alert({ message, buttons: choices.map((c) => ({ text: c.text, role: c.role, handler: () => done(c.value) })) })
      .catch((e: unknown) => {
        d.log.warn('observation in progress: question not shown', describeError(e));
        done(ifNotShown);
      });
  });
}

/**
 * Before the observation in progress is thrown away: true when it may go (it holds nothing, or the user
 * said so), and then its draft goes with it. Closing the question otherwise keeps recording.
 */
export async function confirmDiscard(d: LeavingDeps): Promise<boolean> {
  if (d.draft.holdsAnything()) {
    const t = d.texts.tMany(['ABANDONNERQUESTION', 'ABANDONNERMODIFICATION', 'CONTINUEROBSERVATION', 'ABANDONNER'] as const);
    const go = await choose(
      d,
      // Thrown away, a correction leaves the saved observation as it was: the question says so.
      d.draft.editing() ? t.ABANDONNERMODIFICATION : t.ABANDONNERQUESTION,
      [
        { text: t.CONTINUEROBSERVATION, role: 'cancel', value: false },
        { text: t.ABANDONNER, value: true },
      ],
      false,
    );
    if (!go) return false;
  }
  d.draft.end();
  return true;
}

/**
 * Before the side menu replaces the stack: true when the menu's page may open. An observation in
 * progress is kept for later (offered on the next home page) or thrown away, as the user says; on the
 * way to a new home page only the second makes sense, the first one would be offered there at once.
 */
export async function confirmLeaving(d: LeavingDeps, toHome: boolean): Promise<boolean> {
  if (!d.draft.inProgress()) return true;
  if (!d.draft.holdsAnything()) {
    d.draft.end();
    return true;
  }
  const t = d.texts.tMany(['OBSERVATIONENCOURS', 'CONTINUEROBSERVATION', 'GARDERPOURPLUSTARD', 'ABANDONNER'] as const);
  const choices: Choice<'stay' | 'keep' | 'discard'>[] = [{ text: t.CONTINUEROBSERVATION, role: 'cancel', value: 'stay' }];
  if (!toHome) choices.push({ text: t.GARDERPOURPLUSTARD, value: 'keep' });
  choices.push({ text: t.ABANDONNER, value: 'discard' });
  const choice = await choose(d, t.OBSERVATIONENCOURS, choices, 'stay');
  if (choice === 'stay') return false;
  // What the page on screen holds now (a text being typed) is written before the wizard goes.
  if (choice === 'keep') await d.draft.keep();
  else d.draft.end();
  return true;
}
