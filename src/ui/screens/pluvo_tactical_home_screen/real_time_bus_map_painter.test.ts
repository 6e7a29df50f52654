/*
 * Checks the map painter by drawing on a recording canvas and reading back the discs, lines, texts
 * and colours it was given. Scenes are placed in screen pixels: the helpers turn a pixel into a
 * coordinate on the default map, and the painter has to project it back to the same pixel. The
 * cases go from projection through the modes, the user marker and the path helpers to the split
 * into layers, the repaint rule and the parts a compositor can move. Shapes are mostly found by
 * radius or line width, so changing a size in the painter means changing the filters here as well.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, parseColour, toScreen, fontWeight, fontSize } from '../../../../test/support/recording_canvas';
import { NtestrainStatus, TransitMode } from '../../../core/models/transit_mode_models';
import { mapViewport, placeTiles, unproject } from '../../widgets/map_math';
import {
  _drawTieredBillboard,
  _project,
  _evaluatePolyline,
  _generateSnakePath,
  paintRealTimeBusMap,
  realTimeBusMapLayers,
  realTimeBusMapMovingParts,
  realTimeBusMapShouldRepaint,
  type PainterBus,
  type PainterStand,
  type PainterTrain,
  type RealTimeBusMapProps,
} from './real_time_bus_map_painter';

const SIZE = { width: 412, height: 295 };
/**
 * The middle of SIZE, where the map centre projects to; the default user stands there too.
 */
const MID = { x: 206, y: 147.5 };
// Ernakulam South, where the map centre and the user stand unless a case says otherwise.
const LAT = 9.9816;
const LON = 76.2999;
const VIEW = mapViewport(LAT, LON, 15, 1);

/** The coordinate drawn at a screen point of the default map. */
function at(x: number, y: number): { lat: number; lon: number } {
  // Inverts the projection for VIEW only. A scene that changes the centre, zoom or scale can't
  // place its points with this helper.
  return unproject(VIEW, SIZE, x, y);
}

/**
 * Without overrides this is light bus mode with no buses, so the radar is drawn. Overrides are
 * spread last and win over the defaults.
 */
function props(p: Partial<RealTimeBusMapProps>): RealTimeBusMapProps {
  return {
    centerLat: LAT, centerLon: LON, tileZoom: 15, scale: 1, userLat: LAT, userLon: LON,
    buses: [], trains: [], routeStops: [], isDarkMode: false, mode: TransitMode.bus, stands: [], t: 0, ...p,
  };
}

/**
 * A new canvas per call, so the recorded draws belong to one picture only.
 */
function paint(p: Partial<RealTimeBusMapProps>): RecordingCanvas {
  const c = new RecordingCanvas();
  paintRealTimeBusMap(c.context, SIZE, props(p));
  return c;
}

/**
 * o comes last, so a case can replace the computed position, for example with lat: 0 to make the
 * bus one without a position.
 */
function bus(x: number, y: number, o: Partial<PainterBus> = {}): PainterBus {
  const g = at(x, y);
  return { busId: 'KL-07-BT-4521', routeName: 'Vyttila - Aluva', lat: g.lat, lon: g.lon, speedKmh: 32.4, ...o };
}

function train(x: number, y: number, o: Partial<PainterTrain> = {}): PainterTrain {
  const g = at(x, y);
  return {
    trainNumber: '16305', trainName: 'Ernakulam - Kannur Intercity', currentStation: 'Ernakulam Jn', nextStation: 'Aluva',
    delayMinutes: 0, platformNumber: 'PF 2', isRunningOnTime: true, latitude: g.lat, longitude: g.lon,
    speedKmh: 54.6, headingDeg: 0, compassDirection: 'N', ...o,
  };
}

function stand(x: number, y: number, mode: string, nameEn: string): PainterStand {
  const g = at(x, y);
  return { nameEn, mode, latitude: g.lat, longitude: g.lon };
}

/**
 * A point goes through unproject and project before it is compared, so tiny floating-point
 * differences have to be allowed.
 */
const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y) < 1e-6;
/**
 * undefined when the marker was not drawn, which the visibility cases rely on.
 */
const userMarker = (c: RecordingCanvas) => c.text('YOU');

describe('projection', () => {
  it('puts a coordinate on the same pixel as the tile corner under it, at fractional zooms too', () => {
    for (const [tileZoom, scale] of [[15, 1], [15, 2 ** 0.8], [19, 2 ** 5.2], [22, 1.3]] as const) {
      const v = mapViewport(LAT, LON, tileZoom, scale);
      for (const tile of placeTiles(v, SIZE)) {
        // The tile count comes from the viewport's own z, not from the row's tileZoom, because the
        // tile indices i and j are read against it.
        const n = 2 ** v.z;
        // Inverse Web Mercator for the tile's top edge: row j = n / 2 gives sinh(0) = 0 and so
        // latitude 0. The longitude of the left edge is linear in i.
        const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * tile.j) / n))) * 180) / Math.PI;
        const p = _project(v, SIZE, lat, (tile.i / n) * 360 - 180);
        expect(p.x).toBeCloseTo(tile.left, 6);
        expect(p.y).toBeCloseTo(tile.top, 6);
      }
    }
    // The user's disc is drawn at that projection (blue inside its 2.5-px white rim).
    const g = at(123, 45);
    // A ringed disc is recorded as two discs, at the radius plus and minus half the rim width. For
    // radius 7 and rim 2.5 the inner one is 5.75 and the outer one 8.25.
    const dot = paint({ userLat: g.lat, userLon: g.lon }).discs().find((d) => d.r === 7 - 1.25)!;
    expect(dot.x).toBeCloseTo(123, 6);
    expect(dot.y).toBeCloseTo(45, 6);
  });
});

describe('bus mode', () => {
  it.each([
    [1, 0, 0],
    [2, 1, 2],
  ])('%d route stop(s) with a position: %d line(s) and %d stop dot(s)', (n, lines, dots) => {
    // With n = 1 one usable stop is left, below the two a route needs, so neither line nor dot
    // appears. If the null or zero stop added next were counted, that row would draw a line.
    const stops = [{ latitude: at(100, 100).lat, longitude: at(100, 100).lon }, { latitude: at(300, 200).lat, longitude: at(300, 200).lon }].slice(0, n);
    // Stops without a position or at 0.0 count for nothing.
    const c = paint({ routeStops: [...stops, { latitude: null, longitude: null }, { latitude: 0, longitude: LON }], buses: [bus(50, 50)] });
    // 3.5 is the route line's width, which keeps other strokes out of the count.
    expect(c.polylines().filter((l) => l.width === 3.5)).toHaveLength(lines);
    // Stop dots: green of radius 3.5 inside a 1.5-px white rim.
    expect(c.discs().filter((d) => d.r === 3.5 - 0.75 && parseColour(d.fill)[1] === 168)).toHaveLength(dots);
    // Index 1 is the green channel: 168 belongs to the bus green of the inner disc, 255 to the
    // white rim.
    expect(c.discs().filter((d) => d.r === 3.5 + 0.75 && parseColour(d.fill)[1] === 255)).toHaveLength(dots);
    // 0.35 is the light-mode strength; dark mode uses 0.45.
    if (lines) expect(parseColour(c.polylines().find((l) => l.width === 3.5)!.stroke)).toEqual([0, 168, 107, 0.35]);
  });

  // Each zero coordinate is replaced by the centre's on its own. In the third row only the
  // latitude is replaced, so the radar keeps the user's x = 300 but sits at the centre's y =
  // 147.5.
  it.each([
    ['the user', LAT, LON, MID],
    ['the map centre while the position is unknown', 0, 0, MID],
    ['the centre latitude with the user longitude', 0, at(300, 0).lon, { x: 300, y: 147.5 }],
  ])('without buses sweeps a radar around %s', (_name, userLat, userLon, centre) => {
    const c = paint({ userLat, userLon, t: 0.25, isDarkMode: true });
    const rings = c.rings().filter((r) => r.width === 1.2);
    // The outermost ring has the same radius as the sweep's length, so the sweep ends on it.
    expect(rings.map((r) => r.r)).toEqual([45, 90, 135]);
    expect(rings.every((r) => near(r, centre))).toBe(true);
    // 0.22 is the dark-mode strength of the rings, which is why this case sets isDarkMode; light
    // mode has 0.16.
    expect(parseColour(rings[0]!.stroke)).toEqual([0, 168, 107, 0.22]);
    const sweep = c.polylines().find((l) => l.width === 1.6)!;
    // A quarter of the way round: clockwise from the x axis, so pointing straight down.
    expect(near(sweep.points[0]!, centre)).toBe(true);
    // At t = 0.25 the angle is π/2: the cosine is 0, so x stays put, and the sine is 1, which is
    // downwards because canvas y grows down.
    expect(sweep.points[1]!.x).toBeCloseTo(centre.x, 6);
    expect(sweep.points[1]!.y).toBeCloseTo(centre.y + 135, 6);
    // The user marker only with both coordinates known.
    expect(userMarker(c) !== undefined).toBe(userLat !== 0 && userLon !== 0);
  });

  // Buses are kept up to 50 px outside the map: the limit is x = 462, so 472 is dropped and 452
  // drawn.
  it.each([
    [412 + 60, 0],
    [412 + 40, 1],
  ])('a bus at x = %d is drawn %d time(s)', (x, n) => {
    const c = paint({ buses: [bus(x, 150)] });
    expect(c.discs().filter((d) => d.r === 7.5 - 1)).toHaveLength(n);
    expect(c.texts().filter((t) => t.text === 'KL-07-BT-4521')).toHaveLength(n);
    // The radar depends on the bus list being empty, not on a bus being visible, so even the
    // culled bus suppresses the rings.
    expect(c.rings().filter((r) => r.width === 1.2)).toHaveLength(0);
  });

  it('draws a bus with its pulse, ring and billboard whose strength follows the phase', () => {
    // The second bus has empty texts and falls back to "Bus" and "Live GPS"; the third has
    // latitude 0 and must leave no trace.
    const c = paint({ buses: [bus(200, 150), bus(250, 100, { busId: '', routeName: '', speedKmh: 0 }), bus(0, 0, { lat: 0 })], t: 0.1 });
    // The radius limit leaves out the bus rings (6.5 and 8.5), and the green channel leaves out
    // the user's halo, which is also larger than 10.
    const pulses = c.discs().filter((d) => d.r > 10 && parseColour(d.fill)[1] === 168);
    // 11 + 3 sin(2π · 0.1); alpha 71.
    expect(pulses.map((d) => [Number(d.r.toFixed(4)), parseColour(d.fill)[3]])).toEqual([[12.7634, 0.2784], [12.7634, 0.2784]]);
    // The order is part of the check: title and subtitle bus by bus, then "YOU", which is drawn
    // over the moving markers. 32.4 km/h is shown as 32.
    expect(c.texts().map((t) => t.text)).toEqual(['KL-07-BT-4521', '32 km/h • Vyttila - Aluva', 'Bus', '0 km/h • Live GPS', 'YOU']);
    // sin(2π · 2.5 · 0.1) = 1: full strength.
    const title = c.text('Bus')!;
    expect(parseColour(title.fillStyle)).toEqual([255, 255, 255, 1]);
    expect([fontSize(title.font), fontWeight(title.font)]).toEqual([9, 700]);
    const sub = c.text('0 km/h • Live GPS')!;
    expect(parseColour(sub.fillStyle)).toEqual([0, 168, 107, 1]);
    expect([fontSize(sub.font), fontWeight(sub.font)]).toEqual([7.5, 600]);
    // At t = 0.3 the sine is −1: the floor of 0.35.
    const faint = paint({ buses: [bus(200, 150)], t: 0.3 }).text('KL-07-BT-4521')!;
    expect(parseColour(faint.fillStyle)[3]).toBeCloseTo(0.35, 3);
  });

  it('paints the same picture for the same phase', () => {
    const p = { buses: [bus(200, 150)], t: 0.37 };
    expect(paint(p).draws).toEqual(paint(p).draws);
    // Guards the equality above: a small step in phase has to change the picture, so the
    // comparison can't pass on draws that ignore t.
    expect(paint(p).draws).not.toEqual(paint({ ...p, t: 0.38 }).draws);
  });
});

describe('train mode', () => {
  it('runs a four-step snake from the train to the user while the corridor is empty', () => {
    // No corridor is given and the default one is empty, so the snake's target is the user at MID.
    const c = paint({ mode: TransitMode.train, trains: [train(100, 60)] });
    const snake = c.polylines().find((l) => l.width === 2.8)!;
    // The painter's alpha is 115 / 255, which is 0.451 after rounding.
    expect(parseColour(snake.stroke)).toEqual([13, 110, 253, 0.451]);
    const pts = snake.points;
    // The start, two points for each of four steps, and the end once more.
    expect(pts).toHaveLength(10);
    expect(near(pts[0]!, { x: 100, y: 60 })).toBe(true);
    expect(near(pts[9]!, MID)).toBe(true);
    // From (100, 60) to (206, 147.5) a step is 26.5 px right and then 21.875 px down. The last leg
    // has zero length because the end point is repeated; it is classed as h since y is tested
    // first, so the order check stops after eight legs.
    const legs = pts.slice(1).map((p, i) => (Math.abs(p.y - pts[i]!.y) < 1e-9 ? 'h' : Math.abs(p.x - pts[i]!.x) < 1e-9 ? 'v' : '?'));
    expect(legs.filter((l) => l !== '?' ).length).toBe(9);
    expect(legs.slice(0, 8)).toEqual(['h', 'v', 'h', 'v', 'h', 'v', 'h', 'v']);
    // The trail: six segments behind the head at 1.2 t, fading and narrowing.
    const trail = c.polylines().filter((l) => l.draw.lineCap === 'round' && l.width !== 2.8 && l.points.length === 2);
    // At t = 0 the head is at 0 and the tail positions are clamped there, so all six segments lie
    // on the train, yet they are still stroked. Widths follow 6.5 × (1 − 0.75 i / 6): for i = 1
    // that is 5.6875.
    expect(trail.map((l) => Number(l.width.toFixed(3)))).toEqual([6.5, 5.688, 4.875, 4.063, 3.25, 2.438]);
    // The painter rounds the alpha to 255ths: 0.85 becomes 217 / 255 = 0.851.
    expect(trail.map((l) => parseColour(l.stroke)[3])).toEqual([0.851, 0.7098, 0.5686, 0.4235, 0.2824, 0.1412]);
  });

  it('turns the locomotive by the heading: 90° points its front down the screen', () => {
    const c = paint({ mode: TransitMode.train, trains: [train(100, 60, { headingDeg: 90 })] });
    const lamp = c.discs().find((d) => d.r === 2.5)!;
    // The headlamp sits 12 px ahead of the centre.
    expect(lamp.x).toBeCloseTo(100, 6);
    // The lamp's own (12, 0) turns into (0, 12), so it moves from y = 60 to y = 72.
    expect(lamp.y).toBeCloseTo(72, 6);
    // One unit along the locomotive's own x axis lands 1 px below its centre. This checks the
    // transform itself, not just where the lamp ended up.
    const front = toScreen(lamp.draw.transform, 1, 0);
    expect(front.x).toBeCloseTo(100, 6);
    expect(front.y).toBeCloseTo(61, 6);
    // The beam is picked out by its fill style being a gradient object rather than a colour
    // string.
    const beam = c.draws.find((d) => d.kind === 'fill' && typeof d.fillStyle === 'object')!;
    expect((beam.fillStyle as { stops: [number, string][] }).stops).toEqual([[0, 'rgba(255,235,59,0.55)'], [1, 'rgba(255,235,59,0)']]);
  });

  // The delay is shown only when the train is not on time. Speed and heading are rounded to whole
  // numbers: 54.6 gives 55 and 350.4 gives 350.
  it.each([
    [{ isRunningOnTime: false, delayMinutes: 7 }, 'N (0°) • 55 km/h | PF 2 • +7m • Ernakulam Jn ➔ Aluva'],
    [{ isRunningOnTime: true, delayMinutes: 0, headingDeg: 350.4, compassDirection: 'N' }, 'N (350°) • 55 km/h | PF 2 • ON TIME • Ernakulam Jn ➔ Aluva'],
  ])('labels a train %j as %j', (o, subtitle) => {
    const c = paint({ mode: TransitMode.train, trains: [train(100, 60, o)] });
    const title = c.text('16305 Ernakulam - Kannur Intercity')!;
    expect([fontSize(title.font), fontWeight(title.font)]).toEqual([10.5, 800]);
    expect(c.text(subtitle)).toBeDefined();
    expect(c.text('No live train data in range')).toBeUndefined();
  });

  it('labels a live-train record heading 350° as running north', () => {
    const g = at(100, 60);
    // The JSON holds a heading but no compass direction, so the N in the label has to come from
    // the record. The speed of 61.5 also checks that a half rounds up to 62.
    const record = NtestrainStatus.fromJson({
      train_number: '16308', train_name: 'Kannur - Alappuzha Express', current_station: 'Aluva', next_station: 'Angamaly',
      delay_minutes: 7, platform_number: 'PF 1', is_running_on_time: false, latitude: g.lat, longitude: g.lon, speed_kmh: 61.5, heading_deg: 350,
    });
    const c = paint({ mode: TransitMode.train, trains: [record] });
    expect(c.text('N (350°) • 62 km/h | PF 1 • +7m • Aluva ➔ Angamaly')).toBeDefined();
  });

  it('says so 25 px below the user when no train runs', () => {
    const c = paint({ mode: TransitMode.train });
    const t = c.text('No live train data in range')!;
    expect([t.x, t.y, t.textAlign, t.textBaseline]).toEqual([MID.x, MID.y + 25, 'center', 'top']);
    expect(parseColour(t.fillStyle)).toEqual([56, 189, 248, 0.75]);
  });

  it('lays sleepers across a corridor and sends a train to the nearest corridor point more than 5 px away', () => {
    const a = at(100, 100);
    const b = at(142, 100);
    const corridor = [{ name: 'A', ...a }, { name: 'B', ...b }];
    // The second train has latitude 0 and is skipped, so a single snake is expected below.
    const c = paint({ mode: TransitMode.train, corridor, trains: [train(102, 100), train(0, 0, { latitude: 0 })], isDarkMode: true });
    // Eight path operations are four sleepers, each one moveTo and one lineTo. The corridor is
    // horizontal, so a sleeper keeps its x and runs from y = 95.5 to 104.5.
    const sleepers = c.paths().find((d) => d.kind === 'stroke' && d.lineWidth === 1.5 && d.path.length === 8)!;
    // 42 px: n = 3, so 4 ticks 9 px long across the segment.
    expect(sleepers.path.filter((p) => p.op === 'moveTo').map((p) => Number((p as { x: number }).x.toFixed(6)))).toEqual([100, 114, 128, 142]);
    expect(parseColour(sleepers.strokeStyle)).toEqual([255, 255, 255, 0.38]);
    const snake = c.polylines().filter((l) => l.width === 2.8);
    expect(snake).toHaveLength(1);
    // Point A is only 2 px away: the snake runs to B.
    expect(near(snake[0]!.points[9]!, { x: 142, y: 100 })).toBe(true);
  });
});

describe('stand modes', () => {
  // Modes are compared in upper case, so "Taxi" and "jeep" both match. The jeep stand is about 25
  // px from the user and the taxi stand about 128 px, so the approach starts at the jeep stand
  // although it comes second in the list.
  it('draws the taxi and jeep stands of taxi mode, not the auto stand, and approaches from the nearest', () => {
    const stands = [stand(300, 60, 'Taxi', 'Ernakulam South Taxi Stand'), stand(230, 140, 'jeep', 'Jeep Stand'), stand(100, 200, 'AUTO', 'Auto Stand')];
    const c = paint({ mode: TransitMode.taxi, stands, t: 0.5 });
    const standDots = c.discs().filter((d) => d.r === 6 - 0.75);
    expect(standDots.map((d) => [Math.round(d.x), Math.round(d.y)])).toEqual([[300, 60], [230, 140]]);
    expect(parseColour(standDots[0]!.fill)).toEqual([255, 122, 0, 1]);
    // Both stands carry the taxi mode's fixed subtitle, whatever their own mode is.
    expect(c.texts().filter((t) => t.text === 'Pre-Paid Taxi Hub')).toHaveLength(2);
    // The suffix belongs to the moving approach label, so this title tells it apart from the
    // stand's own one.
    expect(c.text('Jeep Stand (Cab)')).toBeDefined();
    expect(c.text('Taxi hub • tariff and ETA not available')).toBeDefined();
    expect(c.text('Auto Stand')).toBeUndefined();
    // The marker at (0.85 × 0.5) of the way from the jeep stand to the user.
    const marker = c.discs().find((d) => d.r === 8.5 - 1)!;
    // 0.85 × 0.5 = 0.425 of the way gives x = 219.8 and y = 143.1875.
    expect(marker.x).toBeCloseTo(230 + (206 - 230) * 0.425, 4);
    expect(marker.y).toBeCloseTo(140 + (147.5 - 140) * 0.425, 4);
  });

  // The nearest stand is chosen before the visibility test, so a stand off the map still starts an
  // approach. Two stands are tied at the same point, and the strict comparison keeps the first of
  // them in the list.
  it('with every auto stand off the map still runs the approach from the nearest, its dashes entering the map', () => {
    const stands = [stand(-900, 147.5, 'AUTO', 'Far Stand'), stand(-400, 147.5, 'auto', 'Kadavanthra Auto Stand'), stand(-400, 147.5, 'AUTO', 'Tied Stand')];
    const c = paint({ mode: TransitMode.auto, stands });
    expect(c.discs().filter((d) => d.r === 6 - 0.75)).toHaveLength(0);
    expect(c.text('Kadavanthra Auto Stand (Auto)')).toBeDefined();
    expect(c.text('Auto stand • fare and ETA not available')).toBeDefined();
    const dashes = c.paths().find((d) => d.kind === 'stroke' && d.lineWidth === 2)!;
    expect(parseColour(dashes.strokeStyle)).toEqual([255, 184, 0, 0.35]);
    const xs = dashes.path.map((p) => (p as { x: number }).x);
    // Dashes start every 12 px from the stand, 7 px long; only those near the map are emitted, the last stops at the user.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(-12 - 12);
    // The line is 606 px long. Its last dash starts at 600 and would end at 607, so it is cut to
    // 606, which is the user's x.
    expect(Math.max(...xs)).toBeCloseTo(206, 6);
    // Adding 400 turns x back into the distance from the stand, as the line is horizontal.
    // Clipping must round down to a multiple of 12: it begins at 388 and the first dash at 384, so
    // the dashes keep their places whatever part of the line is shown.
    const starts = dashes.path.filter((p) => p.op === 'moveTo').map((p) => (p as { x: number }).x + 400);
    expect(starts.every((s) => Math.abs(s / 12 - Math.round(s / 12)) < 1e-9)).toBe(true);
  });

  it('draws no stands in bus mode', () => {
    const c = paint({ stands: [stand(300, 60, 'AUTO', 'Auto Stand')] });
    expect(c.text('Auto Stand')).toBeUndefined();
  });
});

describe('user marker and labels', () => {
  it('labels the user "YOU" on a blue box from 9 to 21 px below the point', () => {
    const c = paint({ buses: [bus(50, 50)] });
    const you = userMarker(c)!;
    // The text hangs from its top edge 9 px below the point, the same y as the top of its box.
    expect([you.x, you.y, you.letterSpacing, fontWeight(you.font), fontSize(you.font)]).toEqual([MID.x, MID.y + 9, '0.5px', 900, 8]);
    const halo = c.discs().find((d) => d.r === 16)!;
    expect(parseColour(halo.fill)).toEqual([27, 100, 242, 0.2]);
    // A blue disc of radius 7 with a 2.5-px white ring on its rim.
    expect(parseColour(c.discs().find((d) => d.r === 7 + 1.25)!.fill)).toEqual([255, 255, 255, 1]);
    expect(parseColour(c.discs().find((d) => d.r === 7 - 1.25)!.fill)).toEqual([27, 100, 242, 1]);
  });

  // The user marker has a 20 px margin: the limit is x = 432, so 437 is dropped and 427 drawn.
  it.each([
    [412 + 25, false],
    [412 + 15, true],
  ])('a user at x = %d is drawn: %s', (x, drawn) => {
    const g = at(x, 100);
    expect(userMarker(paint({ userLat: g.lat, userLon: g.lon, buses: [bus(50, 50)] })) !== undefined).toBe(drawn);
  });

  // The tier scales opacity and size. Tier 3 at 0.5 has strength 0.5 × 0.65 = 0.325 and a minimum
  // width of 30 × 0.5 = 15. An unlisted tier uses the factor 0.45, so 0.1 falls to 0.045. The
  // cutoff includes 0.05 itself, while the 220 px maximum is the same for all tiers.
  it.each<[string, number, number, string, number | null]>([
    ['tier 1, a short title: held to 30 px', 1, 1, 'A', 30],
    ['tier 2, a long title: held to 220 px', 1, 2, 'x'.repeat(60), 220],
    ['tier 3 at 0.5: 0.325, drawn', 0.5, 3, 'A', 15],
    ['opacity 0.05: nothing', 0.05, 1, 'A', null],
    ['another tier at 0.1: 0.045, nothing', 0.1, 7, 'A', null],
  ])('a tiered billboard, %s', (_name, opacity, tier, title, width) => {
    const c = new RecordingCanvas();
    _drawTieredBillboard(c.context, { x: 100, y: 100 }, title, 'b', 0xff38bdf8, opacity, tier);
    const box = c.paths().find((d) => d.kind === 'fill');
    if (width === null) {
      // Below the cutoff the function returns before touching the canvas, so not even an invisible
      // box may be recorded.
      expect(c.draws).toHaveLength(0);
      return;
    }
    // Takes the x of the path operations that have one; their spread is the width of the box.
    const xs = box!.path.flatMap((p) => ('x' in p ? [p.x] : []));
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(width, 6);
  });
});

describe('paths', () => {
  // Steps are 10 px across and 20 px down. The fourth step already reaches the target, so the
  // final point appears twice.
  it('builds the staircase of four horizontal and four vertical legs', () => {
    expect(_generateSnakePath({ x: 0, y: 0 }, { x: 40, y: 80 })).toEqual([
      { x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 20 }, { x: 20, y: 20 }, { x: 20, y: 40 },
      { x: 30, y: 40 }, { x: 30, y: 60 }, { x: 40, y: 60 }, { x: 40, y: 80 }, { x: 40, y: 80 },
    ]);
  });

  // Segment lengths are 10, 0 and 30, total 40; the repeated point makes sure a zero-length
  // segment causes no division by zero. Fraction 0.25 ends exactly at the corner, and 0.5 is 20 px
  // along, 10 px into the last segment. Fractions outside 0..1 are clamped, fewer than two points
  // give the origin, and points that all coincide give the first.
  const L = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 30 }];
  it.each([
    [[], 0.5, { x: 0, y: 0 }],
    [[{ x: 5, y: 5 }], 0.5, { x: 0, y: 0 }],
    [[{ x: 5, y: 5 }, { x: 5, y: 5 }], 0.5, { x: 5, y: 5 }],
    [L, 0, { x: 0, y: 0 }],
    [L, 0.25, { x: 10, y: 0 }],
    [L, 0.5, { x: 10, y: 10 }],
    [L, 1, { x: 10, y: 30 }],
    [L, 7, { x: 10, y: 30 }],
    [L, -1, { x: 0, y: 0 }],
  ])('along %j at %d lies %j', (pts, f, p) => {
    expect(_evaluatePolyline(pts, f)).toEqual(p);
  });
});

describe('layers', () => {
  // One scene per mode, with the route, stops, stands and user it draws.
  const scenes: [string, Partial<RealTimeBusMapProps>][] = [
    ['bus radar', { routeStops: [at(40, 40), at(120, 90), at(200, 60)].map((g) => ({ latitude: g.lat, longitude: g.lon })) }],
    ['buses', { buses: [bus(260, 80), bus(120, 200)], routeStops: [at(40, 40), at(120, 90)].map((g) => ({ latitude: g.lat, longitude: g.lon })) }],
    ['trains', { mode: TransitMode.train, trains: [train(300, 60), train(80, 220)] }],
    ['no train', { mode: TransitMode.train }],
    ['taxi stands', { mode: TransitMode.taxi, stands: [stand(300, 60, 'Taxi', 'Ernakulam South Taxi Stand'), stand(230, 140, 'jeep', 'Jeep Stand')] }],
  ];
  // As plain data: each canvas has gradient objects of its own.
  const plain = (draws: unknown) => JSON.parse(JSON.stringify(draws)) as unknown;
  // Draws on a canvas of its own and returns plain data, so two recordings can be compared by
  // value.
  const record = (draw: (ctx: CanvasRenderingContext2D) => void) => {
    const c = new RecordingCanvas();
    draw(c.context);
    return plain(c.draws) as unknown[];
  };

  it.each(scenes)('%s: under, moving and over drawn in turn are the whole picture, and only the moving layer follows the phase', (_, scene) => {
    // The phase 0.37 matters because at 0 several moving elements sit at their starting position.
    for (const t of [0, 0.37]) {
      const p = props({ ...scene, t });
      const layered = record((ctx) => {
        realTimeBusMapLayers.under(ctx, SIZE, p);
        realTimeBusMapLayers.moving(ctx, SIZE, p);
        realTimeBusMapLayers.over(ctx, SIZE, p);
      });
      expect(layered).toEqual(plain(paint(p).draws));
    }
    // Records the layers under and over the markers separately. A caller may draw these once and
    // keep them while the markers move, which is only correct if t has no effect on them.
    const still = (t: number) => [realTimeBusMapLayers.under, realTimeBusMapLayers.over].map((l) => record((ctx) => l(ctx, SIZE, props({ ...scene, t }))));
    expect(still(0.37)).toEqual(still(0));
    // Two empty recordings would be equal as well, so the still layers must have drawn something.
    expect(still(0).flat().length).toBeGreaterThan(0);
  });
});

describe('repaint rule', () => {
  // The cases spread this object, so an unchanged list keeps its identity. The rule compares lists
  // by reference: a new array with the same buses repaints, while a change made inside the same
  // array would not be noticed.
  const base = props({ buses: [bus(1, 1)] });
  it.each<[string, Partial<RealTimeBusMapProps>, boolean]>([
    ['nothing changed', {}, false],
    ['a list of the same buses as a new object', { buses: [...base.buses] }, true],
    ['the tile zoom at the same scale', { tileZoom: 16 }, true],
    ['the mode', { mode: TransitMode.taxi }, true],
    ['the dark flag', { isDarkMode: true }, true],
    ['the phase', { t: 0.5 }, true],
  ])('%s → %s', (_name, change, repaint) => {
    expect(realTimeBusMapShouldRepaint(base, { ...base, ...change })).toBe(repaint);
  });
});

describe('moving parts for the compositor', () => {
  // The canvas here is only for measuring label widths; the parts are returned, not drawn.
  const parts = (p: Partial<RealTimeBusMapProps>) => realTimeBusMapMovingParts(SIZE, props(p), new RecordingCanvas().context);
  // The label strength written out independently of the painter: 2.5 cycles over the phase,
  // between 0.35 and 1. It never falls to the 0.05 cutoff, so the expected opacities need no case
  // for a hidden label.
  const o = (t: number) => Math.min(1, Math.max(0, (Math.sin(2 * Math.PI * 2.5 * t) * 0.5 + 0.5) * 0.65 + 0.35));

  it('a running bus is a pulse, a ring and three label parts at its point, posed as the painter animates them', () => {
    const got = parts({ buses: [bus(100, 80), bus(SIZE.width + 60, 80), bus(SIZE.width + 40, 80)] })!;
    // The bus 60 px past the edge is culled, the one 40 px past it is not.
    expect(got.map((q) => [q.key.split('\u0000')[0], Math.round(q.x), Math.round(q.y)])).toEqual([
      ['pulse', 100, 80], ['ring', 100, 80], ['fill', 100, 80], ['edge', 100, 80], ['text', 100, 80],
      ['pulse', 452, 80], ['ring', 452, 80], ['fill', 452, 80], ['edge', 452, 80], ['text', 452, 80],
    ]);
    // The first five parts belong to the first bus, in painting order.
    const [pulse, ring, fill, edge, text] = got;
    // A null pose marks a part that does not change with the phase.
    expect(ring!.pose).toBeNull();
    // The disc is drawn once at its largest radius, 14, and scaled down: at t = 0 the scale is 11
    // / 14.
    for (const t of [0, 0.1, 0.17, 0.3, 0.55, 0.9]) {
      // The pulse disc's radius, the label's fill, edge and text strength.
      expect(pulse!.pose!(t).scale * 14).toBeCloseTo(11 + 3 * Math.sin(2 * Math.PI * t), 9);
      // Fill, edge and text have their own full strengths and share one pulse, so the label fades
      // as a whole.
      expect([fill, edge, text].map((q) => q!.pose!(t).opacity)).toEqual([0.88, 0.7, 1].map((f) => expect.closeTo(f * o(t), 9)));
    }
  });

  it('without buses the sweep turns once a run about the user, or the map centre while no position is known', () => {
    const g = at(150, 200);
    for (const [p, x, y] of [[{ userLat: g.lat, userLon: g.lon }, 150, 200], [{ userLat: 0, userLon: 0 }, MID.x, MID.y]] as const) {
      const [sweep, ...rest] = parts(p)!;
      expect(rest).toEqual([]);
      expect([sweep!.x, sweep!.y]).toEqual([expect.closeTo(x, 6), expect.closeTo(y, 6)]);
      // The sweep is a fixed line along x that is turned about its anchor: t = 0.6 gives 2π × 0.6
      // = 1.2π.
      expect([0, 0.25, 0.6].map((t) => sweep!.pose!(t).angle)).toEqual([0, Math.PI / 2, 1.2 * Math.PI].map((a) => expect.closeTo(a, 9)));
    }
  });

  // An empty list means nothing moves, while null means something changes shape and needs a
  // repaint. A stand counts only if it fits the mode, so the auto stand leaves taxi mode with
  // nothing moving.
  it.each<[string, Partial<RealTimeBusMapProps>, 'none' | 'repaint']>([
    ['train mode without trains (the no-data text is still)', { mode: TransitMode.train }, 'none'],
    ['train mode with a train (its snake changes shape)', { mode: TransitMode.train, trains: [train(100, 100)] }, 'repaint'],
    ['auto mode with a stand (the approach trail grows from it)', { mode: TransitMode.auto, stands: [stand(100, 100, 'AUTO', 'Kaloor Auto Stand')] }, 'repaint'],
    ['taxi mode without a taxi stand', { mode: TransitMode.taxi, stands: [stand(100, 100, 'AUTO', 'Kaloor Auto Stand')] }, 'none'],
  ])('%s: %s', (_name, p, want) => {
    const got = parts(p);
    // Turns null into a word, so that it can't be mistaken for the empty list.
    expect(got ?? 'repaint').toEqual(want === 'none' ? [] : 'repaint');
  });
});
