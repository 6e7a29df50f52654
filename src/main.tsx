// The process entry point: builds the browser platform and runs the start sequence.
/// <reference types="vite-plugin-pwa/client" />
// First: it puts the engine's wasm on the link before the rest of this chunk is evaluated.
import './platform/web/engine_prefetch';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web/index';
import { reportFrameworkError } from './core/log/framework_errors';
import { startPluvo } from './startup';
import { PluvoApp, PluvoTheme } from './ui/pluvo_app';
import { createTabOwnership } from './platform/web/tab_ownership';
import { reloadWhenNewBuildTakesOver } from './platform/web/app_update';
import { START_SETTLE_LIMIT_MS, whenStartSettled } from './core/start_settled';
import { preloadNavigatorOverlays } from './ui/framework/navigator_view';

async function main(): Promise<void> {
  reloadWhenNewBuildTakesOver(navigator.serviceWorker, () => location.reload());
  const web = createWebPlatform();
  // The databases belong to one tab: another tab shows so and can take them over.
  const ownership = createTabOwnership();
  // The claim is a round trip to the browser: the preferences load meanwhile, and the first frame
  // waits for both. The engine's wasm is on its way (engine_prefetch); home starts the SQLite worker
  // once it is drawn.
  const claimed = ownership.claim();
  ownership.onHandOverRequested(async () => {
    const { closeAllDatabases } = await import('./platform/sqlite/index');
    await closeAllDatabases();
    await web.sqlite.release();
    // A fresh start finds the databases taken and shows the other-tab state, with nothing left running.
    location.reload();
  });
  await startPluvo(web, {
    // The end-to-end hooks exist only in the e2e build (any other build drops them as dead code), and
    // even there only with the harness's flag, so a normal start does not carry them.
    ...(import.meta.env.MODE === 'e2e' && {
      afterCrashHooks: () => (window.__PLUVO_E2E__ === true ? import('./ui/framework/test_hooks').then((m) => m.installTestHooks()) : undefined),
    }),
    render: async () => {
      const owned = await claimed;
      const el = document.getElementById('root');
      if (!el) throw new Error('No #root element');
      const root = createRoot(el, {
        onUncaughtError: (error, info) => {
          const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter((s) => !!s).join('\n');
          reportFrameworkError({ exception: error, ...(stack ? { stack } : {}) });
          // A handler of our own replaces React's report; keep the usual console dump.
          console.error(error);
        },
      });
      // Rendered at once, not as a transition: a transition cuts the first frame into shorter tasks but
      // shows home later (warm start 149 -> 209 ms here).
      const showApp = () => root.render(<PluvoApp />);
      // Home warms the database engine up once its first frame is drawn (only the owning tab renders it).
      if (owned) showApp();
      else {
        // Only a second tab shows this, so it is not part of the start.
        void import('./ui/screens/database_elsewhere_screen/database_elsewhere_screen_view').then(({ DatabaseElsewhereScreen }) =>
          root.render(
            <PluvoTheme>
              <DatabaseElsewhereScreen takeOver={() => ownership.takeOver()} onOwned={showApp} />
            </PluvoTheme>,
          ),
        );
      }
    },
  });
  // The service worker (offline start; a new build takes over with one reload) and the sheets' and
  // dialogs' code ahead of their first use. The precache is megabytes: on a slow link it would share
  // the bandwidth with the start's own downloads (wasm, the own pincode's chunk), as the sheets' code
  // would, so both wait until the start has settled.
  await whenStartSettled(START_SETTLE_LIMIT_MS);
  void preloadNavigatorOverlays().catch(() => undefined);
  void import('virtual:pwa-register').then(({ registerSW }) =>
    // The reload on a new build is reloadWhenNewBuildTakesOver's, which also sees a worker that came before this.
    registerSW({ immediate: true, onNeedReload: () => {}, onRegisterError: (e: unknown) => console.warn('[ServiceWorker] registration failed', e) }),
  );
}

void main();
