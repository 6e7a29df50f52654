// In-memory stores: the Node platform's preferences and secure store (one per process or test).
import type { KeyValueBackend, StoredPref } from './prefs';
import type { SecureStore } from './secure_store';

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, StoredPref>();
  async loadAll(): Promise<Map<string, StoredPref>> {
    // Hands out a new map, so a caller adding or removing entries does not change the store; the
    // pref objects inside are shared.
    return new Map(this.data);
  }
  async write(key: string, pref: StoredPref): Promise<void> {
    // Stores a shallow copy, so later assignments to the caller's object do not reach the stored
    // one.
    this.data.set(key, { ...pref });
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}
