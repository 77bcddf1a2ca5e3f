// Contract cases of the password hasher of the platform (the worker in the browser).
import { check, equal, type ContractCase } from './context';

/**
 * The password the case tries, S3cret, is itself in this list, so a verify that fell back to
 * comparing plain text would answer true and fail. Other entries change one part of an argon2id
 * text, such as the version, the memory figure or the number of segments.
 */
const MALFORMED = [
  '', 'S3cret', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA', '$argon2id$v=16$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA',
  '$argon2id$v=19$m=99999999,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA', '$argon2id$v=19$m=19456,t=0,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA',
  '$argon2id$v=19$m=19456,t=2,p=1$!!!$AAAAAAAAAAAAAAAAAAAAAA', '$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$A',
  '$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA', '$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA$x',
];

export const hasherCases: ContractCase[] = [
  {
    name: 'the hasher stores argon2id in PHC text with a fresh salt and accepts only the same password',
    async run({ hasher }) {
      const a = await hasher.hash('mot de passe é😀');
      const b = await hasher.hash('mot de passe é😀');
      // The prefix pins the algorithm, version and cost settings, so a hasher with other settings
      // fails here even if it could verify its own output.
      check(a.startsWith('$argon2id$v=19$m=19456,t=2,p=1$'), `hash text: ${a}`);
      check(a !== b, 'a fresh salt per hash');
      equal(await Promise.all([hasher.verify('mot de passe é😀', a), hasher.verify('mot de passe é😀', b)]), [true, true], 'same password');
      // Only the accent on the last word differs, so folding é to e before hashing would fail
      // here.
      equal(await hasher.verify('mot de passe e😀', a), false, 'other password');
    },
  },
  {
    name: 'a stored text that is not a valid hash is refused without throwing',
    async run({ hasher }) {
      // One verify that throws rejects the whole Promise.all and fails the case.
      const results = await Promise.all(MALFORMED.map((s) => hasher.verify('S3cret', s)));
      equal(results, MALFORMED.map(() => false), 'verify of malformed texts');
      equal(await hasher.verify('S3cret', null as never), false, 'verify of null');
    },
  },
];
