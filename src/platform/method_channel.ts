/** The native device channel: one call mirrors one method-channel invocation. */
export interface MethodChannel {
  readonly name: string;
  /** Rejects with MissingPluginError when the platform does not implement the method. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export class MissingPluginError extends Error {
  constructor(readonly method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}
