// The outbox: uploads the rows other components queued in local.db, stream by stream, and marks what
// the server accepted. No timer and no start-up run: the co-presence sheet triggers it.
import { platform } from '../../../platform/index';
import type { HttpRequest, HttpResponse, MultipartPart } from '../../../platform/http';
import { backendRegisteredDomain, backendServerAddress, isAcceptedPost } from '../../../config/backend_server';
import { Preferences } from '../../../preferences';
import { instanceOf } from '../../instances';
import { debugPrint } from '../../log/debug_print';
import * as attendance from './attendance';
import * as streams from './streams';
import type { SyncContext } from './context';

export const POSITION_UPDATE_PATH = '/api/v1/device/position/update';
const DEFAULT_TIMEOUT_MS = 8000;

/** A reply outside 200..299 (a redirect included), which the HTTP client reports as an error. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, readonly url: string) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpStatusError';
  }
}

function trimBase(v: string): string {
  const t = v.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

export class SyncService implements SyncContext {
  static get instance(): SyncService {
    return instanceOf(SyncService);
  }

  _attendanceInProgress = false;

  /**
   * One POST; a status outside 200..299 rejects like the client does, and so does a redirect, which
   * the client never follows for a POST. Answers whether it was accepted.
   */
  async _post(request: Omit<HttpRequest, 'method'>): Promise<HttpResponse & { accepted: boolean }> {
    const res = await platform().http.send({ method: 'POST', timeoutMs: DEFAULT_TIMEOUT_MS, ...request });
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, request.url);
    return { ...res, accepted: isAcceptedPost(res.status) };
  }

  async _postMultipart(url: string, parts: MultipartPart[], timeoutMs: number, headers?: Record<string, string>): Promise<boolean> {
    const res = await platform().http.sendMultipart({ method: 'POST', url, parts, timeoutMs, ...(headers !== undefined ? { headers } : {}) });
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
    return isAcceptedPost(res.status);
  }

  async _hasConnection(): Promise<boolean> {
    const kinds = await platform().connectivity.check();
    return kinds.some((k) => k !== 'none');
  }

  /** The preference "url" (unless it is the backend's own socket port), then the backend server. */
  _getCandidateUrls(): string[] {
    const out: string[] = [];
    let pref: string | undefined;
    try {
      pref = Preferences.instance.getString('url');
    } catch {
      pref = undefined;
    }
    const domain = backendRegisteredDomain();
    if (pref !== undefined && pref.trim() !== '') {
      const base = trimBase(pref);
      if (domain === '' || !base.includes(`${domain}:5055`)) out.push(base);
    }
    const backend = trimBase(backendServerAddress());
    if (!out.includes(backend)) out.push(backend);
    return out;
  }

  _getRestPositionUpdateUrls(): string[] {
    const out: string[] = [];
    const rest = Preferences.getRestApiBaseUrl();
    if (rest !== '') out.push(`${trimBase(rest)}${POSITION_UPDATE_PATH}`);
    const backend = `${trimBase(backendServerAddress())}${POSITION_UPDATE_PATH}`;
    if (!out.includes(backend)) out.push(backend);
    return out;
  }

  /** Candidate bases that are custom socket servers: ":5055" and not on the backend's domain. */
  _getCustomSocketBases(): string[] {
    const domain = backendRegisteredDomain();
    return this._getCandidateUrls().filter((b) => b.includes(':5055') && (domain === '' || !b.includes(domain)));
  }

  async syncAllPendingData(): Promise<void> {
    // Each stream handles its own failures, so one broken stream does not hold back the others.
    try {
      await this.syncAllPendingAttendance();
    } catch (e) {
      debugPrint(`[SYNC FAILED] ❌ Error syncing attendance: ${String(e)}`);
    }
    await this.syncAllPendingEntangledTransactions();
    await this.syncAllPendingKhata();
    await this.syncAllPendingSoloLedger();
    await this.syncAllPendingSoloTasks();
    await this.syncAirMeshPoiDeltas();
    await this._syncMatureStops();
  }

  /** One attendance run at a time: a trigger during a run is skipped. */
  async syncAllPendingAttendance(): Promise<void> {
    if (this._attendanceInProgress) {
      debugPrint('[SYNC] Upload already in progress, skipping duplicate trigger.');
      return;
    }
    this._attendanceInProgress = true;
    try {
      await attendance.syncAllPendingAttendance(this);
    } finally {
      this._attendanceInProgress = false;
    }
  }

  _parseLocationAndTime(row: Record<string, unknown>, fileName: string): { lat: number; lng: number; alarmTime: number } {
    return attendance.parseLocationAndTime(row, fileName);
  }

  syncAllPendingEntangledTransactions(): Promise<void> {
    return streams.syncAllPendingEntangledTransactions(this);
  }

  syncAllPendingKhata(): Promise<void> {
    return streams.syncAllPendingKhata(this);
  }

  syncAllPendingSoloLedger(): Promise<void> {
    return streams.syncAllPendingSoloLedger(this);
  }

  syncAllPendingSoloTasks(): Promise<void> {
    return streams.syncAllPendingSoloTasks(this);
  }

  syncAirMeshPoiDeltas(): Promise<void> {
    return streams.syncAirMeshPoiDeltas(this);
  }

  _syncMatureStops(): Promise<void> {
    return streams.syncMatureStops(this);
  }
}
