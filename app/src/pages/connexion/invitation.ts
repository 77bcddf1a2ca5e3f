// An invitation link opens the app with its secret after "#invitation=": the secret is kept on the
// device until the next online login, which joins the invitation's project before the project list
// is asked for. A refusal for good (used, revoked, expired) drops it; a failure of the network keeps it.
import type { Preferences } from '../../platform/preferences/preferences';
import { ServerError } from '../../providers/services/server-error';
import type { Json } from '../../providers/services/answers';
import type { AppContext } from '../../app/context';
import { describeError } from '@ondal/protocol';
import { TOAST_MS } from '../page';

export const INVITATION_KEY = 'invitation';
const SECRET = /^[A-Za-z0-9_-]{20,100}$/;

/** The secret of an invitation link in an address's fragment, if it holds one. */
export function invitationIn(hash: string): string | undefined {
  const m = /^#invitation=([^&]*)$/.exec(hash);
  if (!m) return undefined;
  try {
    const secret = decodeURIComponent(m[1]);
    return SECRET.test(secret) ? secret : undefined;
  } catch {
    return undefined;
  }
}

export type Joined = { kind: 'none' } | { kind: 'joined'; nom: string } | { kind: 'refused' } | { kind: 'later' };

/** Joins the kept invitation's project with the session just opened. */
export async function joinKeptInvitation(preferences: Preferences, accept: (token: string) => Promise<Json>): Promise<Joined> {
  const kept = await preferences.get(INVITATION_KEY).catch(() => undefined);
  if (typeof kept !== 'string' || !SECRET.test(kept)) return { kind: 'none' };
  try {
    const answer = await accept(kept);
    await preferences.remove(INVITATION_KEY).catch(() => undefined);
    const nom = answer && typeof answer === 'object' && !Array.isArray(answer) && typeof answer.nom === 'string' ? answer.nom : '';
    return { kind: 'joined', nom };
  } catch (e) {
    if (e instanceof ServerError && e.status >= 400 && e.status < 500 && e.status !== 401 && e.status !== 408 && e.status !== 429) {
      await preferences.remove(INVITATION_KEY).catch(() => undefined);
      return { kind: 'refused' };
    }
    return { kind: 'later' };
  }
}

/** Joins the kept invitation's project with the session the device holds, and tells the user once. */
export async function joinNow(ctx: AppContext): Promise<Joined> {
  if (!ctx.connectivity.isOnline()) return { kind: 'later' };
  const joined = await joinKeptInvitation(ctx.platform.preferences, (token) => ctx.services.acceptInvitation(token));
  const message = joined.kind === 'joined' ? ctx.translator.t('INVITATIONACCEPTEE', { nom: joined.nom })
    : joined.kind === 'refused' ? ctx.translator.t('INVITATIONINVALIDE') : undefined;
  if (message) void ctx.platform.dialogs.toast({ message, duration: TOAST_MS }).catch((e: unknown) => ctx.platform.log.warn('toast failed:', describeError(e)));
  return joined;
}
