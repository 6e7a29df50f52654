// The product flavour of this build. Sibling flavours share the code base; this build is fixed.

export class FlavorType {
  static readonly pluvo = new FlavorType('pluvo');
  static readonly attendance = new FlavorType('attendance');
  static readonly fieldCollect = new FlavorType('fieldCollect');
  static readonly familyAlert = new FlavorType('familyAlert');
  static readonly values: readonly FlavorType[] = [FlavorType.pluvo, FlavorType.attendance, FlavorType.fieldCollect, FlavorType.familyAlert];

  private constructor(readonly name: string) {}

  toString(): string {
    return `FlavorType.${this.name}`;
  }
}

export class AppFlavorConfig {
  static readonly current: AppFlavorConfig = new AppFlavorConfig(FlavorType.pluvo);

  constructor(readonly flavor: FlavorType) {
    Object.freeze(this);
  }
}

/** Configuration of a sibling flavour; kept by the radio harvest engine, read by nothing. */
export class OvrametFlavourConfig {}
