// The six display themes of a spot and the rule that picks one from a spot record.

export class PoiCategoryTheme {
  private constructor(
    readonly code: string,
    readonly label: string,
    /** ARGB, fully opaque. */
    readonly primaryColor: number,
    readonly darkColor: number,
    readonly lightColor: number,
    /** Material icon name, rounded style. */
    readonly icon: string,
    readonly emoji: string,
  ) {}

  static readonly circle = new PoiCategoryTheme('CIRCLE', 'Circle Peer', 0xff10b981, 0xff059669, 0xffd1fae5, 'people_alt', '🤝');
  static readonly ngo = new PoiCategoryTheme('NGO', 'NGO / Trust / Charity', 0xff14b8a6, 0xff0d9488, 0xffccfbf1, 'volunteer_activism', '🤝');
  static readonly household = new PoiCategoryTheme('HOUSEHOLD', 'Household', 0xfff43f5e, 0xffbe123c, 0xffffe4e6, 'home', '🏡');
  static readonly institutional = new PoiCategoryTheme('INSTITUTIONAL', 'Govt/Religious/Institutes', 0xffa855f7, 0xff7e22ce, 0xfff3e8ff, 'account_balance', '\u{1F3DB}\u{FE0F}');
  static readonly transit = new PoiCategoryTheme('TRANSIT', 'Bus/Railway stops', 0xff38bdf8, 0xff0284c7, 0xffe0f2fe, 'directions_bus', '🚌');
  static readonly b2b = new PoiCategoryTheme('B2B', 'B2B Commercial', 0xfff59e0b, 0xffd97706, 0xfffef3c7, 'storefront', '🏢');

  static readonly all: readonly PoiCategoryTheme[] = [
    PoiCategoryTheme.circle, PoiCategoryTheme.ngo, PoiCategoryTheme.household,
    PoiCategoryTheme.institutional, PoiCategoryTheme.transit, PoiCategoryTheme.b2b,
  ];

  /** Picks the theme of a spot record; never fails, B2B when nothing matches. */
  static resolve(spot: Record<string, unknown>): PoiCategoryTheme {
    if (spot['isCirclePoi'] === true) return PoiCategoryTheme.circle;
    const a = text(spot['anchor_type']);
    const p = text(spot['primary_sector']);
    const c = text(spot['category']);
    const s = text(spot['sub_category']);
    const n = text(spot['name']);
    for (const [theme, rule] of RULES) {
      if ((rule.aIs && rule.aIs.includes(a)) || has(a, rule.a) || has(p, rule.p) || has(c, rule.c) || has(s, rule.s) || has(n, rule.n)) return theme;
    }
    return PoiCategoryTheme.b2b;
  }
}

interface Rule {
  a?: readonly string[];
  aIs?: readonly string[];
  p?: readonly string[];
  c?: readonly string[];
  s?: readonly string[];
  n?: readonly string[];
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).toLowerCase();
}

function has(t: string, words: readonly string[] | undefined): boolean {
  return words !== undefined && words.some((w) => t.includes(w));
}

const RULES: ReadonlyArray<readonly [PoiCategoryTheme, Rule]> = [
  [PoiCategoryTheme.ngo, {
    p: ['ngo', 'charity', 'trust'],
    c: ['ngo', 'trust', 'charity', 'non-profit'],
    s: ['orphanage', 'old age', 'welfare', 'gaushala', 'divyangjan', 'samajam'],
    n: ['trust', 'foundation', 'charity', 'orphanage', 'ashram'],
  }],
  [PoiCategoryTheme.household, {
    a: ['household'],
    p: ['residential'],
    c: ['household', 'residential'],
    s: ['household'],
    n: ['nivas', 'manzil', 'bhavan', 'house', 'villa', 'residence'],
  }],
  [PoiCategoryTheme.institutional, {
    a: ['institution'],
    aIs: ['civic', 'health'],
    p: ['civic', 'healthcare', 'education'],
    c: ['civic', 'health', 'hospital', 'education', 'school', 'college', 'university', 'temple', 'mosque', 'church', 'religious', 'worship', 'government', 'panchayath', 'police'],
    s: ['hospital', 'clinic', 'school', 'college', 'temple', 'mosque'],
    n: ['hospital', 'clinic', 'school', 'college', 'masjid', 'temple', 'church', 'panchayath', 'police', 'post office', 'gpo'],
  }],
  [PoiCategoryTheme.transit, {
    a: ['transit'],
    p: ['transit'],
    c: ['transit', 'rail', 'bus'],
    s: ['bus', 'railway'],
    n: ['bus stand', 'bus stop', 'railway station', 'metro'],
  }],
];
