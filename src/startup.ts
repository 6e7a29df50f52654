// The start sequence, strictly in this order: platform, crash hooks, preferences, the native clock
// sync (fired, never awaited, failures ignored), then the first frame. The service wiring is not part
// of it: the modules that first reach the wired services (home's services module, the lab) wire them,
// so the wiring travels with those services and not with the first frame.
import { installPlatform, type Platform } from './platform/index';
import { PluvoCrashLogService } from './core/services/pluvo_crash_log_service';
import { Preferences } from './preferences';
import { DeviceChannel } from './core/services/device_channel';

/** A public NTP pool for the native clock sync. */
export const NTP_HOST = 'pool.ntp.org';

export interface StartHooks {
  /** Runs right after the crash hooks are in (test-only views of the log); the start waits for a promise it returns. */
  afterCrashHooks?: () => unknown;
  /** Shows the first frame; the start waits for a promise it returns (the tab's claim on the databases). */
  render: () => unknown;
}

export async function startPluvo(p: Platform, hooks: StartHooks): Promise<void> {
  installPlatform(p);
  PluvoCrashLogService.instance.initializeCrashReporting();
  await hooks.afterCrashHooks?.();
  await Preferences.init();
  DeviceChannel.syncD1NtpClock(NTP_HOST).catch(() => {});
  await hooks.render();
}
