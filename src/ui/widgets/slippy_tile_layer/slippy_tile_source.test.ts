/*
 * Checks the tile source module against worked examples: which URL a tile gets, which label,
 * filter and headers go with a source, and how build settings change the hosts. Two cases take
 * their tiles from mapViewport and placeTiles, so they cover the path the layer uses, from a map
 * centre to the finished URL. The colour cases run the dark matrix on single pixels and then check
 * its SVG form. The last group ties the worker's cache pattern to the URLs the layer builds.
 */
import { describe, expect, it } from 'vitest';
import { mapViewport, placeTiles } from '../map_math';
import {
  applyColorMatrix,
  DARK_TILE_MATRIX,
  DEFAULT_TILE_SERVER_SETTINGS,
  slippyTileSourceName,
  svgColorMatrixValues,
  tileAttribution,
  tileCacheUrlPattern,
  tileServerSettingsFrom,
  tileRequestHeaders,
  tileUrl,
  usesDarkFilter,
  type SlippyTileSource,
} from './slippy_tile_source';

/**
 * Passed explicitly to tileUrl and the header calls, because their default reads build variables
 * once and keeps the result, which would tie the expected hosts to the build.
 */
const S = DEFAULT_TILE_SERVER_SETTINGS;

describe('tile URLs', () => {
  // The letter is |x + row| modulo the number of servers. 23327 + 15148 = 38475 gives remainder 0
  // of 3, so "a" for osm, but remainder 3 of 4, so "d" for cartoDark.
  it.each<[SlippyTileSource, number, number, number, string]>([
    ['osm', 15, 23327, 15148, 'https://a.tile.openstreetmap.org/15/23327/15148.png'],
    ['osm', 15, 23328, 15148, 'https://b.tile.openstreetmap.org/15/23328/15148.png'],
    ['serverProxy', 15, 23329, 15148, 'https://c.tile.openstreetmap.org/15/23329/15148.png'],
    ['cartoDark', 15, 23327, 15148, 'https://d.basemaps.cartocdn.com/dark_all/15/23327/15148.png'],
    ['cartoPositron', 15, 23330, 15148, 'https://c.basemaps.cartocdn.com/light_all/15/23330/15148.png'],
  ])('%s %d/%d/%d is %s', (s, z, x, y, url) => {
    expect(tileUrl(s, z, x, y, S)).toBe(url);
  });

  // Without wrapping, the first column past the edge would be 1024 and get (1024 + 480) % 3 = 1,
  // letter "b"; the expected "a" shows that the wrapped x is used.
  it('gives the wrapped columns right of the antimeridian the subdomains of their wrapped x', () => {
    const v = mapViewport(12, 179.99, 10, 1);
    const row = 480;
    const urls = placeTiles(v, { width: 412, height: 295 })
      .filter((t) => t.j === row)
      .map((t) => tileUrl('osm', v.z, t.x, t.j, S));
    expect(urls).toEqual([
      'https://c.tile.openstreetmap.org/10/1022/480.png', // |1022 + 480| % 3 = 2
      'https://a.tile.openstreetmap.org/10/1023/480.png',
      'https://a.tile.openstreetmap.org/10/0/480.png', // wrapped: |0 + 480| % 3 = 0
      'https://b.tile.openstreetmap.org/10/1/480.png',
      'https://c.tile.openstreetmap.org/10/2/480.png',
    ]);
  });

  // tileUrl writes the level it is given, so the clamp has to come from the viewport's z.
  it('clamps the level in the URL: tile zoom 25 asks for level 19, tile zoom 1 for level 2', () => {
    for (const [tz, level] of [[25, 19], [1, 2]] as const) {
      const v = mapViewport(9.9816, 76.2999, tz, 1);
      const t = placeTiles(v, { width: 412, height: 295 })[0]!;
      expect(tileUrl('osm', v.z, t.x, t.j, S)).toMatch(new RegExp(`^https://[abc]\\.tile\\.openstreetmap\\.org/${level}/`));
    }
  });

  it.each<[SlippyTileSource, string, boolean, boolean]>([
    ['osm', '© OpenStreetMap contributors', true, false],
    ['serverProxy', '© OpenStreetMap contributors', true, false],
    ['cartoDark', '© OpenStreetMap contributors © CARTO', false, false],
    ['cartoPositron', '© OpenStreetMap contributors © CARTO', false, false],
  ])('%s: label %j, dark filter in the dark theme %s, never in the light one', (s, label, darkFiltered, lightFiltered) => {
    expect(tileAttribution(s)).toBe(label);
    expect(usesDarkFilter(s, true)).toBe(darkFiltered);
    expect(usesDarkFilter(s, false)).toBe(lightFiltered);
    expect(slippyTileSourceName(s)).toBe(`SlippyTileSource.${s}`);
  });

  it('names the operator in the OpenStreetMap headers only', () => {
    expect(tileRequestHeaders('osm', S)).toEqual({ 'User-Agent': 'Quindravelox/1.0 (Kerala Public Transit; support@pluvo.in)', Referer: 'https://pluvo.in' });
    expect(tileRequestHeaders('cartoDark', S)).toEqual({});
  });
});

// White gives 220 − 0.85 × 255 = 3.25 in red, rounded to 3; black gives the bare offsets. Alpha
// has its own row and passes unchanged, hence 128 stays 128.
describe('dark colour matrix', () => {
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['white road', [255, 255, 255, 255], [3, 8, 18, 255]],
    ['black text', [0, 0, 0, 255], [220, 225, 235, 255]],
    ['dark error square', [0x0f, 0x17, 0x2a, 255], [207, 205, 199, 255]],
    ['half-transparent white', [255, 255, 255, 128], [3, 8, 18, 128]],
  ])('%s', (_name, input, output) => {
    expect(applyColorMatrix(DARK_TILE_MATRIX, input)).toEqual(output);
  });

  // The offsets are 220, 225 and 235 over 255, to six decimals. Comparing numbers keeps the test
  // independent of how they are spelled.
  it('gives SVG the offsets on the 0..1 scale', () => {
    expect(svgColorMatrixValues().split(' ').map(Number)).toEqual([
      -0.85, 0, 0, 0, 0.862745, 0, -0.85, 0, 0, 0.882353, 0, 0, -0.85, 0, 0.921569, 0, 0, 0, 1, 0,
    ]);
  });
});

describe('tile settings and the worker cache pattern', () => {
  // Covers trimming, the removed scheme and trailing slash, and a blank variable counting as
  // unset.
  it('reads the hosts, e-mail and site from build variables, the public hosts by default', () => {
    expect(tileServerSettingsFrom({})).toEqual(S);
    const own = tileServerSettingsFrom({ VITE_OSM_TILE_HOST: ' https://tiles.pluvo.in/ ', VITE_CARTO_TILE_HOST: 'maps.pluvo.in', VITE_TILE_CONTACT_EMAIL: 'maps@pluvo.in', VITE_TILE_SITE_ADDRESS: '' });
    expect(own).toEqual({ osmHost: 'tiles.pluvo.in', cartoHost: 'maps.pluvo.in', contactEmail: 'maps@pluvo.in', siteAddress: 'https://pluvo.in' });
    expect(tileUrl('osm', 15, 1, 2, own)).toBe('https://a.tiles.pluvo.in/15/1/2.png');
  });

  // The rejected URLs each break one part of the pattern: the slash after the host, the escaped
  // dot, the https scheme, the end anchor, and the host itself.
  it.each([
    ['https://a.tile.openstreetmap.org/15/23328/15471.png', true],
    ['https://d.basemaps.cartocdn.com/dark_all/3/1/2.png', true],
    ['https://c.basemaps.cartocdn.com/light_all/19/1/2.png', true],
    ['https://a.tile.openstreetmap.org.evil.example/15/1/2.png', false],
    ['https://a.tileXopenstreetmap.org/15/1/2.png', false],
    ['http://a.tile.openstreetmap.org/15/1/2.png', false],
    ['https://a.tile.openstreetmap.org/15/1/2.png?x=1', false],
    ['https://127.0.0.1:4173/api/v1/buses/running', false],
  ])('the worker caches %s: %s', (url, cached) => {
    expect(tileCacheUrlPattern(S).test(url)).toBe(cached);
    // Every URL the layer builds is one the worker keeps.
    expect(tileCacheUrlPattern(S).test(tileUrl('cartoPositron', 4, 3, 2, S))).toBe(true);
  });
});
