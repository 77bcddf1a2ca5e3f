// Takes the steps a routing cell gave: pushes, returns home, shows the "annuler" alert; the two steps
// that stay on the page (a question shown in place, the note view) are the page's own to do. Going home
// by a step ends the observation: its draft goes.
import type { NavStack } from '../app/nav';
import type { Parcourt } from '../configs/parcourt';
import type { Dialogs } from '../platform/dialogs/dialogs';
import type { Log } from '../platform/log/log';
import type { ServicesProvider } from '../providers/services/services';
import { emptyAnswers } from './answers';
import { titleIn, type Question } from './questionnaire';
import { route, type Decider, type Here, type Step } from './routing';
import { describeError } from '@ondal/protocol';

export interface FlowDeps {
  nav: Pick<NavStack, 'push' | 'setRoot'>;
  parcourt: Parcourt;
  dialogs: Dialogs;
  texts: { tMany<K extends string>(keys: readonly K[]): Record<K, string> };
  langue: 0 | 1;
  /** The observation in progress: a step home ends it. */
  draft: { end(): void };
  /** The choice page's in-place load of a question, with the steps to take once it is answered. */
  inPlace?(idquestion: unknown, then?: Step[]): Promise<void> | void;
  /** The text page's turn into the note view. */
  noteView?(): void;
  /** The "annuler" alert's way back: the page takes back the answer that led there, to give another. */
  changeAnswer?(): void;
}

export async function follow(steps: readonly Step[], d: FlowDeps): Promise<void> {
  for (const s of steps) {
    switch (s.kind) {
      case 'push':
        await d.nav.push(s.page, s.params);
        break;
      case 'home':
        d.draft.end();
        await d.nav.setRoot('AcceuilPage');
        break;
      case 'cancelAlert':
        await cancelAlert(s.question, d);
        break;
      case 'inPlace':
        await d.inPlace?.(s.idquestion, s.then);
        break;
      case 'noteView':
        d.noteView?.();
        break;
    }
  }
}

/**
 * A question that stops the observation: its title in an alert that lets the answer be changed (also
 * when the alert is closed otherwise) or ends the observation.
 */
function cancelAlert(q: Question, d: FlowDeps): Promise<void> {
  const t = d.texts.tMany(['NAVIGATIONERROR', 'CANCELD', 'CHANGERREPONSE'] as const);
  return d.dialogs.alert({
    header: t.NAVIGATIONERROR,
    message: titleIn(q, d.langue),
    buttons: [
      // The screen framework runs the cancel button's action however the alert is closed.
      { text: t.CHANGERREPONSE, role: 'cancel', handler: () => d.changeAnswer?.() },
      {
        text: t.CANCELD,
        handler: () => {
          d.draft.end();
          emptyAnswers(d.parcourt);
          void d.nav.setRoot('AcceuilPage');
        },
      },
    ],
  });
}

/**
 * The question with this id from the local table; undefined when none is found or the read fails
 * (a failed lookup is finding nothing).
 */
export async function readQuestion(services: Pick<ServicesProvider, 'getQuestionById'>, id: unknown, log?: Log): Promise<Question | undefined> {
  if (id === null || id === undefined || id === '' || id === 0) return undefined;
  try {
    const rows = await services.getQuestionById(id);
    const first = rows === 0 ? undefined : rows[0];
    return first && typeof first === 'object' ? (first as Question) : undefined;
  } catch (e) {
    log?.warn('question unreadable', describeError(e));
    return undefined;
  }
}

/**
 * When the answer is recorded: before the next question is looked up, so that a next question not found
 * leaves it recorded (choice and number pages), or only once that question is found (text page).
 */
export type RecordWhen = 'first' | 'onceFound';

export interface Advance {
  decider: Decider;
  /** The id the answer names for the next question; null: the chain ends here. */
  nextId: number | string | null;
  record(): void;
  recordWhen: RecordWhen;
  /** What the deciding page knows, read once the answer is recorded (it may count that answer). */
  here?(): Here;
}

/**
 * A question's answer taken: the answer recorded, the next question found and its page opened. A next
 * question that is not there leaves the page as it is.
 */
export async function advance(a: Advance, d: { readQuestion(id: unknown): Promise<Question | undefined>; follow(steps: readonly Step[]): Promise<void> }): Promise<void> {
  if (a.recordWhen === 'first') a.record();
  const next = a.nextId === null ? null : await d.readQuestion(a.nextId);
  if (next === undefined) return;
  if (a.recordWhen === 'onceFound') a.record();
  await d.follow(route(a.decider, next, a.here?.()));
}
