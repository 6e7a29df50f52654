// The start sequence, strictly in this order: platform, service wiring, crash hooks, preferences, the
// native clock sync (fired, never awaited, failures ignored), then the first frame.
import { installPlatform, type Platform } from './platform/index';
import { PluvoCrashLogService } from './core/services/pluvo_crash_log_service';
import { Preferences } from './preferences';
import { DeviceChannel } from './core/services/device_channel';
import { wireServices } from './core/wiring';

/** A public NTP pool for the native clock sync. */
export const NTP_HOST = 'pool.ntp.org';

export interface StartHooks {
  /** Runs right after the crash hooks are in (test-only views of the log); the start waits for a promise it returns. */
  afterCrashHooks?: () => unknown;
  /** Shows the first frame. */
  render: () => void;
}

export async function startPluvo(p: Platform, hooks: StartHooks): Promise<void> {
  installPlatform(p);
  wireServices();
  PluvoCrashLogService.instance.initializeCrashReporting();
  const hooked = hooks.afterCrashHooks?.();
  if (hooked instanceof Promise) await hooked;
  await Preferences.init();
  DeviceChannel.syncD1NtpClock(NTP_HOST).catch(() => {});
  hooks.render();
}
