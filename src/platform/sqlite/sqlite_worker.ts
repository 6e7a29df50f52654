// Entry of the app's dedicated SQLite worker (started by the browser driver at the first database call).
import { serveSqlite } from './sqlite_worker_core';

serveSqlite();
