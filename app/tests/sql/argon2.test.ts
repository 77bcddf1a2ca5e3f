// The stored hash text is self-describing: a row hashed with other parameters still checks, and a
// damaged text cannot make a check run without bounds.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PARAMS, hashPassword, verifyPassword } from '@ondal/protocol/argon2';
import { nodePasswordHasher } from '../../src/platform/hash/node';

describe('argon2id hash texts', () => {
  it('a row hashed with other parameters still verifies, because they are read from the stored text', async () => {
    // The spread keeps the default lane count, which the pattern below expects to be p=1, and
    // overrides the rest with cheap values that differ from the defaults.
    const older = await hashPassword('pêche 2026', { ...DEFAULT_PARAMS, memoryKiB: 1024, iterations: 1, hashBytes: 16 });
    expect(older).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    expect(await verifyPassword('pêche 2026', older)).toBe(true);
    // Only the accent differs, so a match here would mean accents are dropped before hashing.
    expect(await verifyPassword('peche 2026', older)).toBe(false);
  });

  it.each([
    ['more memory than any phone should be asked for', 'm=1048576,t=2,p=1'],
    ['too many passes', 't=99'],
    ['no lanes', 'p=0'],
  ])('a stored text asking for %s is refused', async (_what, change) => {
    const good = await hashPassword('x', { ...DEFAULT_PARAMS, memoryKiB: 1024, iterations: 1 });
    const [key] = change.split('=');
    // A change with a comma replaces the whole m,t,p group; a single one replaces its own field,
    // so t=99 turns t=1 into t=99 and leaves m and p alone.
    const bad = change.includes(',') ? good.replace(/m=\d+,t=\d+,p=\d+/, change) : good.replace(new RegExp(`${key}=\\d+`), change);
    // The password is the right one, and the refusal has to arrive as false, not as a thrown
    // error.
    expect(await verifyPassword('x', bad)).toBe(false);
  });
});

describe('passwords typed on different keyboards', () => {
  // Both print the same, but composed has 9 code units and decomposed 10, so hashing them
  // unnormalised gives different results.
  const composed = 'caf\u00e9 2026';
  const decomposed = 'cafe\u0301 2026';

  it('a password typed with the accent as one character or as two checks against the same local copy', async () => {
    const stored = await nodePasswordHasher.hash(decomposed);
    expect(await nodePasswordHasher.verify(composed, stored)).toBe(true);
    expect(await nodePasswordHasher.verify(decomposed, stored)).toBe(true);
    expect(await nodePasswordHasher.verify('cafe 2026', stored)).toBe(false);
  });

  it('a local copy hashed from the text as typed, before passwords were normalised, still checks', async () => {
    // Calls hashPassword directly, bypassing the hasher that verifies it on the next line.
    const older = await hashPassword(decomposed, { ...DEFAULT_PARAMS, memoryKiB: 1024, iterations: 1 });
    expect(await nodePasswordHasher.verify(decomposed, older)).toBe(true);
  });
});
