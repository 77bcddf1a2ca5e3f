// The logout: the session, password and token leave the device at once, the server is told to end the
// token (now, or once online), and the login page opens; what the user recorded stays on the device.
// A session the server no longer takes (a password reset) asks the user for that login, in words.
import type { AppContext } from './context';
import type { NavParams } from './nav';

export async function logOut(ctx: AppContext, params?: NavParams): Promise<void> {
  const token = await ctx.storage.token().catch(() => undefined);
  ctx.storage.logut();
  void ctx.logouts.end(token);
  await ctx.nav.setRoot('ConnexionPage', params);
}

/** The server no longer takes the session: the user is asked to log in again (or later). */
export function askForLogin(ctx: AppContext, params?: NavParams): void {
  const t = ctx.translator.tMany(['SESSIONTERMINEE', 'PLUSTARD', 'CONNEXION'] as const);
  ctx.platform.dialogs
    .alert({
      message: t.SESSIONTERMINEE,
      buttons: [
        { text: t.PLUSTARD, role: 'cancel' },
        { text: t.CONNEXION, handler: () => void logOut(ctx, params) },
      ],
    })
    .catch((e: unknown) => ctx.platform.log.warn('the request to log in again was not shown', e));
}
