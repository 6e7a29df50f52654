// Installs a fresh Node platform for a test: real SQLite files in a temp folder, in-memory stores,
// scriptable device fakes. Singletons are dropped so the test starts as a new process.
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node/index';
import { installPlatform, type Platform } from '../../src/platform/index';
import { resetInstances } from '../../src/core/instances';
import { wireServices } from '../../src/core/wiring';
import type {
  FakeCompass, FakeDeviceChannel, FakeLocationService, FakePermissions, ManualLifecycle, RecordingClipboard, RecordingHaptics, RecordingShareSheet, RecordingUrlLauncher,
} from '../../src/platform/node/index';

export * from '../../src/platform/node/index';

export type TestPlatform = Platform & {
  dataDir: string;
  deviceChannel: FakeDeviceChannel;
  location: FakeLocationService;
  permissions: FakePermissions;
  lifecycle: ManualLifecycle;
  share: RecordingShareSheet;
  compass: FakeCompass;
  urlLauncher: RecordingUrlLauncher;
  haptics: RecordingHaptics;
  clipboard: RecordingClipboard;
};

export function installTestPlatform(options: NodePlatformOptions = {}): TestPlatform {
  wireServices();
  resetInstances();
  const p = createNodePlatform(options) as TestPlatform;
  installPlatform(p);
  return p;
}
