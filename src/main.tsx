// The process entry point: builds the browser platform and runs the start sequence.
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web/index';
import { reportFrameworkError } from './core/log/framework_errors';
import { startPluvo } from './startup';
import { PluvoApp } from './ui/pluvo_app';
import { installTestHooks } from './ui/framework/test_hooks';

async function main(): Promise<void> {
  await startPluvo(createWebPlatform(), {
    afterCrashHooks: installTestHooks,
    render: () => {
      const root = document.getElementById('root');
      if (!root) throw new Error('No #root element');
      createRoot(root, {
        onUncaughtError: (error, info) => {
          const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter((s) => !!s).join('\n');
          reportFrameworkError({ exception: error, ...(stack ? { stack } : {}) });
          // A handler of our own replaces React's report; keep the usual console dump.
          console.error(error);
        },
      }).render(<PluvoApp />);
    },
  });
}

void main();
