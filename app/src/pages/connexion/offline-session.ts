// The session record of an offline login, put together from the local copy of the user and the
// country, function and project rows it names. A row missing from the device leaves its member absent.
import type { ServicesProvider } from '../../providers/services/services';

type Row = Record<string, unknown>;

const first = (r: Row[] | 0): Row | undefined => (r === 0 ? undefined : r[0]);

/** Each read waits for the previous one, as the record is completed member by member. */
export async function offlineSession(
  services: Pick<ServicesProvider, 'getAllPaysById' | 'getAllFonctionById' | 'getAllProjetById'>,
  user: Row,
): Promise<Row> {
  // The stored hash stays in the local table; the session record never carries a password.
  const { password: _hash, ...record }: Row = { ...user };

  const pays = first(await services.getAllPaysById(user.pays));
  if (pays) record.pays = pays;
  else delete record.pays;

  const fonction = first(await services.getAllFonctionById(user.fonctions));
  if (fonction) record.fonctions = fonction;
  else delete record.fonctions;

  const projet = first(await services.getAllProjetById(user.projet));
  if (projet) record.projet = { ...projet, id: projet.rowid };
  else delete record.projet;

  // The row's own id is only a local counter; the session carries the server's user id.
  record.id = user.monuserid;
  return record;
}
