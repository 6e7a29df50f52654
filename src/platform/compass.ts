export interface Compass {
  readonly available: boolean;
  /**
   * Heading in degrees from north; returns a function that stops the stream. `onError` hears a
   * failure of the sensor (the web compass reports none).
   */
  listen(fn: (headingDeg: number) => void, onError?: (error: unknown) => void): () => void;
  /**
   * Asks for sensor access where the platform wants a user gesture first (iOS Safari); call it
   * straight from the tap. Answers whether readings may come.
   */
  requestAccess?(): Promise<boolean>;
}
