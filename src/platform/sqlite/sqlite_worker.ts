// Entry of the app's dedicated SQLite worker (started by the browser driver at the first database call,
// or by the start's warm-up). The engine (wasm and storage) loads at once rather than at the first request.
import { engine, serveSqlite } from './sqlite_worker_core';

serveSqlite();
engine().catch(() => undefined);
