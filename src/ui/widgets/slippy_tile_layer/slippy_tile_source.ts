// The public tile sources: URLs, subdomains, attribution and the dark-theme colour matrix.
// Host names and the operator's contact details are build settings (the standard public hosts when
// unset), so a deployment can point at its own tile proxy without a code change.

export const SlippyTileSource = {
  osm: 'osm',
  serverProxy: 'serverProxy',
  cartoDark: 'cartoDark',
  cartoPositron: 'cartoPositron',
} as const;
export type SlippyTileSource = (typeof SlippyTileSource)[keyof typeof SlippyTileSource];

/** Text form of a source, as in logs: "SlippyTileSource.osm". */
export function slippyTileSourceName(s: SlippyTileSource): string {
  return `SlippyTileSource.${s}`;
}

export interface TileServerSettings {
  osmHost: string;
  cartoHost: string;
  contactEmail: string;
  siteAddress: string;
}

export const DEFAULT_TILE_SERVER_SETTINGS: TileServerSettings = {
  osmHost: 'tile.openstreetmap.org',
  cartoHost: 'basemaps.cartocdn.com',
  contactEmail: 'support@pluvo.in',
  siteAddress: 'https://pluvo.in',
};

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const v = env[name];
  return v && v.trim() !== '' ? v.trim() : undefined;
}

/** Bare host name of a setting ("https://tiles.example/" → "tiles.example"). */
function bareHost(v: string): string {
  return v.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

/** The settings from build variables (VITE_OSM_TILE_HOST, VITE_CARTO_TILE_HOST, VITE_TILE_CONTACT_EMAIL, VITE_TILE_SITE_ADDRESS). */
export function tileServerSettingsFrom(env: Env): TileServerSettings {
  const d = DEFAULT_TILE_SERVER_SETTINGS;
  const osm = setting(env, 'VITE_OSM_TILE_HOST');
  const carto = setting(env, 'VITE_CARTO_TILE_HOST');
  return {
    osmHost: osm ? bareHost(osm) : d.osmHost,
    cartoHost: carto ? bareHost(carto) : d.cartoHost,
    contactEmail: setting(env, 'VITE_TILE_CONTACT_EMAIL') ?? d.contactEmail,
    siteAddress: setting(env, 'VITE_TILE_SITE_ADDRESS') ?? d.siteAddress,
  };
}

export function tileServerSettingsFromBuild(): TileServerSettings {
  let env: Env = {};
  try {
    env = (import.meta as { env?: Env }).env ?? {};
  } catch {}
  return tileServerSettingsFrom(env);
}

/** Requests the service worker keeps in its tile cache: the PNG tiles of the configured hosts. */
export function tileCacheUrlPattern(settings: TileServerSettings): RegExp {
  const hosts = [settings.osmHost, settings.cartoHost].map((h) => h.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^https://[a-d]\\.(?:${hosts.join('|')})/(?:(?:dark|light)_all/)?\\d+/\\d+/\\d+\\.png$`);
}

let current: TileServerSettings | null = null;

export function tileServerSettings(): TileServerSettings {
  return (current ??= tileServerSettingsFromBuild());
}

export function isCartoSource(s: SlippyTileSource): boolean {
  return s === 'cartoDark' || s === 'cartoPositron';
}

export function tileSubdomains(s: SlippyTileSource): readonly string[] {
  return isCartoSource(s) ? ['a', 'b', 'c', 'd'] : ['a', 'b', 'c'];
}

/** Server letter of a tile: spreads neighbouring tiles over the servers by |x + row|. */
export function tileSubdomain(s: SlippyTileSource, x: number, row: number): string {
  const letters = tileSubdomains(s);
  return letters[Math.abs(x + row) % letters.length]!;
}

export function tileUrl(s: SlippyTileSource, z: number, x: number, y: number, settings: TileServerSettings = tileServerSettings()): string {
  const sub = tileSubdomain(s, x, y);
  const path = `/${z}/${x}/${y}.png`;
  switch (s) {
    case 'osm':
    case 'serverProxy':
      return `https://${sub}.${settings.osmHost}${path}`;
    case 'cartoDark':
      return `https://${sub}.${settings.cartoHost}/dark_all${path}`;
    case 'cartoPositron':
      return `https://${sub}.${settings.cartoHost}/light_all${path}`;
  }
}

export function tileAttribution(s: SlippyTileSource): string {
  return isCartoSource(s) ? '© OpenStreetMap contributors © CARTO' : '© OpenStreetMap contributors';
}

/**
 * Headers the OpenStreetMap sources ask for. A browser page cannot set "User-Agent" or "Referer"
 * (forbidden header names): the browser sends its own agent and, by the referrer policy, the page's
 * origin. The values are kept for a native shell, which can send them.
 */
export function tileRequestHeaders(s: SlippyTileSource, settings: TileServerSettings = tileServerSettings()): Record<string, string> {
  if (isCartoSource(s)) return {};
  return {
    'User-Agent': `Quindravelox/1.0 (Kerala Public Transit; ${settings.contactEmail})`,
    Referer: settings.siteAddress,
  };
}

/** Whether the tiles of a source pass the dark colour matrix in the dark theme. */
export function usesDarkFilter(s: SlippyTileSource, dark: boolean): boolean {
  return dark && !isCartoSource(s);
}

/** 4×5 matrix on 0..255 channels (rows r, g, b, a; columns r, g, b, a, offset): inverts and compresses colour. */
export const DARK_TILE_MATRIX: readonly (readonly number[])[] = [
  [-0.85, 0, 0, 0, 220],
  [0, -0.85, 0, 0, 225],
  [0, 0, -0.85, 0, 235],
  [0, 0, 0, 1, 0],
];

/** One pixel through a colour matrix, each channel held to 0..255 and rounded. */
export function applyColorMatrix(m: readonly (readonly number[])[], rgba: readonly [number, number, number, number]): [number, number, number, number] {
  const out = m.map((row) => {
    const v = row[0]! * rgba[0] + row[1]! * rgba[1] + row[2]! * rgba[2] + row[3]! * rgba[3] + row[4]!;
    return Math.round(Math.min(255, Math.max(0, v)));
  });
  return [out[0]!, out[1]!, out[2]!, out[3]!];
}

/**
 * The matrix as an SVG feColorMatrix "values" text. SVG works on 0..1 channels, so the offsets are
 * divided by 255; the filter must run in sRGB (color-interpolation-filters) to give the same colours.
 */
export function svgColorMatrixValues(m: readonly (readonly number[])[] = DARK_TILE_MATRIX): string {
  return m.map((row) => row.map((v, i) => (i === 4 ? v / 255 : v)).map((v) => String(Number(v.toFixed(6)))).join(' ')).join(' ');
}

/** Square drawn in place of a tile that failed to load. */
export function tileErrorColour(dark: boolean): string {
  return dark ? '#0F172A' : '#E2E8F0';
}
