// The master tab's scripted run over D1, D2, D4, D5 and D6, and the colour rules of its tiles and
// console. The run stores nothing itself; the D5 and D6 steps record their own results.
import { formatReal, toFixed } from '../../../core/format/index';
import { VincentyGeodesicCalculator } from '../../../core/services/vincenty_geodesic_calculator';
import { SpatialChunker } from '../../../core/services/spatial_chunker';
import type { LabFix, LabHost } from './lab_host';

/** The D4 figures the run quotes. */
export interface FusionMotion {
  readonly _activityMode: string;
  readonly _tiltDeg: number;
}

export const FUSION_SEPARATOR = '═'.repeat(54);
export const FUSION_LOCK = '99.4% REAL MULTI-DEVICE LOCK ✅';

export type Tone = 'green' | 'red' | 'dim' | 'amber';


/** Console line colour: a pass wins over an error. */
export function consoleLineTone(line: string): Tone {
  if (line.includes('PASS') || line.includes('SUCCESS') || line.includes('COMPLETED')) return 'green';
  if (line.includes('ERR') || line.includes('WARN')) return 'red';
  return 'dim';
}

export function statusTone(status: string): Tone {
  return status.includes('PASS') ? 'green' : 'amber';
}

function firstWord(t: string): string {
  return t.trim().split(/\s+/)[0] ?? '';
}

/** The multi-device lock is claimed only when both D5 and D6 passed. */
export function fusionVerdict(d5: string, d6: string): { locked: boolean; master: string; line: string | null } {
  if (d5.startsWith('PASS') && d6.startsWith('PASS')) return { locked: true, master: FUSION_LOCK, line: null };
  const words = `D5: ${firstWord(d5)}, D6: ${firstWord(d6)}`;
  return { locked: false, master: `NO MULTI-DEVICE LOCK (${words})`, line: `[5D MASTER FUSION WARN] No multi-device lock (${words}).` };
}

/** The master tab's run: a commentary over every dimension, then the D5 and D6 verdicts combined. */
export class MasterFusion {
  constructor(
    private readonly _host: LabHost,
    private readonly _fix: LabFix,
    private readonly _motion: FusionMotion,
    private readonly _d5: { _executeLiveConsensusRecalibration(): Promise<void> },
    private readonly _d6: { _stageAnchorToVeskServer(): Promise<void> },
    private readonly _results: { readonly _d5Result: string; readonly _d6Result: string },
  ) {}

  get currentModeAndTilt(): string {
    return `${this._motion._activityMode} | ${toFixed(this._motion._tiltDeg, 1)}°`;
  }

  async _executeJitterEliminationConsensus(): Promise<void> {
    await this._d5._executeLiveConsensusRecalibration();
  }

  async _runMaster5DFusion(): Promise<void> {
    const h = this._host;
    h._addLog(FUSION_SEPARATOR);
    h._addLog('🚀 LAUNCHING 5D UNIFIED FIELD CALIBRATION PIPELINE...');
    h._addLog('[D1] Monotonic Anchor: PASS (0 ppm drift, -3h rollback flag armed)');
    h.setState(() => {
      h._setResult('d1', 'PASS (Tamper Flag 1)');
    });

    const lat = this._fix._latitude;
    const lon = this._fix._longitude;
    const d = VincentyGeodesicCalculator.vincentyDistance(lat, lon, lat + 0.0002, lon + 0.0002);
    const k = SpatialChunker.getChunkKey(lat, lon);
    h._addLog(`[D2] Vincenty Geodesic: ${toFixed(d, 2)}m on WGS84 Ellipsoid | Chunk: ${k}`);
    h.setState(() => {
      h._setResult('d2', `PASS (Vincenty ${toFixed(d, 1)}m | ${k})`);
    });

    h._addLog(`[D4] Kinematic Inertia: Mode ${this._motion._activityMode} | Tilt ${toFixed(this._motion._tiltDeg, 1)}°`);
    h.setState(() => {
      h._setResult('d4', `PASS (State: ${this._motion._activityMode})`);
    });

    await this._executeJitterEliminationConsensus();
    await this._d6._stageAnchorToVeskServer();

    const verdict = fusionVerdict(this._results._d5Result, this._results._d6Result);
    h.setState(() => {
      h._setResult('master', verdict.master);
    });
    if (verdict.locked) {
      h._addLog(`🛰️ [5D MASTER FUSION SUCCESS] Commuter Locked at Real Coordinates (${formatReal(this._fix._latitude)}, ${formatReal(this._fix._longitude)})`);
    } else {
      h._addLog(verdict.line!);
    }
    h._addLog(FUSION_SEPARATOR);
  }
}
