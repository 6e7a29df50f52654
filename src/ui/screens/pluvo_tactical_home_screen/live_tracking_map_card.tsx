// The home screen's live map card: a header for the mode and a 295-px map of public tiles under the
// live picture, with pinch, drag, double tap, zoom buttons, re-centre and the bus direction button.
// Its fields live in the home state; a gesture redraws this card alone (the map notifier).
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import { DirectionVector, TransitModeMetadata, type TransitMode } from '../../../core/models/transit_mode_models';
import type { AnimationController } from '../../framework/animation_controller';
import { CanvasPainter, type PaintSize } from '../../framework/canvas_painter';
import { useListenable } from '../../framework/listenable';
import { MaterialIcon } from '../../framework/material_icon';
import { useStagedReveal } from '../../framework/staged_reveal';
import { SlippyTileLayer } from '../../widgets/slippy_tile_layer';
import { useScaleGesture } from '../../widgets/scale_gesture';
import { BilingualTitle } from './bilingual_title';
import * as openers from './home_openers';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import type { HomePalette } from './home_palette';
import type { LocalTitleLookup } from './live_bus_queue_model';
import {
  MAP_CARD_HEIGHT,
  ZOOM_TRACK_PX,
  _formatViewportRange,
  _resolveFleetStatusText,
  applyMapUpdate,
  directionTooltip,
  doubleTapZoom,
  mapZoomInputs,
  recentre,
  resetView,
  scaleStart,
  scaleUpdate,
  shownCentre,
  trackingTitleKey,
  zoomGauge,
  zoomIn,
  zoomOut,
  liveMapCameraOf,
  type LiveMapHost,
} from './live_tracking_map_controls';
import { platform } from '../../../platform/index';
import { CompositedParts, canAnimate } from '../../widgets/composited_parts';
import { listenFonts, type MovingPart } from '../../widgets/paint_sprites';
import { realTimeBusMapLayers, realTimeBusMapMovingParts, realTimeBusMapShouldRepaint, type PainterBus, type PainterRouteStop, type PainterStand, type PainterTrain, type RealTimeBusMapProps } from './real_time_bus_map_painter';

/** What the card shows of the mode's record. */
export interface MapModeLook {
  trackingTitle: string;
  trackingSubtitle: string;
  /** #RRGGBB */
  primaryColor: string;
  /** Material icon name. */
  icon: string;
}

export interface LiveTrackingMapCardProps {
  cardColor: string;
  borderColor: string;
  textColor: string;
  secondaryTextColor: string;
  mode: TransitMode;
  look: MapModeLook;
  lookup: LocalTitleLookup;
  /**
   * A live object, not a snapshot: gestures change its camera in place, and the card reads it
   * again when the map notifier fires.
   */
  host: LiveMapHost;
  runningBuses: readonly PainterBus[];
  liveTrains: readonly PainterTrain[];
  routeStops: readonly PainterRouteStop[];
  modeStands: readonly PainterStand[];
  isDarkMode: boolean;
  directionIsForward: boolean;
  /**
   * With null the markers are painted once at t = 0 and no visibility is watched.
   */
  animation: AnimationController | null;
  onFlipDirection: () => void;
  onFullMap: () => void;
}

/**
 * Needs exactly `#` and six digits. '#00A86B' with 0.14 gives rgba(0, 168, 107, 0.14). A short
 * form such as '#FFF' would parse as 0x000FFF and come out as rgba(0, 15, 255, ...).
 */
function withAlpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * `t` is left out so that a tick of the animation is not a prop change; the painters fill it in
 * when they draw.
 */
type LivePainterProps = Omit<RealTimeBusMapProps, 't'> & { animation: AnimationController | null; seen: SeenWatch; /** False until the moving markers' turn to be made. */ markers: boolean };

const stacked = { position: 'absolute', inset: 0 } as const;
/**
 * Defined at module level, so CanvasPainter gets the same painter function on every render. These
 * layers hold nothing that moves, and `t` is fixed at 0 to complete the painter's props.
 */
const paintUnder = (ctx: CanvasRenderingContext2D, size: PaintSize, q: Omit<RealTimeBusMapProps, 't'>) => realTimeBusMapLayers.under(ctx, size, { ...q, t: 0 });
const paintOver = (ctx: CanvasRenderingContext2D, size: PaintSize, q: Omit<RealTimeBusMapProps, 't'>) => realTimeBusMapLayers.over(ctx, size, { ...q, t: 0 });

/** Whether the map is seen: on screen with the app in front. */
class SeenWatch {
  /**
   * Starts as seen, so the markers run until a report says otherwise.
   */
  seen = true;
  private readonly _listeners = new Set<() => void>();
  set(seen: boolean): void {
    // Repeated reports of the same state stop here, so listeners hear changes alone.
    if (seen === this.seen) return;
    this.seen = seen;
    // Iterates over a copy, so a listener may add or remove listeners while being called. One
    // removed during the round is still called in that round.
    for (const l of [...this._listeners]) l();
  }
  /**
   * Returns the unsubscribe function, which an effect can hand back as its cleanup. Since this is
   * a Set, the same function added twice is called once.
   */
  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
}

/** Follows the map box on screen (IntersectionObserver) and the app's lifecycle while an animation runs there. */
function useSeen(target: RefObject<HTMLElement | null>, animation: AnimationController | null): SeenWatch {
  // The lazy initialiser makes one watch for the life of the card. It is changed in place and its
  // changes render nothing: those who need them listen.
  const [watch] = useState(() => new SeenWatch());
  useEffect(() => {
    const el = target.current;
    // Without an animation there are no frames to save, so neither the observer nor the lifecycle
    // listener is set up.
    if (!animation || !el) return;
    // Assumed on screen until the observer reports. Where IntersectionObserver does not exist this
    // stays true, and the lifecycle alone decides.
    let onScreen = true;
    let foreground = platform().lifecycle.state !== 'paused';
    const update = () => watch.set(onScreen && foreground);
    const io = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          // Entries are queued in order, so the last one holds the present state; an earlier one
          // could be out of date after a quick scroll.
          const e = entries[entries.length - 1];
          if (!e) return;
          onScreen = e.isIntersecting;
          update();
        })
      : null;
    io?.observe(el);
    // 'paused' is the one state taken as background. The two flags are kept apart so that resuming
    // the app does not mark a map as seen while it is scrolled away.
    const stopListening = platform().lifecycle.listen((state) => {
      foreground = state !== 'paused';
      update();
    });
    // Pushes the starting state at once, so a card mounted while the app is paused does not wait
    // for the next report to count as unseen.
    update();
    return () => {
      io?.disconnect();
      stopListening();
    };
  }, [target, watch, animation]);
  return watch;
}

function useBoxSize(target: RefObject<HTMLElement | null>): PaintSize {
  const [size, setSize] = useState<PaintSize>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the markers can be placed for the first
  // visible picture. Until then the size is 0 × 0, which users of this hook have to expect.
  useLayoutEffect(() => {
    const el = target.current;
    if (!el) return;
    // Returning the same object for an unchanged size makes React skip the redraw. It also keeps
    // the `parts` memo, which depends on the object's identity, from being worked out again.
    const put = (width: number, height: number) => setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    // clientWidth and clientHeight are whole pixels while contentRect can hold fractions, so the
    // observer's first report may still alter the size slightly.
    put(el.clientWidth, el.clientHeight);
    // Without a ResizeObserver the first measurement stands for the life of the box.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((items) => {
      const r = items[0]?.contentRect;
      if (r) put(r.width, r.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [target]);
  return size;
}

// Text widths of the parts' labels are measured on a canvas of their own.
let measuring: CanvasRenderingContext2D | null = null;
/**
 * Made on first use and then shared by later calls. It gives null without a document or when the
 * browser refuses a 2d context, and in that case the next call tries again; the caller then falls
 * back to painting the markers on a canvas.
 */
function measureContext(): CanvasRenderingContext2D | null {
  if (!measuring && typeof document !== 'undefined') measuring = document.createElement('canvas').getContext('2d');
  return measuring;
}

/**
 * The document timeline is the clock that browser animations run on, and it stands still within a
 * frame, so reads in one frame agree. Its currentTime can be null, and performance.now() then
 * takes its place.
 */
const timelineNow = () => {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : performance.now();
};

/**
 * The moving markers as small canvases, each drawn once and moved by the compositor (turned, sized
 * or faded on the animation's clock): a frame of the animation repaints nothing and runs no script.
 */
function MovingParts({ parts, animation, seen }: { parts: readonly MovingPart[]; animation: AnimationController; seen: SeenWatch }) {
  const box = useRef<HTMLDivElement | null>(null);
  const layer = useRef<CompositedParts | null>(null);
  // `fonts` counts the font notices received and `drawnFonts` holds the count at the last update.
  // Comparing them shows whether a font arrived since the labels were last drawn.
  const [fonts, setFonts] = useState(0);
  const drawnFonts = useRef(0);
  // A notice raises the count, which renders again and so runs the update effect below even though
  // `parts` is the same.
  useEffect(() => listenFonts(() => setFonts((n) => n + 1)), []);
  // Must stay above the effect that calls update: layout effects run in the order they are
  // declared, so `layer.current` is set by the time the parts are handed over. A new animation
  // disposes the old layer and makes a fresh one with that animation's duration.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const made = new CompositedParts(el, animation.durationMs);
    layer.current = made;
    return () => {
      made.dispose();
      layer.current = null;
    };
  }, [animation]);
  useLayoutEffect(() => {
    const made = layer.current;
    if (!made) return;
    // When the first font notice takes `fonts` from 0 to 1, the flag is true for that run. A later
    // run with new parts finds 1 on both sides and passes false.
    made.update(parts, drawnFonts.current !== fonts);
    drawnFonts.current = fonts;
    // Each start and stop puts the markers where the animation's clock stands.
    const sync = () => made.sync(animation.valueAt(timelineNow()), seen.seen);
    // Syncs straight after the update, so newly made parts start at the clock's present position
    // and not at the start of the cycle.
    sync();
    // The unsubscribe function is the cleanup, so a rerun replaces the listener and the old one
    // cannot go on syncing with outdated values.
    return seen.listen(sync);
  }, [parts, animation, seen, fonts]);
  // React renders this div empty on purpose, since its content belongs to CompositedParts. React
  // children added here would be mixed with nodes React does not know about. pointerEvents 'none'
  // lets touches through to the gesture area.
  return <div ref={box} role="img" aria-label="Live map" style={{ ...stacked, pointerEvents: 'none' }} />;
}

// The still layers (route, stops, rings, stands, the approach line, "YOU") are drawn when the inputs
// change, on canvases under and over the moving markers. The markers are parts the compositor moves
// where their motion allows (buses, the radar sweep), and otherwise a canvas that each tick of the
// animation repaints. A rebuild with the same inputs keeps the old picture.
const LiveMapPainter = memo(
  function LiveMapPainter({ animation, seen, markers, ...p }: LivePainterProps) {
    const box = useRef<HTMLDivElement | null>(null);
    const size = useBoxSize(box);
    // Taken apart because `p` is a new rest object on every render. The memo below can depend on
    // the single values but would be worked out each time if it depended on `p`.
    const { centerLat, centerLon, tileZoom, scale, userLat, userLon, buses, trains, routeStops, isDarkMode, mode, stands } = p;
    // There are three results. Null means the markers cannot be composited and have to be painted
    // on a canvas. An empty list means they can be but there is nothing to place yet. A filled
    // list holds the parts to move. The difference between null and empty matters, because
    // `composited` is derived from it.
    const parts = useMemo(() => {
      const measure = measureContext();
      if (!animation || !measure || !canAnimate()) return null;
      // Empty and not null, so the compositor layer is mounted at the picture stage and filled
      // when the markers' turn comes.
      if (!markers) return [];
      const q = { centerLat, centerLon, tileZoom, scale, userLat, userLon, buses, trains, routeStops, isDarkMode, mode, stands };
      // Before the box is measured (the first render) no part can be placed; the layer is still
      // known to be composited or not, and painting it on one canvas to be replaced at once would
      // cost a slow phone a fifth of a second.
      if (size.width <= 0 || size.height <= 0) return realTimeBusMapMovingParts({ width: 0, height: 0 }, q, measure) === null ? null : [];
      return realTimeBusMapMovingParts(size, q, measure);
    }, [animation, markers, size, centerLat, centerLon, tileZoom, scale, userLat, userLon, buses, trains, routeStops, isDarkMode, mode, stands]);
    // An empty list counts as composited too, so frames are already held while the parts are still
    // to come.
    const composited = parts !== null;
    // No frame is asked while the compositor moves the markers, nor while the map is not seen.
    useEffect(() => {
      if (!animation) return;
      // Doubles as the flag for whether this effect has a hold. One hold at most is taken, and it
      // is given back through its own release function.
      let release: (() => void) | null = null;
      const update = () => {
        // If the markers are composited, the hold stays whether the map is seen or not. If they
        // are painted on a canvas, it follows visibility: scrolling away takes the hold and coming
        // back releases it.
        const hold = composited || !seen.seen;
        if (hold && !release) release = animation.holdFrames();
        else if (!hold && release) {
          release();
          release = null;
        }
      };
      update();
      const stop = seen.listen(update);
      // Gives the hold back on unmount or when an input changes. The controller belongs to the
      // home state and outlives this component, so a hold left behind would keep its frames
      // stopped.
      return () => {
        stop();
        release?.();
      };
    }, [animation, seen, composited]);
    // Reads the animation's value when it paints, so a tick repaints the canvas through
    // `repaintOn` without rendering React. The callback changes with the animation alone, which
    // keeps the painter the same between renders.
    const moving = useCallback(
      (ctx: CanvasRenderingContext2D, size: PaintSize, q: Omit<RealTimeBusMapProps, 't'>) => realTimeBusMapLayers.moving(ctx, size, { ...q, t: animation?.value ?? 0 }),
      [animation],
    );
    // The three layers stack in document order: under, markers, over. The middle one is the
    // compositor's parts, the repainted canvas or, before the markers' turn, an empty placeholder.
    // All three carry the "Live map" label, so a screen reader finds the picture at any stage from
    // here on.
    return (
      <div ref={box} style={stacked}>
        <CanvasPainter painter={paintUnder} props={p} style={stacked} />
        {parts && animation ? <MovingParts parts={parts} animation={animation} seen={seen} /> : markers ? <CanvasPainter painter={moving} props={p} repaintOn={animation} aria-label="Live map" style={stacked} /> : <div role="img" aria-label="Live map" style={stacked} />}
        <CanvasPainter painter={paintOver} props={p} style={stacked} />
      </div>
    );
  },
  (a, b) => a.animation === b.animation && a.seen === b.seen && a.markers === b.markers && !realTimeBusMapShouldRepaint({ ...a, t: 0 }, { ...b, t: 0 }),
);

export function ZoomGauge({ zoom, lat, primaryColor, isDarkMode }: { zoom: number; lat: number; primaryColor: string; isDarkMode: boolean }) {
  // The latitude matters because web map tiles stretch away from the equator, so a pixel covers
  // less ground further north or south at the same zoom. At zoom 15 near 10° north the text reads
  // "1.7km • Z15.0".
  const g = zoomGauge(zoom, lat);
  const fg = isDarkMode ? '#F8FAFC' : '#0F172A';
  const edge = isDarkMode ? 'rgba(248, 250, 252, 0.85)' : 'rgba(15, 23, 42, 0.75)';
  // The bar and fill widths go through `style` and not `sx`, since `sx` makes a new CSS class for
  // each distinct value and a pinch runs through many of them.
  return (
    <Box
      data-testid="zoom-gauge"
      sx={{ px: '7px', py: '5px', borderRadius: '8px', bgcolor: isDarkMode ? 'rgba(15, 23, 42, 0.72)' : 'rgba(255, 255, 255, 0.78)', color: fg, display: 'flex', flexDirection: 'column', gap: '3px', pointerEvents: 'none' }}
    >
      <Box component="span" data-testid="zoom-gauge-text" sx={{ fontSize: 10, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {`${g.rangeText} ${g.zoomText}`}
      </Box>
      <Box>
        <Box data-testid="zoom-gauge-bar" style={{ width: g.barPx }} sx={{ height: 4, borderLeft: `1.5px solid ${edge}`, borderRight: `1.5px solid ${edge}`, borderBottom: `1.5px solid ${edge}`, boxSizing: 'border-box' }} />
        <Box component="span" data-testid="zoom-gauge-label" sx={{ fontSize: 8.5, fontWeight: 600 }}>
          {g.label}
        </Box>
      </Box>
      <Box sx={{ width: ZOOM_TRACK_PX, height: 3, borderRadius: 2, bgcolor: isDarkMode ? 'rgba(255,255,255,0.18)' : 'rgba(15,23,42,0.14)', overflow: 'hidden' }}>
        <Box data-testid="zoom-gauge-fill" style={{ width: g.fillPx }} sx={{ height: 3, bgcolor: primaryColor, borderRadius: 2 }} />
      </Box>
    </Box>
  );
}

/** The zoom gauge of the shown centre's latitude at zoom Z. */
export function _buildZoomGaugeWidget(primaryColor: string, isDarkMode: boolean, lat: number, zoom: number) {
  // Latitude comes before zoom in this signature and both are numbers, so the type checker would
  // not notice them swapped.
  return <ZoomGauge zoom={zoom} lat={lat} primaryColor={primaryColor} isDarkMode={isDarkMode} />;
}

// Left of the direction button (40 px wide, 10 px from the right edge) and above the painted map.
const ATTRIBUTION_AT = { right: 56, bottom: 4, zIndex: 1 };

// The card's mount is too long for one task on a slow phone: its frame, header and chip first, then
// each of these in a frame of its own.
const STAGES = { tiles: 1, picture: 2, markers: 3, zoom: 4, direction: 5 } as const;

/**
 * Returns plain styles, so a caller can spread them and override some. The re-centre button does
 * this to become round, and its own borderRadius has to follow the spread to win.
 */
const overlayButton = (dark: boolean) => ({
  width: 34,
  height: 34,
  bgcolor: dark ? 'rgba(30, 41, 59, 0.94)' : 'rgba(255, 255, 255, 0.92)',
  border: dark ? '1px solid rgba(255, 255, 255, 0.14)' : '1px solid transparent',
  color: dark ? '#F8FAFC' : '#0F172A',
  boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
  '&:hover': { bgcolor: dark ? 'rgba(30, 41, 59, 0.95)' : '#FFFFFF' },
});

export function LiveTrackingMapCard(p: LiveTrackingMapCardProps) {
  const { host } = p;
  // The camera is changed in place, which React cannot see. This subscription is what redraws the
  // card after a gesture or a button, without its parent.
  useListenable(host._mapNotifier);
  const camera = liveMapCameraOf(host);
  // The tiles and the painter get the same tile zoom and scale. They have to match, or the markers
  // would drift off the streets beneath them.
  const { zoom, tileZoom, scale } = mapZoomInputs(camera);
  // One centre for the tiles, the painter, the gauge and the range text. While the camera follows
  // the user, it is the user's position.
  const centre = shownCentre(camera);
  const primary = p.look.primaryColor;
  const panned = !camera.following;
  // The handlers change the camera through applyMapUpdate, as the buttons do, so gestures and taps
  // share one path to the redraw. The pinch factor is relative to the start of the gesture:
  // spreading the fingers to twice the distance takes zoom 15 to 16.
  const gesture = useScaleGesture({
    onScaleStart: (focal) => applyMapUpdate(host, (c) => scaleStart(c, focal)),
    onScaleUpdate: (focal, s) => applyMapUpdate(host, (c) => scaleUpdate(c, focal, s)),
    onDoubleTap: () => applyMapUpdate(host, doubleTapZoom),
  });
  const chipBg = p.isDarkMode ? 'rgba(15, 23, 42, 0.82)' : 'rgba(255, 255, 255, 0.88)';
  const mapBox = useRef<HTMLDivElement | null>(null);
  // Watches the map box and not the whole card, so a visible header with the map scrolled away
  // counts as unseen. The box is part of the first drawing, so the ref is set when the effect
  // runs.
  const seen = useSeen(mapBox, p.animation);
  // Climbs from 0 to 5. The parts below compare with >=, so one that has appeared stays mounted
  // while later ones join it.
  const stage = useStagedReveal(STAGES.direction);

  // The chip and the buttons are siblings of the gesture box and not its children, so a press on a
  // button does not also start a drag. The chip lets touches through to the map with pointerEvents
  // 'none'. touchAction 'none' on the gesture box stops the browser from scrolling or zooming the
  // page with the same fingers, which would otherwise cancel the pointer events in the middle of a
  // drag.
  return (
    <Box data-testid="live-tracking-map-card" sx={{ bgcolor: p.cardColor, border: `1px solid ${p.borderColor}`, borderRadius: '20px', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '14px', py: '12px' }}>
        <Box sx={{ width: 34, height: 34, borderRadius: '50%', bgcolor: withAlpha(primary, 0.14), display: 'grid', placeItems: 'center', flex: '0 0 auto' }}>
          <MaterialIcon name={p.look.icon} sx={{ color: primary, fontSize: 19 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <BilingualTitle
            sx={{ fontSize: 15, fontWeight: 800, color: p.textColor, lineHeight: 1.2 }}
            english={p.look.trackingTitle}
            localColor={primary}
            titleKey={trackingTitleKey(p.mode)}
            localFontSize={9.5}
            lookup={p.lookup}
          />
          <Typography noWrap sx={{ fontSize: 11, color: p.secondaryTextColor, mt: '1px' }}>
            {p.look.trackingSubtitle}
          </Typography>
        </Box>
        <Button size="small" onClick={p.onFullMap} sx={{ color: primary, fontWeight: 700, flex: '0 0 auto' }}>
          Full Map
        </Button>
      </Box>

      <Box
        ref={mapBox}
        data-testid="live-map"
        sx={{ position: 'relative', height: MAP_CARD_HEIGHT, overflow: 'hidden', bgcolor: p.isDarkMode ? '#0B1220' : '#E8EDF3', borderBottomLeftRadius: '20px', borderBottomRightRadius: '20px' }}
      >
        <Box data-testid="live-map-gestures" {...gesture} sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', cursor: 'grab' }}>
          {stage >= STAGES.tiles && <SlippyTileLayer centerLat={centre.lat} centerLon={centre.lon} tileZoom={tileZoom} scale={scale} isDarkMode={p.isDarkMode} source="osm" attributionAt={ATTRIBUTION_AT} />}
          {stage >= STAGES.picture && (
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <LiveMapPainter
                centerLat={centre.lat}
                centerLon={centre.lon}
                tileZoom={tileZoom}
                scale={scale}
                userLat={host._currentLat}
                userLon={host._currentLon}
                buses={p.runningBuses}
                trains={p.liveTrains}
                routeStops={p.routeStops}
                isDarkMode={p.isDarkMode}
                mode={p.mode}
                stands={p.modeStands}
                animation={p.animation}
                seen={seen}
                markers={stage >= STAGES.markers}
              />
            </Box>
          )}
        </Box>

        <Box
          data-testid="fleet-status-chip"
          sx={{ position: 'absolute', top: 10, left: 10, display: 'flex', alignItems: 'center', gap: '6px', px: '9px', py: '5px', borderRadius: '12px', bgcolor: chipBg, boxShadow: '0 1px 4px rgba(0,0,0,0.18)', maxWidth: 'calc(100% - 76px)', pointerEvents: 'none' }}
        >
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: primary, flex: '0 0 auto' }} />
          <Box component="span" data-testid="fleet-status-text" sx={{ fontSize: 10.5, fontWeight: 700, color: p.isDarkMode ? '#F8FAFC' : '#0F172A', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {_resolveFleetStatusText(p.mode, p.runningBuses.length)}
          </Box>
        </Box>

        {stage >= STAGES.zoom && (
          <>
            <Box sx={{ position: 'absolute', left: 10, bottom: 10 }}>{_buildZoomGaugeWidget(primary, p.isDarkMode, centre.lat, zoom)}</Box>

            <Box sx={{ position: 'absolute', top: 10, right: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
              <IconButton aria-label="Zoom in" onClick={() => applyMapUpdate(host, zoomIn)} sx={overlayButton(p.isDarkMode)}>
                <AddRounded fontSize="small" />
              </IconButton>
              {/* The drawn chip is 15 px high; the button around it is a 48 × 24 hit area, its extra size
                  taken back by negative margins so nothing moves. */}
              <ButtonBase
                data-testid="viewport-range"
                aria-label={`${_formatViewportRange(zoom, centre.lat)}, Reset map view`}
                onClick={() => applyMapUpdate(host, resetView)}
                sx={{ minWidth: 48, py: '4.5px', my: '-4.5px', mx: '-5px', px: '5px', borderRadius: '8px', zIndex: 1 }}
              >
                <Box component="span" sx={{ px: '5px', py: '2px', borderRadius: '8px', bgcolor: chipBg, color: primary, fontSize: 10, fontWeight: 800 }}>
                  {_formatViewportRange(zoom, centre.lat)}
                </Box>
              </ButtonBase>
              <IconButton aria-label="Zoom out" onClick={() => applyMapUpdate(host, zoomOut)} sx={overlayButton(p.isDarkMode)}>
                <RemoveRounded fontSize="small" />
              </IconButton>
            </Box>

            {panned && (
              <IconButton aria-label="Re-centre on my location" data-testid="map-recentre" onClick={() => applyMapUpdate(host, recentre)} sx={{ ...overlayButton(p.isDarkMode), position: 'absolute', right: 10, bottom: 58, borderRadius: '50%' }}>
                <MyLocationRounded fontSize="small" sx={{ color: '#1B64F2' }} />
              </IconButton>
            )}
          </>
        )}

        {stage >= STAGES.direction && (
          <Tooltip title={directionTooltip(p.directionIsForward)}>
            <Fab size="small" data-testid="direction-fab" onClick={p.onFlipDirection} sx={{ position: 'absolute', right: 10, bottom: 10, bgcolor: '#1B64F2', color: '#FFFFFF', '&:hover': { bgcolor: '#1550C8' } }}>
              <SwapVertRounded />
            </Fab>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/** The home screen's map card in the given theme colours. */
export function _buildLiveTrackingMapCard(s: PluvoTacticalHomeScreenState, cardColor: string, borderColor: string, textColor: string, secondaryTextColor: string) {
  // Read once, so the mode and the look passed below belong together.
  const mode = s.currentMode;
  // The state itself is the host, so gestures on the card write to the fields the home state
  // keeps. The arrow functions are new on each call, but they are not handed to LiveMapPainter,
  // whose memo can therefore still keep the old picture. The radar controller is borrowed: the
  // card may hold its frames but does not dispose of it.
  return (
    <LiveTrackingMapCard
      cardColor={cardColor}
      borderColor={borderColor}
      textColor={textColor}
      secondaryTextColor={secondaryTextColor}
      mode={mode}
      look={TransitModeMetadata.of(mode)}
      lookup={(key, english) => s._getLocalTitle(key, english)}
      host={s}
      runningBuses={s._runningBuses}
      liveTrains={s._liveTrains}
      routeStops={s._routeStops}
      modeStands={s._modeStands}
      isDarkMode={s._isDarkMode}
      directionIsForward={s._directionVector === DirectionVector.forward}
      animation={s._radarAnimController}
      onFlipDirection={() => s._toggleDirectionVector()}
      onFullMap={() => void openers.openNearbySpots(s._navigator)}
    />
  );
}

/** The home list's block: the card in the home palette's colours. */
export function HomeLiveTrackingMapCard({ s, palette }: { s: PluvoTacticalHomeScreenState; palette: HomePalette }) {
  // The four colours are passed by position and are all strings, so their order has to match the
  // parameters: card, border, text, secondary text.
  return _buildLiveTrackingMapCard(s, palette.surface, palette.border, palette.primaryText, palette.secondaryText);
}
