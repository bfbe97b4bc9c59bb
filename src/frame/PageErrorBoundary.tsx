/*
 * Catches errors thrown while its children render, logs them with the component stack, and shows a
 * message with a reload button instead.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logDiagnostic } from '../ledger';
import { EmptyState } from '../ui';

interface State {
  failed: boolean;
}

/** A page that throws while drawing shows this in its place, not a blank window; the frame stays usable. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  /**
   * Runs during rendering, so it just returns the new state; the logging side effect waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logDiagnostic('页面出错', `${error.message}${info.componentStack ? `\n${info.componentStack}` : ''}`);
  }

  override render(): ReactNode {
    // Nothing here sets failed back to false, so recovery takes a reload or a remount.
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="page-error">
        <EmptyState title="页面出错" description="本页读取数据时出错，其他页面仍可使用。重新加载后再试。" icon="alert" />
        <button type="button" className="startup-reload" onClick={() => window.location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
}
