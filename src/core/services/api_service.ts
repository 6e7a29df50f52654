// Client of the backend's transit API and its live event stream. Every failure becomes an empty
// answer; a read that outlives its time-out is aborted (10 s, 20 s for a chunk, or the caller's
// `timeoutMs`). One event-stream connection serves every screen.
import { platform } from '../../platform/index';
import type { WebSocketConnection } from '../../platform/web_socket';
import type { HttpResponse } from '../../platform/http';
import { bytesToHex } from '@noble/hashes/utils.js';
import { backendServerAddress } from '../../config/backend_server';
import { transitApiBase } from './api_base';
import { BroadcastStream } from '../async/broadcast_stream';
import { oneShot, type Timer } from '../async/timers';
import { formatReal } from '../format/index';
import { debugPrint } from '../log/debug_print';
import { instanceOf } from '../instances';
import { asMap, isMap, optList, optMap, parseJson, plainJson, type JsonMap } from '../json';
import {
  IptStand, PincodeTransitChunk, RunningBus, TransitRoute, TransitRouteStop, TransitTrip,
} from '../../models/transit_models';
import { TimelineStop } from '../../models/timeline_stop';

/** Names this client in telemetry pings. */
export const COMMUTER_REPORTER_ID = 'PLUVO_COMMUTER_APP';

/** The fare the payment request asks for, in rupees. */
const FARE_AMOUNT_INR = 15.0;

/** How long a telemetry ping may take; a stalled server must not hold the trip screen's ping. */
export const TELEMETRY_PING_TIMEOUT_MS = 8_000;

/** How long a payment intent may take before the server counts as unreachable. */
export const PAYMENT_INTENT_TIMEOUT_MS = 10_000;

/** The answer to a payment intent request. */
export type PaymentIntentResult =
  | { kind: 'accepted'; intent: JsonMap }
  | { kind: 'refused' }
  | { kind: 'unreachable' };

export interface ChunkReply {
  status: number | null;
  chunk: PincodeTransitChunk | null;
}

export interface TripTimeline {
  trip: RunningBus;
  timeline: TimelineStop[];
}

/** The transit API base: the backend address with "/api/v1". */
export { transitApiBase };

/** The event stream's address: the backend host over ws(s) with the path "/ws". */
export function eventStreamUrl(): string {
  const u = new URL(backendServerAddress());
  u.protocol = u.protocol === 'http:' ? 'ws:' : 'wss:';
  u.pathname = '/ws';
  u.search = '';
  u.hash = '';
  return u.toString();
}

class RefusedPathSegment extends Error {}

/**
 * Ids from users and server replies go into the path one encoded segment each, so "/", "?" or "#"
 * cannot change which resource is asked for. "." and ".." would still be resolved away by URL
 * parsing, so they are refused.
 */
function segment(value: string): string {
  if (value === '.' || value === '..') throw new RefusedPathSegment(`refused path segment ${JSON.stringify(value)}`);
  return encodeURIComponent(value);
}

function withQuery(url: string, params: [string, string][]): string {
  if (params.length === 0) return url;
  return `${url}?${new URLSearchParams(params).toString()}`;
}

/** JSON text of a real, the way the server's other clients write it (15.0, not 15). */
function jsonReal(x: number): string {
  if (!Number.isFinite(x)) throw new TypeError(`not a finite number: ${x}`);
  return formatReal(x);
}

function jsonObject(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/** Time-outs of the reads; a caller may pass its own. */
export const READ_TIMEOUT_MS = 10_000;
export const CHUNK_TIMEOUT_MS = 20_000;

export interface ReadOptions {
  /** Aborts the request after this many milliseconds (the read then answers empty). */
  timeoutMs?: number;
}

/** Event frames above this size are dropped unread: a real event is a few hundred bytes. */
export const MAX_EVENT_FRAME_SIZE = 1_000_000;
/** Reconnect back-off: the n-th failure in a row waits a random time up to 5 s · 2^(n-1), 1 s to 60 s. */
export const WS_MIN_DELAY_MS = 1_000;
export const WS_BASE_DELAY_MS = 5_000;
const WS_MAX_DELAY_MS = 60_000;
/** A connection that stayed open this long was healthy: the back-off starts afresh after it. */
const WS_STABLE_MS = 30_000;
/** A stream silent this long is taken for a dead (half-open) link and replaced. */
export const WS_IDLE_LIMIT_MS = 45_000;

interface Channel {
  connection: WebSocketConnection | null;
  /** Closed from this side: its later events mean nothing. */
  closedByUs: boolean;
  /** Its first error or close has been handled; later events are ignored. */
  ended: boolean;
  /** Replaces the channel when nothing at all arrives for `WS_IDLE_LIMIT_MS`. */
  idleTimer: Timer | null;
  /** Clears the failure count once the channel has stayed open for `WS_STABLE_MS`. */
  stableTimer: Timer | null;
}

export class ApiService {
  static get instance(): ApiService {
    return instanceOf(ApiService);
  }

  private _channel: Channel | null = null;
  private readonly _events = new BroadcastStream<JsonMap>();
  private readonly _reopened = new BroadcastStream<void>();
  private _everOpened = false;
  private _wsErrorCount = 0;
  private _isConnecting = false;
  private _reconnectTimer: Timer | null = null;
  /**
   * The last chunk read and the body it was read from. The home screen downloads its pincode's
   * chunk again every 15 seconds and the body is most often the same to the byte; reading is a
   * pure function of the body, so the same body gives back the same (immutable) chunk unparsed.
   */
  private _lastChunkRead: { body: string; chunk: PincodeTransitChunk } | null = null;

  /** Decoded event objects from the server; listeners see what arrives after they join. */
  get wsEvents(): BroadcastStream<JsonMap> {
    return this._events;
  }

  /**
   * Each open of the event stream after the first one: whatever was sent while it was away is lost,
   * so a screen showing a live list reloads it once.
   */
  get wsReopened(): BroadcastStream<void> {
    return this._reopened;
  }

  // ---- reads ----

  private async _getObject(url: string, timeoutMs: number): Promise<JsonMap | null> {
    const res = await platform().http.send({ method: 'GET', url, timeoutMs });
    if (res.status !== 200) return null;
    const body = parseJson(res.body);
    return isMap(body) ? body : null;
  }

  private async _getList<T>(url: () => string, key: string, read: (m: JsonMap) => T, options: ReadOptions): Promise<T[]> {
    return (await this._getListOrNull(url, key, read, options)) ?? [];
  }

  /** The list, or null when the read failed (so a caller can keep what it shows). */
  private async _getListOrNull<T>(url: () => string, key: string, read: (m: JsonMap) => T, options: ReadOptions): Promise<T[] | null> {
    try {
      const body = await this._getObject(url(), options.timeoutMs ?? READ_TIMEOUT_MS);
      if (body === null) return null;
      const list = optList(body, key) ?? [];
      return list.map((e, i) => read(asMap(e, `${key}[${i}]`)));
    } catch {
      return null;
    }
  }

  async getPincodeTransitChunk(pincode: string, options: ReadOptions = {}): Promise<PincodeTransitChunk | null> {
    return (await this.getPincodeTransitChunkReply(pincode, options)).chunk;
  }

  /**
   * The chunk with the reply's status, so a caller can tell "the server has none" (404) from a
   * failure worth retrying; status is null when no answer came (time-out, no network).
   */
  async getPincodeTransitChunkReply(pincode: string, options: ReadOptions = {}): Promise<ChunkReply> {
    let status: number | null = null;
    try {
      const res = await platform().http.send({
        method: 'GET', url: `${transitApiBase()}/transit/chunk/${segment(pincode)}`, timeoutMs: options.timeoutMs ?? CHUNK_TIMEOUT_MS,
      });
      status = res.status;
      if (res.status !== 200) return { status, chunk: null };
      const kept = this._lastChunkRead;
      if (kept !== null && kept.body === res.body) return { status, chunk: kept.chunk };
      const body = parseJson(res.body);
      const chunk = isMap(body) ? PincodeTransitChunk.fromJson(body) : null;
      if (chunk !== null) this._lastChunkRead = { body: res.body, chunk };
      return { status, chunk };
    } catch {
      return { status, chunk: null };
    }
  }

  getTransitRoutes(modeText: string, pincode?: string | null, options: ReadOptions = {}): Promise<TransitRoute[]> {
    return this._getList(() => {
      const q: [string, string][] = [['limit', '100']];
      if (modeText.trim() !== '') q.push(['mode', modeText.trim()]);
      if (pincode != null && pincode.trim() !== '') q.push(['pincode', pincode.trim()]);
      return withQuery(`${transitApiBase()}/transit/routes`, q);
    }, 'routes', TransitRoute.fromJson, options);
  }

  getRouteTimeline(routeId: string, options: ReadOptions = {}): Promise<TransitRouteStop[]> {
    return this._getList(() => `${transitApiBase()}/transit/routes/${segment(routeId)}/timeline`, 'stops', TransitRouteStop.fromJson, options);
  }

  getRouteTrips(routeId: string, options: ReadOptions = {}): Promise<TransitTrip[]> {
    return this._getList(() => `${transitApiBase()}/transit/routes/${segment(routeId)}/trips`, 'trips', TransitTrip.fromJson, options);
  }

  getIptStands(pincode: string | null | undefined, standType: string, options: ReadOptions = {}): Promise<IptStand[]> {
    return this._getList(() => {
      const q: [string, string][] = [['limit', '20']];
      if (standType.trim() !== '') q.push(['type', standType.trim()]);
      if (pincode != null && pincode.trim() !== '') q.push(['pincode', pincode.trim()]);
      return withQuery(`${transitApiBase()}/transit/ipt-stands`, q);
    }, 'stands', IptStand.fromJson, options);
  }

  getRunningBuses(options: ReadOptions = {}): Promise<RunningBus[]> {
    return this._getList(() => `${transitApiBase()}/buses/running`, 'buses', RunningBus.fromJson, options);
  }

  /** The running buses, or null on any failure (an empty list is the server's own answer). */
  getRunningBusesOrNull(options: ReadOptions = {}): Promise<RunningBus[] | null> {
    return this._getListOrNull(() => `${transitApiBase()}/buses/running`, 'buses', RunningBus.fromJson, options);
  }

  async getTripTimeline(tripId: string, options: ReadOptions = {}): Promise<TripTimeline | null> {
    try {
      const body = await this._getObject(`${transitApiBase()}/buses/trip/${segment(tripId)}/timeline`, options.timeoutMs ?? READ_TIMEOUT_MS);
      if (body === null) return null;
      const trip = optMap(body, 'trip');
      if (trip === null) return null;
      const timeline = (optList(body, 'timeline') ?? []).map((e, i) => TimelineStop.fromJson(asMap(e, `timeline[${i}]`)));
      return { trip: RunningBus.fromJson(trip), timeline };
    } catch {
      return null;
    }
  }

  // ---- posts ----

  private _post(path: string, body: string, timeoutMs: number, extraHeaders: Record<string, string> = {}) {
    return platform().http.send({
      method: 'POST', url: `${transitApiBase()}${path}`, headers: { 'Content-Type': 'application/json', ...extraHeaders }, body, timeoutMs,
    });
  }

  async sendTelemetryPing(busId: string, tripId: string, lat: number, lon: number, speedKmh: number): Promise<boolean> {
    try {
      const body = jsonObject([
        ['tripId', JSON.stringify(tripId)],
        ['busId', JSON.stringify(busId)],
        ['source', JSON.stringify('COMMUTER_IN_BUS')],
        ['reporterId', JSON.stringify(COMMUTER_REPORTER_ID)],
        ['lat', jsonReal(lat)],
        ['lon', jsonReal(lon)],
        ['speedKmh', jsonReal(speedKmh)],
        ['timestamp', String(Date.now())],
      ]);
      const res = await this._post('/telemetry/ping', body, TELEMETRY_PING_TIMEOUT_MS);
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Asks the server for a ticketing intent at the fixed fare. A refusal (a 4xx, or a 200 that carries
   * no "intent" object) and no answer at all (network error, time-out, 5xx) are told apart so the
   * passenger learns whether the PIN or the connection was at fault.
   */
  async requestPaymentIntent(claimedPin: string, fromStop: string, toStop: string, tripId: string): Promise<PaymentIntentResult> {
    const body = jsonObject([
      ['tripId', JSON.stringify(tripId)],
      ['fromStop', JSON.stringify(fromStop)],
      ['toStop', JSON.stringify(toStop)],
      ['fareAmount', jsonReal(FARE_AMOUNT_INR)],
      ['claimedPin', JSON.stringify(claimedPin)],
    ]);
    // One key per submission, drawn at random: a second purchase for the same trip (a companion's
    // ticket) is a new intent, and the key tells a listener nothing about the PIN.
    const key = `intent-${bytesToHex(platform().randomBytes(16))}`;
    let res: HttpResponse;
    try {
      res = await this._post('/ticketing/intent', body, PAYMENT_INTENT_TIMEOUT_MS, { 'Idempotency-Key': key });
    } catch {
      return { kind: 'unreachable' };
    }
    // A redirect (never followed: it would carry the PIN elsewhere) means a portal or a moved host
    // stands between us and the server, not that the server refused the PIN.
    if (res.status >= 500 || (res.status >= 300 && res.status < 400) || res.status === 0) return { kind: 'unreachable' };
    if (res.status !== 200) return { kind: 'refused' };
    try {
      const reply = parseJson(res.body);
      const intent = isMap(reply) ? optMap(reply, 'intent') : null;
      return intent === null ? { kind: 'refused' } : { kind: 'accepted', intent: plainJson(intent) as JsonMap };
    } catch {
      return { kind: 'refused' };
    }
  }

  // ---- event stream ----

  /** Opens the event stream unless an attempt is already waiting for its first message. */
  connectWebSocket(): void {
    if (this._isConnecting) return;
    this._isConnecting = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    try {
      this._closeChannel();
      const channel: Channel = { connection: null, closedByUs: false, ended: false, idleTimer: null, stableTimer: null };
      this._channel = channel;
      this._armIdleTimer(channel);
      channel.connection = platform().webSocket.connect(eventStreamUrl(), {
        onOpen: () => this._onOpen(channel),
        onMessage: (data) => this._onMessage(channel, data),
        onOversizeMessage: (size) => this._onOversize(channel, size),
        onError: () => this._onEnded(channel),
        onClose: () => this._onEnded(channel),
      }, { maxMessageSize: MAX_EVENT_FRAME_SIZE });
    } catch {
      this._isConnecting = false;
      if (this._channel !== null) this._stopTimers(this._channel);
    }
  }

  private _closeChannel(): void {
    const old = this._channel;
    if (old === null) return;
    old.closedByUs = true;
    this._stopTimers(old);
    try {
      old.connection?.close();
    } catch {}
  }

  private _stopTimers(channel: Channel): void {
    channel.idleTimer?.cancel();
    channel.idleTimer = null;
    channel.stableTimer?.cancel();
    channel.stableTimer = null;
  }

  private _live(channel: Channel): boolean {
    return !channel.ended && !channel.closedByUs;
  }

  /** The client never sends, so silence is the only sign of a link that died without a close. */
  private _armIdleTimer(channel: Channel): void {
    channel.idleTimer?.cancel();
    channel.idleTimer = oneShot(WS_IDLE_LIMIT_MS, () => {
      channel.idleTimer = null;
      if (!this._live(channel)) return;
      debugPrint(`[ApiService] event stream silent for ${WS_IDLE_LIMIT_MS / 1000} s; reconnecting`);
      this._onEnded(channel);
      try {
        channel.connection?.close();
      } catch {}
    });
  }

  private _onOpen(channel: Channel): void {
    if (!this._live(channel)) return;
    if (this._everOpened) this._reopened.add(undefined);
    this._everOpened = true;
    channel.stableTimer?.cancel();
    channel.stableTimer = oneShot(WS_STABLE_MS, () => {
      channel.stableTimer = null;
      if (this._live(channel)) this._wsErrorCount = 0;
    });
  }

  private _onOversize(channel: Channel, size: number): void {
    if (!this._live(channel)) return;
    this._isConnecting = false;
    this._armIdleTimer(channel);
    debugPrint(`[ApiService] event frame of size ${size} dropped unread (limit ${MAX_EVENT_FRAME_SIZE})`);
  }

  private _onMessage(channel: Channel, data: string): void {
    if (!this._live(channel)) return;
    this._isConnecting = false;
    this._armIdleTimer(channel);
    // A frame that fails anywhere here (bad JSON, nesting too deep for the stack) is one lost frame.
    try {
      if (data.length > MAX_EVENT_FRAME_SIZE) {
        this._onOversize(channel, data.length);
        return;
      }
      const decoded = parseJson(data);
      if (isMap(decoded)) this._events.add(plainJson(decoded) as JsonMap);
    } catch (e) {
      debugPrint(`[ApiService] event frame dropped: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /** The failure count's retry delay: exponential, capped, spread at random so clients do not return together. */
  static reconnectDelayMs(failures: number, random: number = Math.random()): number {
    const ceiling = Math.min(WS_MAX_DELAY_MS, WS_BASE_DELAY_MS * 2 ** Math.max(0, failures - 1));
    return Math.round(WS_MIN_DELAY_MS + random * (ceiling - WS_MIN_DELAY_MS));
  }

  /**
   * An error, a close this client did not ask for (a server restart included) or a silent link:
   * retry after the back-off of the failures in a row.
   */
  private _onEnded(channel: Channel): void {
    if (!this._live(channel)) return;
    channel.ended = true;
    this._stopTimers(channel);
    this._isConnecting = false;
    this._wsErrorCount++;
    const ms = ApiService.reconnectDelayMs(this._wsErrorCount);
    this._reconnectTimer?.cancel();
    this._reconnectTimer = oneShot(ms, () => {
      this._reconnectTimer = null;
      this.connectWebSocket();
    });
  }

  _disposeForReset(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._closeChannel();
    this._channel = null;
    this._events.close();
    this._reopened.close();
  }
}

/** The process-wide client (created on first use; dropped with the other singletons in tests). */
export const apiService: ApiService = new Proxy({} as ApiService, {
  get(_target, prop) {
    const inst = ApiService.instance;
    const v: unknown = Reflect.get(inst, prop, inst);
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(inst) : v;
  },
});
