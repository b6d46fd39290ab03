import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RefreshCw, TriangleAlert } from 'lucide-react';

/** What the boundary reports to; it talks to the analytics client directly, not through its provider. */
export interface ErrorReporter {
  trackError(error: unknown, component: string): unknown;
}

interface Props {
  reporter: ErrorReporter;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Names the failing place by the first frame of the component stack (its second line). */
export function errorComponentLabel(componentStack: string | null | undefined): string {
  const frame = componentStack?.split('\n')[1]?.trim();
  return `ErrorBoundary.${frame || 'unknown'}`;
}

/** Replaces the whole window content with a recovery card when rendering below it fails. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', error, info.componentStack);
    try {
      void Promise.resolve(this.props.reporter.trackError(error, errorComponentLabel(info.componentStack))).catch(() => {});
    } catch {
      // Reporting must never turn the recovery screen into another failure.
    }
  }

  private readonly tryAgain = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="flex min-h-screen items-center justify-center bg-neutral-50 p-6 text-neutral-900">
        <div className="w-full max-w-md rounded-2xl border border-neutral-200 bg-white p-8 text-center shadow-sm">
          <div className="mx-auto mb-4 flex size-12 items-center justify-center rounded-full bg-amber-100 text-amber-600">
            <TriangleAlert aria-hidden className="size-6" />
          </div>
          <h1 className="mb-2 text-lg font-semibold">Something went wrong</h1>
          <p className="mb-6 text-sm leading-relaxed text-neutral-600">
            An unexpected error occurred. Please try refreshing the page or contact support if the problem persists.
          </p>
          <div className="flex justify-center gap-3">
            <button
              type="button"
              onClick={() => window.location.reload()}
              className="inline-flex items-center gap-2 rounded-lg bg-neutral-900 px-4 py-2 text-sm font-medium text-white hover:bg-neutral-800"
            >
              <RefreshCw aria-hidden className="size-4" />
              Refresh Page
            </button>
            <button
              type="button"
              onClick={this.tryAgain}
              className="rounded-lg border border-neutral-300 px-4 py-2 text-sm font-medium hover:bg-neutral-100"
            >
              Try Again
            </button>
          </div>
        </div>
      </div>
    );
  }
}
