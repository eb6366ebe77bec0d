/*
 * Keeps a render crash from unmounting the whole tree: React puts the thrown value into state,
 * render swaps the children for ErrorFallback, and the fallback's resetError clears the state so
 * the children are mounted afresh.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

import { ErrorFallback } from './ErrorFallback';

export interface ErrorBoundaryProps {
  children: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
  /**
   * Kept apart from error because code may throw null or undefined, which must count too.
   */
  hasError: boolean;
}

/** Catches failures while drawing anything below it and shows the fallback in its place. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { error: null, hasError: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, hasError: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] render crash:', error, info.componentStack ?? '');
  }

  resetError = (): void => {
    this.setState({ error: null, hasError: false });
  };

  render(): ReactNode {
    if (this.state.hasError) return <ErrorFallback resetError={this.resetError} />;
    return this.props.children;
  }
}
