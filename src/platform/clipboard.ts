/** Puts a text on the system clipboard; rejects where the platform refuses. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
