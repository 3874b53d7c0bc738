import { Component, type ErrorInfo, type ReactNode } from "react";

interface BoundaryProps {
  children: ReactNode;
  /** What shows instead of the frame: the start-up error screen. */
  failed: ReactNode;
}

/** Shows the start-up error screen, never a blank page, when the frame fails while rendering. */
export class StartupErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The app frame failed: ${String(error)}`, info.componentStack ?? "");
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}
