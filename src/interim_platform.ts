// Stand-in until the browser platform lands: memory stores and a channel without methods.
import type { Platform } from './platform/index';
import { DEVICE_CHANNEL_NAME } from './platform/index';
import { MissingPluginError } from './platform/method_channel';
import { MemoryKeyValueBackend, MemorySecureStore } from './platform/memory_stores';

export function createInterimPlatform(): Platform {
  // Lives as long as this platform object: each call of createInterimPlatform() starts with no
  // files.
  const files = new Map<string, Uint8Array>();
  const base = {
    kind: 'web' as const,
    prefs: new MemoryKeyValueBackend(),
    legacyPrefs: new MemoryKeyValueBackend(),
    secureStore: new MemorySecureStore(),
    deviceChannel: {
      name: DEVICE_CHANNEL_NAME,
      // Being async, it rejects its promise instead of throwing at the call, so callers meet the
      // error where they await.
      invokeMethod: async (method: string) => {
        throw new MissingPluginError(method, DEVICE_CHANNEL_NAME);
      },
    },
    directories: {
      temporary: async () => '/tmp',
      support: async () => '/support',
      documents: async () => '/documents',
      databases: async () => '/databases',
      writeFile: async (p: string, d: string | Uint8Array) => {
        // Text is stored as UTF-8 bytes. A byte array is kept as it is, not copied, so a later
        // change to it by the caller shows in readFile.
        files.set(p, typeof d === 'string' ? new TextEncoder().encode(d) : d);
      },
      // A path never written reads as zero bytes, not as an error; exists() tells it from an empty
      // file.
      readFile: async (p: string) => files.get(p) ?? new Uint8Array(),
      exists: async (p: string) => files.has(p),
      deleteFile: async (p: string) => {
        files.delete(p);
      },
      // Lists every stored path, whichever directory it is under.
      listFiles: async () => [...files.keys()],
    },
    randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
  };
  return new Proxy(base, {
    get(t, k) {
      if (k in t) return t[k as keyof typeof t];
      // Awaiting an object looks up its then, and the language looks up symbols, so those must
      // read as undefined. Any other absent member throws at the point of use and names itself.
      if (typeof k !== 'string' || k === 'then') return undefined;
      throw new Error(`Platform adapter ${String(k)} is not available yet`);
    },
  }) as unknown as Platform;
}
