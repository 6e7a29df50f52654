// The four transport modes the app serves, in their fixed order.

export class TransitMode {
  static readonly bus = new TransitMode('bus', 0, 'BUS');
  static readonly train = new TransitMode('train', 1, 'RAIL');
  static readonly auto = new TransitMode('auto', 2, 'AUTO');
  static readonly taxi = new TransitMode('taxi', 3, 'TAXI');

  static readonly values: readonly TransitMode[] = [TransitMode.bus, TransitMode.train, TransitMode.auto, TransitMode.taxi];

  /** `modeText` is the upper-case text records, requests and the offline store carry. */
  private constructor(readonly name: string, readonly index: number, readonly modeText: string) {}

  toString(): string {
    return `TransitMode.${this.name}`;
  }

  /** Reads a saved bare member name ("train"), ignoring letter case; anything else is bus. */
  static fromName(text: string | null | undefined): TransitMode {
    if (text === null || text === undefined) return TransitMode.bus;
    const lower = text.toLowerCase();
    return TransitMode.values.find((m) => m.name.toLowerCase() === lower) ?? TransitMode.bus;
  }
}
