export interface Compass {
  readonly available: boolean;
  /** Heading in degrees from north; returns a function that stops the stream. */
  listen(fn: (headingDeg: number) => void): () => void;
}
