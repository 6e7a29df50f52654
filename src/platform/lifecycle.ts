export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Returns a function that stops listening. */
  listen(fn: (state: LifecycleState) => void): () => void;
}
