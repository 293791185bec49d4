import { Component, type ReactNode } from 'react';

import { errorTypeName, zelLog } from '../platform/log';

export interface RenderGuardProps {
  /** What the guard stands for in the log line of a failure: a kind of view, never its content. */
  readonly name: string;
  /** Drawn in place of the children once drawing them has thrown. */
  readonly fallback: ReactNode;
  /** The children are tried again when this changes (the text they draw, say); until then the fallback stays. */
  readonly resetKey: unknown;
  readonly children: ReactNode;
}

interface RenderGuardState {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

/**
 * Keeps a view that throws while drawing from taking the page down with it: the fallback stands in for it, the
 * views around it go on, and the next change of `resetKey` tries the children again.
 */
export class RenderGuard extends Component<RenderGuardProps, RenderGuardState> {
  override state: RenderGuardState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<RenderGuardState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: RenderGuardProps,
    state: RenderGuardState,
  ): Partial<RenderGuardState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    // The error's message may quote what was drawn; its type is enough to find the fault.
    zelLog(`ZEL: ${this.props.name} failed to draw (${errorTypeName(error)}); drawn as plain text.`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
