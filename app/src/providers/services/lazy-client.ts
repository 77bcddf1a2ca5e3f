// The server client as the app starts with it: each operation loads the client's code, with the checks
// it runs on the answers, on the first request, so that none of it weighs on the first page's entry.
// A client that cannot be loaded (a first visit gone offline) fails the request as no answer would.
import { describeError, endpoints, type EndpointName } from '@ondal/protocol';
import type { ServerClientDeps, ServerOperations } from './client';
import { requestPath } from './request-path';
import { ServerError } from './server-error';

type Asynchronous = Exclude<keyof ServerOperations, 'listAddress'>;
/** The client's requests that are not an endpoint's own; the compiler checks that none is missing. */
const OWN = ['revalidateList'] as const;
type Unlisted = Exclude<Asynchronous, EndpointName | (typeof OWN)[number]>;
const everyRequest: [Unlisted] extends [never] ? true : Unlisted = true;

export function lazyServerClient(deps: ServerClientDeps): ServerOperations {
  let made: Promise<ServerOperations> | undefined;
  const client = (operation: string): Promise<ServerOperations> => {
    made ??= import('./client').then(
      (m) => m.createServerClient(deps),
      (e: unknown) => {
        // Tried again with the next request.
        made = undefined;
        throw new ServerError({ name: 'ServerError', operation, kind: 'network', status: 0, message: `${operation}: no answer (${describeError(e)})` });
      },
    );
    return made;
  };
  const names: Asynchronous[] = everyRequest && [...(Object.keys(endpoints) as EndpointName[]), ...OWN];
  const ops = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => client(name).then((c) => (c[name] as (...a: unknown[]) => Promise<unknown>)(...args))]),
  ) as Pick<ServerOperations, Asynchronous>;
  return { ...ops, listAddress: (name, values) => deps.apiBase() + requestPath(name, values) };
}
