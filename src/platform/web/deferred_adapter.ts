// Adapters the first frame does not use, handed out at the start as stand-ins: the implementation's
// code is fetched at the first call, and every call goes on to it. Only adapters whose members are
// all async qualify, so a caller sees the same promises, one fetch later the first time.

/** An adapter all of whose members are methods returning promises. */
type AsyncAdapter<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * The stand-in for the adapter `load` makes (once; a failed fetch is not kept, so the next call tries
 * again). `methods` names every member, so the compiler points here when the interface grows one.
 */
export function deferredAdapter<T extends AsyncAdapter<T>>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  let loaded: Promise<T> | null = null;
  const get = (): Promise<T> =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    }));
  const stand = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>;
  for (const name of Object.keys(methods) as (keyof T)[]) {
    stand[name] = async (...args) => {
      const adapter = await get();
      return Reflect.apply(adapter[name], adapter, args) as Promise<unknown>;
    };
  }
  return stand as unknown as T;
}
