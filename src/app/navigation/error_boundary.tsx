import { Component, type ErrorInfo, type ReactNode } from 'react';

export type FrameworkErrorHandler = (error: unknown, details: { componentStack?: string }) => void;

let handler: FrameworkErrorHandler | undefined;

/** Where errors of the views go (the crash reporter); set once by the entry point. */
export function setFrameworkErrorHandler(next: FrameworkErrorHandler | undefined): void {
  handler = next;
}

export function reportFrameworkError(error: unknown, componentStack?: string | null): void {
  if (!handler) {
    console.error(error);
    return;
  }
  try {
    handler(error, componentStack ? { componentStack } : {});
  } catch {
    // reporting never takes the app down with it
  }
}

interface Props {
  children?: ReactNode;
  /** Shown instead of the failed views. */
  fallback?: ReactNode;
  /** A new value gives the views another try. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
}

/** Reports an error thrown while rendering the views inside and shows `fallback` in their place, so the rest of the app goes on. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
