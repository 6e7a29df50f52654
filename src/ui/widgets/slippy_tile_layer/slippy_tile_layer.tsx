// Raster base map: the 256-pixel Web Mercator tiles of one public source around a centre, at an
// integer tile zoom stretched by a fractional scale, with the attribution in the bottom-right corner.
// Overlays share the projection of map_math, so their markers land on the same pixels as the tiles.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { mapViewport, placeTiles, type BoxSize } from '../map_math';
import {
  svgColorMatrixValues,
  tileAttribution,
  tileErrorColour,
  tileUrl,
  usesDarkFilter,
  type SlippyTileSource,
} from './slippy_tile_source';

export interface SlippyTileLayerProps {
  centerLat: number;
  centerLon: number;
  tileZoom: number;
  scale: number;
  isDarkMode: boolean;
  source: SlippyTileSource;
  /** The box to fill; measured from the parent when not given. */
  size?: BoxSize;
  /**
   * Where the attribution sits in the layer's box (default the bottom-right corner); null when the map
   * draws it itself, in a box the layer does not fill (a turned map larger than its view).
   */
  attributionAt?: AttributionPlace | null;
}

/** Offsets in CSS px from the edges of the box the attribution is drawn in (above the map's pins with a z-index). */
export type AttributionPlace = ({ right: number; bottom: number } | { left: number; top: number }) & { zIndex?: number };

/** The tile source's attribution, kept clear of the map's controls by the caller's placement. */
export function TileAttribution({ source, isDarkMode, at }: { source: SlippyTileSource; isDarkMode: boolean; at: AttributionPlace }) {
  return (
    <div
      data-testid="slippy-tile-attribution"
      style={{
        position: 'absolute',
        ...at,
        padding: '1px 4px',
        borderRadius: 4,
        background: isDarkMode ? 'rgba(0,0,0,0.6)' : 'rgba(255,255,255,0.6)',
        color: '#9E9E9E',
        fontSize: 8,
        lineHeight: 1.3,
        // Gestures on the map reach the view below.
        pointerEvents: 'none',
        userSelect: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {tileAttribution(source)}
    </div>
  );
}

/** The parent's box, followed as it resizes. */
export function useBoxSize(given?: BoxSize): [React.RefObject<HTMLDivElement | null>, BoxSize] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (given) return;
    const el = ref.current;
    if (!el) return;
    const take = (w: number, h: number) => setMeasured((s) => (s.width === w && s.height === h ? s : { width: w, height: h }));
    take(el.clientWidth, el.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((items) => {
      const r = items[0]?.contentRect;
      if (r) take(r.width, r.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [given]);
  return [ref, given ?? measured];
}

interface TileBox {
  left: number;
  top: number;
  side: number;
}

// Whole-pixel edges, so neighbouring tiles meet without hairline seams.
function tileStyle({ left, top, side }: TileBox): CSSProperties {
  const l = Math.round(left);
  const t = Math.round(top);
  return { position: 'absolute', left: l, top: t, width: Math.round(left + side) - l, height: Math.round(top + side) - t };
}

// One tile; keyed by its URL in the layer, so a redraw moves the same element and never asks again.
const TileImage = memo(function TileImage({ url, onFailed, ...box }: TileBox & { url: string; onFailed: (url: string) => void }) {
  return (
    <img
      src={url}
      alt=""
      // The page is cross-origin isolated: tiles load through CORS, which the public hosts answer.
      crossOrigin="anonymous"
      decoding="async"
      draggable={false}
      onError={() => onFailed(url)}
      style={{ ...tileStyle(box), objectFit: 'cover', userSelect: 'none', pointerEvents: 'none', maxWidth: 'none' }}
    />
  );
});

export function SlippyTileLayer({ centerLat, centerLon, tileZoom, scale, isDarkMode, source, size: given, attributionAt = { right: 6, bottom: 4 } }: SlippyTileLayerProps) {
  const [ref, size] = useBoxSize(given);
  const filterId = `pluvo-dark-tiles-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const dark = usesDarkFilter(source, isDarkMode);
  const errorColour = tileErrorColour(isDarkMode);
  const v = mapViewport(centerLat, centerLon, tileZoom, scale);
  const tiles = (size.width > 0 && size.height > 0 ? placeTiles(v, size) : []).map((t) => ({ ...t, url: tileUrl(source, v.z, t.x, t.j) }));
  // Failed tiles are squares outside the dark filter, which would otherwise turn the dark square light.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const onFailed = useCallback((url: string) => setFailed((f) => (f.has(url) ? f : new Set(f).add(url))), []);
  // A failure holds only while its tile stays in view: a tile that comes back (a pan, a zoom, the
  // signal returning) is asked again rather than left a square for the session.
  const inView = tiles.map((t) => t.url).join('\n');
  useEffect(() => {
    const urls = new Set(inView.split('\n'));
    setFailed((f) => {
      const kept = [...f].filter((u) => urls.has(u));
      return kept.length === f.size ? f : new Set(kept);
    });
  }, [inView]);

  return (
    <div ref={ref} data-testid="slippy-tile-layer" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {dark && (
        <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={svgColorMatrixValues()} />
          </filter>
        </svg>
      )}
      <div data-testid="slippy-tiles" style={{ position: 'absolute', inset: 0, filter: dark ? `url(#${filterId})` : undefined }}>
        {tiles.map((t) =>
          failed.has(t.url) ? null : <TileImage key={`${t.url}@${t.i}`} url={t.url} left={t.left} top={t.top} side={t.side} onFailed={onFailed} />,
        )}
      </div>
      {tiles.map((t) => (failed.has(t.url) ? <div key={`${t.url}@${t.i}`} data-tile-error={t.url} style={{ ...tileStyle(t), background: errorColour }} /> : null))}
      {attributionAt && <TileAttribution source={source} isDarkMode={isDarkMode} at={attributionAt} />}
    </div>
  );
}
