// Catches an error thrown while a view renders, reports it to the framework error hook and shows a
// plain grey box in that view's place, so the rest of the app keeps running.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { reportFrameworkError } from '../../core/log/framework_errors';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const own = error instanceof Error ? error.stack : undefined;
    const stack = [own, info.componentStack].filter((s): s is string => !!s && s.trim() !== '').join('\n');
    reportFrameworkError({ exception: error, ...(stack ? { stack } : {}) });
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <Box data-testid="view-error" sx={{ bgcolor: 'grey.500', minHeight: 48, flex: 1 }} />;
    }
    return this.props.children;
  }
}
