// Browser credential store: the password and the session tokens are kept only as AES-GCM ciphertext in
// IndexedDB, under a non-extractable WebCrypto key that lives in IndexedDB too, so no script can read
// the key material and no storage dump shows either.
import type { Credentials, SecretEntry } from './credentials';

const DB = 'ondal-credentials';
const STORE = 'entries';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadOrMakeKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get('key'));
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await tx(db, 'readwrite', (s) => s.put(made, 'key'));
  return made;
}

export function webCredentials(): Credentials {
  // Opened on first use, not at start-up: the first page needs neither entry to be drawn. A store that
  // could not be opened is tried again at the next use.
  let opening: Promise<IDBDatabase> | undefined;
  const db = () => (opening ??= openDb().catch((e: unknown) => ((opening = undefined), Promise.reject(e))));
  // One key for the life of the store: two first uses at once must not each make (and save) their own,
  // or the entry written under the first would no longer decrypt.
  let keyMade: Promise<CryptoKey> | undefined;
  const key = (d: IDBDatabase) => (keyMade ??= loadOrMakeKey(d).catch((e) => ((keyMade = undefined), Promise.reject(e))));
  // Operations apply in the order issued, on both entries: a read after an unawaited write sees that write.
  let tail: Promise<unknown> = Promise.resolve();
  const ordered = <T>(op: () => Promise<T>): Promise<T> => {
    const next = tail.then(op, op);
    tail = next.catch(() => undefined);
    return next;
  };
  const entry = (name: string): SecretEntry => {
    const store: SecretEntry = {
      async get() {
        const d = await db();
        const found = await tx<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>(d, 'readonly', (s) => s.get(name));
        if (!found) return undefined;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: found.iv }, await key(d), found.data);
          return new TextDecoder().decode(plain);
        } catch {
          return undefined; // a key lost with a cleared site store: the entry can no longer be read
        }
      },
      async set(value) {
        const d = await db();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(d), new TextEncoder().encode(value));
        await tx(d, 'readwrite', (s) => s.put({ iv, data }, name));
      },
      async remove() {
        await tx(await db(), 'readwrite', (s) => s.delete(name));
      },
    };
    return {
      get: () => ordered(() => store.get()),
      set: (value) => ordered(() => store.set(value)),
      remove: () => ordered(() => store.remove()),
    };
  };
  return Object.assign(entry('password'), { token: entry('token'), ended: entry('ended-sessions') });
}
