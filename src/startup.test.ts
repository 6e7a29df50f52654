/*
 * Runs startPluvo against a fake platform and reads the order of its steps from an array that the
 * callbacks push to. Promises held open by a test park the sequence at a chosen step, and a short
 * real wait lets whatever can run do so before the order is checked. Every case installs its own
 * platform before starting, with a device channel that answers getHardwareAnchor. The crash log's
 * records serve as a second witness, showing what was caught and that the clock sync left no
 * trace.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform, FakeDeviceChannel, MemoryKeyValueBackend } from '../test/support/platform';
import { reportFrameworkError } from './core/log/framework_errors';
import { PluvoCrashLogService } from './core/services/pluvo_crash_log_service';
import { Preferences } from './preferences';
import { NTP_HOST, startPluvo } from './startup';

describe('start sequence', () => {
  it('installs the crash hooks before the preferences load and renders after them, without waiting for the clock', async () => {
    let releasePrefs!: () => void;
    const prefsGate = new Promise<void>((r) => (releasePrefs = r));
    class SlowPrefs extends MemoryKeyValueBackend {
      /**
       * Loading parks here until releasePrefs is called, so everything the start does before the
       * preferences are ready can be seen on its own.
       */
      override async loadAll() {
        // A framework error while the preferences load is still recorded.
        reportFrameworkError({ exception: new Error('early failure') });
        await prefsGate;
        return super.loadAll();
      }
    }
    const channel = new FakeDeviceChannel({
      getHardwareAnchor: () => 'abc',
      // This promise never settles: if the start awaited the clock sync, `await started` below
      // would hang until the test timed out.
      syncD1NtpClock: () => new Promise(() => {}),
    });
    const p = installTestPlatform({ deviceChannel: channel, prefs: new SlowPrefs() });
    const order: string[] = [];
    const started = startPluvo(p, { afterCrashHooks: () => order.push('hooks'), render: () => order.push(`render id=${Preferences.instance.getString('id')}`) });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['hooks']);
    releasePrefs();
    await started;
    expect(order).toEqual(['hooks', 'render id=11568578']);
    expect(channel.callsOf('syncD1NtpClock')).toEqual([{ host: NTP_HOST }]);
    // The early failure is raised inside loadAll, so finding it after the initialization record
    // shows that the hooks were in before loading began.
    expect(PluvoCrashLogService.instance.records.map((r) => `${r.severity.label} ${r.source} ${r.message}`)).toEqual([
      'INFO SYSTEM Pluvo Crash & Event Logging Service initialized.',
      'CRASH UI_FRAMEWORK Error: early failure',
    ]);
  });

  it('waits for hooks that finish later before the preferences load', async () => {
    const p = installTestPlatform({ deviceChannel: new FakeDeviceChannel({ getHardwareAnchor: () => 'abc' }) });
    const order: string[] = [];
    // A throwing getter and an undefined instance both count as not ready.
    const prefsReady = () => {
      try {
        return Preferences.instance !== undefined;
      } catch {
        return false;
      }
    };
    const hooks = async () => {
      // The delay moves the push to a later task. A start that did not await the hook would load
      // the preferences meanwhile, and the entry would say true.
      await new Promise((r) => setTimeout(r, 20));
      order.push(`hooks, preferences ready: ${prefsReady()}`);
    };
    await startPluvo(p, { afterCrashHooks: hooks, render: () => order.push('render') });
    expect(order).toEqual(['hooks, preferences ready: false', 'render']);
  });

  it('settles once a first frame that waits on something else (the tab claiming the databases) is shown', async () => {
    const p = installTestPlatform({ deviceChannel: new FakeDeviceChannel({ getHardwareAnchor: () => 'abc' }) });
    let claim!: () => void;
    const claimed = new Promise<void>((r) => (claim = r));
    const order: string[] = [];
    const started = startPluvo(p, {
      render: async () => {
        order.push(`preferences loaded: ${Preferences.instance.getString('id') !== undefined}`);
        await claimed;
        order.push('shown');
      },
    }).then(() => order.push('settled'));
    // By now render has run up to `claimed`; a start that ignored its promise would already have
    // added 'settled'.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['preferences loaded: true']);
    claim();
    await started;
    expect(order).toEqual(['preferences loaded: true', 'shown', 'settled']);
  });

  it.each([
    ['missing', undefined],
    ['failing', () => Promise.reject(new Error('native failure'))],
  ])('reaches the first frame with the clock sync %s and adds no record for it', async (_what, handler) => {
    const channel = new FakeDeviceChannel({ getHardwareAnchor: () => 'abc' });
    // The missing case registers no handler at all, so the channel's own answer for an unhandled
    // call is what the start meets.
    if (handler) channel.on('syncD1NtpClock', handler);
    const p = installTestPlatform({ deviceChannel: channel });
    let rendered = false;
    await startPluvo(p, { render: () => (rendered = true) });
    await new Promise((r) => setTimeout(r, 10));
    expect(rendered).toBe(true);
    // The one record is the initialization notice; a sync failure that reached the log would make
    // two.
    expect(PluvoCrashLogService.instance.records).toHaveLength(1);
  });
});
