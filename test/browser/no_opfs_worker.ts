// The app's SQLite worker in a browser without OPFS sync access handles, to see the failure surface.
import { serveSqlite } from '../../src/platform/sqlite/sqlite_worker_core';

delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle;
serveSqlite();
