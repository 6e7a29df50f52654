// The in-memory crash and event log: the newest 800 records of framework and uncaught errors,
// exported on request as a text report file in the temporary directory and handed to the share sheet.
import { platform } from '../../platform/index';
import { instanceOf } from '../instances';
import { BroadcastStream } from '../async/broadcast_stream';
import { debugPrint } from '../log/debug_print';
import { withoutUrlCredentials } from '../log/redact';
import { localIsoString } from '../format/index';
import { setFrameworkErrorHandler, type FrameworkErrorDetails } from '../log/framework_errors';
import { Preferences } from '../../preferences';

/**
 * A closed set of severities: the private constructor leaves these four instances as the only
 * ones, so they can be compared by identity, as the report's crash count does.
 */
export class LogSeverity {
  static readonly info = new LogSeverity('info', 'INFO');
  static readonly warning = new LogSeverity('warning', 'WARN');
  static readonly error = new LogSeverity('error', 'ERROR');
  static readonly crash = new LogSeverity('crash', 'CRASH');
  /**
   * Must stay below the four constants, because static fields are initialised from top to bottom.
   * The order here also decides `index`, from 0 for info to 3 for crash.
   */
  static readonly values: readonly LogSeverity[] = [LogSeverity.info, LogSeverity.warning, LogSeverity.error, LogSeverity.crash];

  private constructor(
    readonly name: string,
    /** The text printed for it in log lines. */
    readonly label: string,
  ) {}

  get index(): number {
    return LogSeverity.values.indexOf(this);
  }

  toString(): string {
    return `LogSeverity.${this.name}`;
  }
}

/**
 * One log entry, fixed once it is made. It formats itself, so the report needs only to join the
 * lines.
 */
export class TelematicsLogRecord {
  constructor(
    readonly timestamp: Date,
    readonly severity: LogSeverity,
    readonly source: string,
    readonly message: string,
    readonly stackTrace?: string,
  ) {
    // The freeze is shallow: no field can be reassigned, but the Date object itself is not frozen.
    Object.freeze(this);
  }

  toFormattedLine(): string {
    // The first 19 characters end at the seconds, so 2026-12-19T09:40:21.123 becomes 2026-12-19
    // 09:40:21.
    const when = localIsoString(this.timestamp).slice(0, 19).replace('T', ' ');
    let line = `[${when}] [${this.severity.label.padEnd(5, ' ')}] [${this.source}] ${this.message}`;
    // A stack may span several lines, so one record can take more than one line in the report.
    if (this.stackTrace !== undefined && this.stackTrace !== '') line += `\nStack: ${this.stackTrace}`;
    return line;
  }
}

export const MAX_LOG_RECORDS = 800;
export const FRAMEWORK_ERROR_SOURCE = 'UI_FRAMEWORK';

/** The browser's own layout-loop warnings: the one kind of framework error logged as a warning. */
const LAYOUT_OVERFLOW_MESSAGES = ['ResizeObserver loop completed with undelivered notifications', 'ResizeObserver loop limit exceeded'];

const RULE = '='.repeat(49);
const DASHES = '-'.repeat(49);

/**
 * Turns any thrown value into text without throwing itself. An Error gives its name and message,
 * or the name alone when the message is empty; a string stays as it is.
 */
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  if (typeof e === 'string') return e;
  try {
    const s = String(e);
    // A plain object prints as `[object Object]`, which says nothing, so its JSON is used instead.
    // JSON.stringify can answer undefined, and then the plain text is kept.
    if (s !== '[object Object]') return s;
    return JSON.stringify(e) ?? s;
  } catch {
    // Reached when the conversion itself throws, for example on an object that refers to itself.
    return 'Unknown error';
  }
}

/**
 * Only Error objects with a non-empty stack give one; for other values the record has no stack.
 */
function stackText(e: unknown): string | undefined {
  if (e instanceof Error && typeof e.stack === 'string' && e.stack !== '') return e.stack;
  return undefined;
}

/**
 * The part of the global object the hooks need, so that it can be missing where there is no
 * window.
 */
interface ErrorTarget {
  addEventListener(type: string, fn: (e: Event) => void): void;
  removeEventListener(type: string, fn: (e: Event) => void): void;
}

export class PluvoCrashLogService {
  static get instance(): PluvoCrashLogService {
    return instanceOf(PluvoCrashLogService);
  }

  private readonly _records: TelematicsLogRecord[] = [];
  /** Every new record; nothing in the app listens, tools may. */
  readonly logStream = new BroadcastStream<TelematicsLogRecord>();
  /**
   * Removes the hooks now installed; null while there are none.
   */
  private _uninstall: (() => void) | null = null;

  /** The records held, oldest first. */
  get records(): readonly TelematicsLogRecord[] {
    // This is the live array, not a copy: a caller that keeps it sees later records arrive and old
    // ones go.
    return this._records;
  }

  initializeCrashReporting(): void {
    // A repeated call first takes the earlier hooks away, otherwise each window error would be
    // recorded twice.
    this._uninstall?.();
    setFrameworkErrorHandler((d) => this.handleFrameworkError(d));
    // Without a global addEventListener the target is null, and only the framework handler is
    // installed.
    const target = (globalThis as { addEventListener?: unknown }).addEventListener === undefined ? null : (globalThis as unknown as ErrorTarget);
    // Both listeners are held in constants because removeEventListener needs the same function
    // objects that were added.
    const onError = (e: Event) => this._onWindowError(e);
    const onRejection = (e: Event) => this._onUnhandledRejection(e);
    target?.addEventListener('error', onError);
    target?.addEventListener('unhandledrejection', onRejection);
    this._uninstall = () => {
      setFrameworkErrorHandler(null);
      target?.removeEventListener('error', onError);
      target?.removeEventListener('unhandledrejection', onRejection);
    };
    this.logEvent('Pluvo Crash & Event Logging Service initialized.', LogSeverity.info, 'SYSTEM');
  }

  /**
   * The single way into the log: both error hooks end here. It cleans the texts, stores the
   * record, publishes it and prints a debug line. The stack goes to the record and the stream but
   * not to the debug line.
   */
  logEvent(message: string, severity: LogSeverity, source: string, options: { stackTrace?: string } = {}): void {
    // Kept and exported without the credentials a server address may carry.
    message = withoutUrlCredentials(message);
    const stackTrace = options.stackTrace === undefined ? undefined : withoutUrlCredentials(options.stackTrace);
    const record = new TelematicsLogRecord(new Date(), severity, source, message, stackTrace);
    this._records.push(record);
    // Drops from the front, so the oldest go first: with 801 records, exactly one is removed.
    if (this._records.length > MAX_LOG_RECORDS) this._records.splice(0, this._records.length - MAX_LOG_RECORDS);
    this.logStream.add(record);
    debugPrint(`[PluvoLog] [${severity.label}] [${source}] ${message}`);
  }

  /** The framework hook: an error while building, laying out or painting a view. */
  handleFrameworkError(details: FrameworkErrorDetails): void {
    const text = errorText(details.exception);
    // `??` falls back only when no stack was given. An empty string is kept and then omitted in
    // the call below.
    const stack = details.stack ?? stackText(details.exception);
    // Matches part of the text, because the browser's message may end in a full stop or follow an
    // error name.
    const overflow = LAYOUT_OVERFLOW_MESSAGES.some((m) => text.includes(m));
    this.logEvent(text, overflow ? LogSeverity.warning : LogSeverity.crash, overflow ? 'UI_OVERFLOW' : FRAMEWORK_ERROR_SOURCE, stack ? { stackTrace: stack } : {});
  }

  /** The platform hook: an error nothing caught. Answers true: handled, the app keeps running. */
  handlePlatformError(error: unknown, stack?: string): boolean {
    const s = stack ?? stackText(error);
    this.logEvent(errorText(error), LogSeverity.crash, 'PLATFORM_DISPATCHER', s ? { stackTrace: s } : {});
    return true;
  }

  generateFullReport(): string {
    // Counts only the records still held, so an error that has been pushed out no longer shows in
    // the total. Warnings do not count.
    const crashes = this._records.filter((r) => r.severity === LogSeverity.error || r.severity === LogSeverity.crash).length;
    const lines = [
      RULE,
      '        PLUVO TELEMETRY & CRASH LOG REPORT       ',
      RULE,
      `Timestamp: ${localIsoString(new Date())}`,
      `Device ID: ${Preferences.deviceId}`,
      `Total Recorded Events: ${this._records.length}`,
      `Total Crashes/Errors: ${crashes}`,
      DASHES,
      '',
      ...(this._records.length === 0 ? ['No runtime crashes or events logged yet.'] : this._records.map((r) => r.toFormattedLine())),
      '',
      RULE,
      'End of Pluvo Crash Log Audit',
    ];
    // Each entry, the last included, ends with a line break.
    return lines.map((l) => `${l}\n`).join('');
  }

  /**
   * Writes the report first and opens the share sheet only once the file exists. True means that
   * sharing completed without throwing, whatever the user chose there; any failure on the way
   * gives false instead of an exception.
   */
  async exportAndShareLogFile(): Promise<boolean> {
    try {
      const report = this.generateFullReport();
      const dir = await platform().directories.temporary();
      // The time in milliseconds gives exports made at different moments their own files.
      const path = `${dir}/pluvo_crash_event_log_${Date.now()}.txt`;
      await platform().directories.writeFile(path, new TextEncoder().encode(report));
      const generated = localIsoString(new Date()).replace('T', ' ');
      const text = `📊 *Pluvo Crash & Telematics Log Export*\nDevice: ${Preferences.deviceId}\nEvents: ${this._records.length}\nGenerated: ${generated}`;
      await platform().share.shareFiles([{ path, mimeType: 'text/plain' }], text, 'Pluvo Diagnostic Event & Crash Log');
      return true;
    } catch (e) {
      debugPrint(`[PluvoCrashLogService] Export share error: ${errorText(e)}`);
      return false;
    }
  }

  private _onWindowError(e: Event): void {
    const ev = e as ErrorEvent;
    // The event is only cast to ErrorEvent. A failed resource load arrives as a plain Event
    // without a message, hence the check.
    const message = typeof ev.message === 'string' ? ev.message : '';
    if (LAYOUT_OVERFLOW_MESSAGES.some((m) => message.includes(m))) {
      // The browser reports its layout-loop warning here; the framework hook owns it.
      this.handleFrameworkError({ exception: message });
      return;
    }
    // A failed resource load (image, script) bubbles no error object: not a program error.
    if (ev.error === undefined && message === '') return;
    // The error object is preferred since it carries name and stack; the message stands in when
    // the error is null or undefined. Preventing the default stops the browser's own error report.
    if (this.handlePlatformError(ev.error ?? message)) e.preventDefault();
  }

  private _onUnhandledRejection(e: Event): void {
    // A promise can be rejected with any value, even undefined, which is then recorded as the text
    // `undefined`.
    const reason = (e as PromiseRejectionEvent).reason;
    if (this.handlePlatformError(reason)) e.preventDefault();
  }

  _disposeForReset(): void {
    this._uninstall?.();
    // Cleared so that a second call does not remove the hooks again.
    this._uninstall = null;
    this.logStream.close();
  }
}
