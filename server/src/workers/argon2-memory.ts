// hash-wasm makes a new WebAssembly instance, with 19 MiB of fresh memory, for every argon2 call: the
// page faults of that memory took half of each call's time, and dead instances stayed resident until
// collected. A password process runs one call at a time, so it keeps the one argon2 instance and clears
// its work memory before the next call. Checked at start against a hash made by a fresh instance: on
// any difference the kept instance is given up and every call gets a fresh one again.
import { hashPassword } from '@ondal/protocol/argon2';

// argon2id of "x" with sixteen zero bytes of salt and the stored format's cost, by a fresh instance.
const KNOWN = '$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$dRzY82fgceWJKqstlAB6sn56dYrekptRpYPqbR1lZQg';

interface Argon2Exports {
  memory: WebAssembly.Memory;
  Hash_GetBuffer(): number;
}

const isArgon2 = (m: WebAssembly.Module) => WebAssembly.Module.exports(m).some((e) => e.name === 'Hash_SetMemorySize');

/** Keeps the argon2 instance from call to call; false when the check at start failed and nothing is kept. */
export async function reuseArgon2Memory(): Promise<boolean> {
  const instantiate = WebAssembly.instantiate.bind(WebAssembly);
  let kept: { module: WebAssembly.Module; instance: WebAssembly.Instance } | undefined;
  const patched = (async (source: WebAssembly.Module | BufferSource, imports?: WebAssembly.Imports) => {
    if (!(source instanceof WebAssembly.Module) || !isArgon2(source)) return instantiate(source as never, imports);
    if (kept?.module === source) {
      const e = kept.instance.exports as unknown as Argon2Exports;
      new Uint8Array(e.memory.buffer).fill(0, e.Hash_GetBuffer());
      return kept.instance;
    }
    const instance = await instantiate(source, imports);
    kept = { module: source, instance };
    return instance;
  }) as typeof WebAssembly.instantiate;
  WebAssembly.instantiate = patched;
  const salt = new Uint8Array(16);
  let ok = false;
  try {
    // The first call makes the instance, the second runs on it kept.
    ok = (await hashPassword('x', undefined, salt)) === KNOWN && (await hashPassword('x', undefined, salt)) === KNOWN;
  } catch {
    ok = false;
  }
  if (!ok) {
    WebAssembly.instantiate = instantiate;
    kept = undefined;
  }
  return ok;
}
