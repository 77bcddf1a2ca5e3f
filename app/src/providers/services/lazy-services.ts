// The services as the app starts with them: their code (the table operations, the server client and the
// record checks it runs on the answers) loads with the first operation called, so that none of it weighs
// on the first page's entry. Once it is in, every operation is the provider's own function.
import type { ServicesDeps, ServicesProvider } from './services';
import { requestPath } from './request-path';

type Operation = (...args: unknown[]) => Promise<unknown>;

type ServicesModule = Pick<typeof import('./services'), 'createServicesProvider'>;

export function lazyServicesProvider(d: ServicesDeps, load: () => Promise<ServicesModule> = () => import('./services')): ServicesProvider {
  let loaded: ServicesProvider | undefined;
  let loading: Promise<ServicesProvider> | undefined;
  const provider = (): Promise<ServicesProvider> =>
    (loading ??= load().then(
      (m) => (loaded = m.createServicesProvider(d)),
      (e: unknown) => {
        // Tried again with the next operation (a first visit gone offline may not have the code yet).
        loading = undefined;
        throw e;
      },
    ));
  const waiting = new Map<string, Operation>();
  const operation = (name: string): Operation => {
    let op = waiting.get(name);
    if (!op) {
      op = (...args) => provider().then((p) => (p[name as keyof ServicesProvider] as unknown as Operation)(...args));
      waiting.set(name, op);
    }
    return op;
  };
  // Every member of the services is an operation that completes later, but the address of a list, which
  // is known without their code.
  const own: Pick<ServicesProvider, 'listAddress'> = { listAddress: (name, values) => d.apiBase() + requestPath(name, values) };
  return new Proxy(own as ServicesProvider, {
    get(target, name, receiver) {
      if (typeof name !== 'string' || name in target || NOT_OPERATIONS.has(name) || name.startsWith('__v_')) return Reflect.get(target, name, receiver);
      return loaded ? loaded[name as keyof ServicesProvider] : operation(name);
    },
  });
}

// Asked of any object (a thenable's `then`, a JSON text's `toJSON`) or by the view framework (`__v_…`):
// never operations.
const NOT_OPERATIONS: ReadonlySet<string> = new Set(['then', 'toJSON']);
