// A fresh local.db for the benchmarks that measure the service on it.
import { rmSync } from 'node:fs';
import { createNodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import type { Database } from '../src/platform/sqlite/index';
import { DatabaseService } from '../src/core/services/database_service/index';

/** Runs `fn` on local.db in a new data folder of a fresh Node platform, then removes the folder. */
export async function withLocalDb(fn: (service: DatabaseService, db: Database) => Promise<void>): Promise<void> {
  resetInstances();
  setDebugPrintToConsole(false);
  const p = createNodePlatform();
  installPlatform(p);
  try {
    const service = DatabaseService.instance;
    await fn(service, await service.database);
  } finally {
    resetInstances();
    // the reset closes the connection: let it finish before the files go
    await new Promise((r) => setTimeout(r, 50));
    rmSync(p.dataDir, { recursive: true, force: true });
  }
}
