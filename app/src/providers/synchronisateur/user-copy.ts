// The local copy of the user that an offline login is checked against: written from the server's
// login answer and the password typed, in place of this user's own rows only.
import type { ServicesProvider } from '../services/services';
import { rowOfInscription, rowOfUtilisateur } from './mappings';

/** False when it could not be written; the earlier copy, if any, is then kept whole. */
export async function keepUserCopy(services: ServicesProvider, session: Record<string, unknown>, password: string): Promise<boolean> {
  const hash = await services.hashPassword(password);
  return services.replaceUserCopies(session.id, { UTILISATEURS: rowOfUtilisateur(session, hash), INSCRIPTION: rowOfInscription(session, hash) });
}
