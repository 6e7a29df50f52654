// Secure values in IndexedDB ("pluvo-secure"): each value is AES-GCM encrypted under one
// non-extractable key that lives in the same database as a CryptoKey object, so no value and no key
// bytes are ever stored in the clear. The entry's name is bound in as additional data.
import type { SecureStore } from '../secure_store';
import { keptUnlessFailed, openIndexedDb } from './indexed_db';

export const SECURE_DB_NAME = 'pluvo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one write and resolves once it is committed. */
function commit(db: IDBDatabase, store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error(`Secure storage write failed: ${tx.error?.message ?? 'unknown'}`));
    tx.onabort = () => reject(new Error(`Secure storage write failed: ${tx.error?.message ?? 'aborted'}`));
    fn(tx.objectStore(store));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private readonly database = keptUnlessFailed(() => openIndexedDb(SECURE_DB_NAME, [KEYS, VALUES], 'Secure storage', { failWhenBlocked: true }));

  private readonly masterKey = keptUnlessFailed(async (): Promise<CryptoKey> => {
    const db = await this.database();
    const found = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER)) as CryptoKey | undefined;
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() rather than put(): if another tab made a key first, use that one.
    try {
      await commit(db, KEYS, (s) => s.add(made, MASTER));
      return made;
    } catch {
      const other = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER)) as CryptoKey | undefined;
      if (!other) throw new Error('Secure storage could not keep its key');
      return other;
    }
  });

  async read(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request(db.transaction(VALUES).objectStore(VALUES).get(name)) as SealedValue | undefined;
    if (!sealed) return null;
    const key = await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
    } catch {
      throw new Error(`Secure value ${name} cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    const db = await this.database();
    await commit(db, VALUES, (s) => s.put({ iv, data } satisfies SealedValue, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.database();
    await commit(db, VALUES, (s) => s.delete(name));
  }
}
