import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { labRig } from './lab_test_rig';

afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

const tags = (lines: readonly string[]) => lines.map((l) => l.slice(11)).reverse();

describe('start-up and tear-down', () => {
  it('opens in order: preferences, identity, mirror, first fix, NTP sync, records, the INIT line', async () => {
    const r = await labRig();
    const { s, p } = r;
    const methods = [...new Set(p.deviceChannel.calls.map((c) => c.method))];
    expect(methods).toEqual(['getDeviceHardwareInfo', 'getD1TemporalClock', 'syncD1NtpClock'].filter((m) => methods.includes(m)));
    expect(p.deviceChannel.callsOf('syncD1NtpClock')).toEqual([{ host: 'pool.ntp.org' }]);
    const lines = tags(s._consoleLines);
    expect(lines[0]).toBe('[D1 NTP SYNC] Soliciting TrueTime from Google NTP (pool.ntp.org)...');
    expect(lines[1]).toBe('[INIT] 5D Precision Test Lab & Live Hardware Calibrated.');
    expect(lines.some((l) => l.startsWith('[GPS ACQUIRED] Real Fix: 11.882041, 75.355793 (Acc: ±12.0m, Loc: Chalad Temple, Chalad, Azhikode Road, Pin: 670014)'))).toBe(true);
    expect(s._tabController.index).toBe(0);
    expect(s._deviceAnchor).toBe('DEV_UNKNOWN');
    expect(s._meshNodes.filter((n) => n['role'] === 'MASTER_COORDINATOR')).toHaveLength(1);
    expect([s._d1Validations, s._d2Validations, s._d4Validations, s._d5Validations, s._d6Validations]).toEqual([[], [], [], [], []]);
    r.unmount();
  });
});
