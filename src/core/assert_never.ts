// The end of an exhaustive switch: the compiler proves it unreachable, so a case added to a closed
// union (a transport mode, say) fails the build wherever it is not handled.
export function assertNever(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
