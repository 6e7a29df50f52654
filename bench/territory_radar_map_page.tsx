// Browser side of the radar map benchmark: one drag step of the radar's map, timed from the gesture
// update through projection, culling, the ring paint and React's commit to a forced layout, with the
// page's spots on the map and with none.
import { useEffect, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Navigator } from '../src/ui/framework/navigator';
import { RadarMapView } from '../src/ui/screens/territory_radar_screen/territory_radar_screen_view';
import { _TerritoryRadarScreenState } from '../src/ui/screens/territory_radar_screen/territory_radar_screen_state';
import { territoryRadarOpeners } from '../src/ui/screens/territory_radar_screen/radar_openers';
import type { SpotRecord } from '../src/ui/spots/spot_loading';

export interface RadarBenchScene {
  userLat: number;
  userLon: number;
  spots: SpotRecord[];
}

// The page's state without its start-up (no sensors, database or server in this page).
class BenchRadarState extends _TerritoryRadarScreenState {
  protected override initState(): void {}
}

function Host({ s }: { s: BenchRadarState }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => s._listen(rebuild), [s]);
  return <RadarMapView s={s} dark={false} />;
}

async function run(scene: RadarBenchScene, steps: number, withSpots: boolean): Promise<{ times: number[]; pins: number }> {
  const el = document.getElementById('root')!;
  const s = new BenchRadarState({ navigator: new Navigator(), openers: territoryRadarOpeners, mapsWebBase: () => '' });
  s._mount();
  s._userLat = scene.userLat;
  s._userLon = scene.userLon;
  s._mapCamera.centreOn(scene.userLat, scene.userLon);
  s._mapCamera.setZoom(14.2);
  s._isMapView = true;
  s._pois = withSpots ? scene.spots : [];
  const root = createRoot(el);
  flushSync(() => root.render(<Host s={s} />));
  await new Promise((r) => setTimeout(r, 200));
  const times: number[] = [];
  s._onScaleStart({ x: 200, y: 300 });
  for (let i = 0; i < steps; i++) {
    // Back and forth over 40 px, so the map stays over the same spots.
    const dx = 20 - Math.abs((i % 80) - 40);
    const t0 = performance.now();
    flushSync(() => s._onScaleUpdate({ focal: { x: 200 + dx, y: 300 + dx / 2 }, scale: 1, rotation: 0, pointerCount: 1 }));
    el.getBoundingClientRect();
    void el.offsetHeight;
    times.push(performance.now() - t0);
    if (i % 20 === 19) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  const pins = el.querySelectorAll('[data-testid="radar-pin"]').length;
  root.unmount();
  s._unmount();
  return { times, pins };
}

declare global {
  interface Window {
    radarMapBench?: (scene: RadarBenchScene, steps: number) => Promise<{ pins: { times: number[]; pins: number }; bare: { times: number[]; pins: number } }>;
  }
}

window.radarMapBench = async (scene, steps) => {
  const bare = await run(scene, steps, false);
  const pins = await run(scene, steps, true);
  return { pins, bare };
};
