/*
 * Checks a services object that fetches its real code only when a first operation is called.
 * `heldModule` lets each test decide when that loading succeeds or fails, and records which
 * operations ran and how often a load began. The tests cover calls made while the code is awaited,
 * calls after a failed load, and uses that must not start a load at all.
 */
import { describe, expect, it } from 'vitest';
import { lazyServicesProvider } from '../../src/providers/services/lazy-services';
import type { ServicesDeps, ServicesProvider } from '../../src/providers/services/services';

const deps = { apiBase: () => 'https://example.org/web/fr/api/' } as unknown as ServicesDeps;

/** A services module held until `release`, whose provider records the operations run. */
function heldModule() {
  const ran: string[] = [];
  // Set anew by each load, so it settles the latest one. It has no value until an operation has
  // started a load.
  let release!: (ok: boolean) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<{ createServicesProvider: () => ServicesProvider }>((ok, ko) => {
      release = (good) =>
        good
          ? ok({
              createServicesProvider: () =>
                ({
                  // The comma expression records the run first, then gives the result.
                  getAllGroupes: async () => (ran.push('groupes'), ['g']),
                  getAllProjets: async (n: number) => (ran.push(`projets ${n}`), n),
                }) as unknown as ServicesProvider,
            })
          : ko(new Error('offline'));
    });
  };
  // Wrapped in a function because `release` is still unset at this point and changes with each
  // load.
  return { ran, load, release: (ok = true) => release(ok), loads: () => loads };
}

describe('the services loaded with their first operation', () => {
  it('operations asked for before their code is in run in the order asked, with their own answers', async () => {
    const m = heldModule();
    const services = lazyServicesProvider(deps, m.load);
    // The casts pass an argument past the declared type, to show that arguments survive the wait.
    const a = services.getAllProjets(...([2] as unknown as []));
    const b = services.getAllGroupes();
    expect(m.ran).toEqual([]);
    // Works only because the first call starts the load at once, without waiting a turn.
    m.release();
    expect(await Promise.all([a, b])).toEqual([2, ['g']]);
    expect(m.ran).toEqual(['projets 2', 'groupes']);
    // From then on, the provider's own function.
    expect(await services.getAllGroupes()).toEqual(['g']);
    expect(m.loads()).toBe(1);
  });

  it('code that cannot be loaded fails the operations waiting for it, and the next one tries again', async () => {
    const m = heldModule();
    const services = lazyServicesProvider(deps, m.load);
    const a = services.getAllGroupes();
    m.release(false);
    await expect(a).rejects.toThrow('offline');
    // The failed load must have been forgotten by now: a kept rejection would fail this call too.
    const b = services.getAllGroupes();
    m.release();
    expect(await b).toEqual(['g']);
    expect(m.loads()).toBe(2);
  });

  it('is neither a promise nor anything but its operations to what looks at it, and knows list addresses without its code', async () => {
    const m = heldModule();
    const services = lazyServicesProvider(deps, m.load);
    // `await` looks for a `then` member. An object answering every name with an operation would be
    // taken for a promise.
    expect(await Promise.resolve(services)).toBe(services);
    expect(JSON.stringify(services)).toBe('{}');
    expect((services as unknown as Record<string, unknown>).__v_isRef).toBeUndefined();
    expect(services.listAddress('groupes', [])).toBe('https://example.org/web/fr/api/groupes');
    // Plain conversion to text would give 1e-7; the address needs the decimals written out.
    expect(services.listAddress('projet_typeObservation', [0.0000001])).toBe('https://example.org/web/fr/api/typeobservations/0.0000001');
    expect(m.loads()).toBe(0);
  });
});
