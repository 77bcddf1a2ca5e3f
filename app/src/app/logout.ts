// The logout: the session, password and token leave the device at once, the server is told to end the
// token (now, or once online), and the login page opens; what the user recorded stays on the device.
import type { AppContext } from './context';
import type { NavParams } from './nav';

export async function logOut(ctx: AppContext, params?: NavParams): Promise<void> {
  const token = await ctx.storage.token().catch(() => undefined);
  ctx.storage.logut();
  void ctx.logouts.end(token);
  await ctx.nav.setRoot('ConnexionPage', params);
}
