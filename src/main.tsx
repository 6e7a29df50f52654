// The process entry point: builds the browser platform and runs the start sequence.
import { createRoot } from 'react-dom/client';
import type { Platform } from './platform/index';
import { reportFrameworkError } from './core/log/framework_errors';
import { startPluvo } from './startup';
import { PluvoApp } from './ui/pluvo_app';
import { installTestHooks } from './ui/framework/test_hooks';

async function createPlatform(): Promise<Platform> {
  const found = import.meta.glob<{ createWebPlatform: () => Platform }>('./platform/web/index.ts');
  const load = found['./platform/web/index.ts'];
  if (load) return (await load()).createWebPlatform();
  const { createInterimPlatform } = await import('./interim_platform');
  return createInterimPlatform();
}

async function main(): Promise<void> {
  await startPluvo(await createPlatform(), {
    afterCrashHooks: installTestHooks,
    render: () => {
      const root = document.getElementById('root');
      if (!root) throw new Error('No #root element');
      createRoot(root, {
        onUncaughtError: (error, info) => {
          const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter((s) => !!s).join('\n');
          reportFrameworkError({ exception: error, ...(stack ? { stack } : {}) });
        },
      }).render(<PluvoApp />);
    },
  });
}

void main();
