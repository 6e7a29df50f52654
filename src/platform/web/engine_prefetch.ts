// The entry imports this module first, so it runs before the rest of the start chunk is evaluated (a
// few hundred milliseconds on a slow phone, the link idle meanwhile): a first start's largest
// download, the SQLite engine's wasm, is on its way by then. Read into the HTTP cache, where the
// SQLite worker finds it; nothing is fetched where the service worker serves the files.
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// Read to the end: a body left unread would stop the download half way. A failure is the worker's to report.
if (!navigator.serviceWorker?.controller) void fetch(engineUrl).then((r) => r.arrayBuffer()).catch(() => undefined);
