/** A typed key-value store. Reads are synchronous after `load`; writes change memory at once. */
export type PrefValue = string | number | boolean;
export type PrefType = 'string' | 'int' | 'bool' | 'double';

export interface StoredPref {
  type: PrefType;
  value: PrefValue;
}

/** The raw persistent store under one namespace; values keep their declared type. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, StoredPref>>;
  write(key: string, pref: StoredPref): Promise<void>;
  remove(key: string): Promise<void>;
}
