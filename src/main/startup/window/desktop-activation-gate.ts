import { isThenable } from '../../../shared/is-thenable.js';

/**
 * The desktop activation gate: when a request to show the desktop window (a later launch, a deep
 * link, the dock) may be served. Requests made while the desktop is still starting are merged into
 * one and served once it is ready; once it is known that no window can be served, every request is
 * answered with the reason.
 */
export type DesktopActivationState = 'initializing' | 'ready' | 'blocked';

export interface DesktopActivationOptions {
  /** Show the window without taking focus. */
  readonly background?: boolean;
}

export interface DesktopActivationGate {
  getState(): DesktopActivationState;
  requestActivation(options?: DesktopActivationOptions): void;
  markReady(): void;
  markBlocked(reason: string): void;
}

export interface DesktopActivationGateOptions {
  readonly state?: DesktopActivationState;
  readonly activateWindow: (options: { background: boolean }) => void;
  readonly onBlocked?: (reason: string) => void;
}

/** The reason a gate gives before anything blocked it with its own. */
export const DEFAULT_BLOCKED_REASON = 'desktop activation is unavailable';
/** The reason a serve launch without a persistent terminal provider blocks the gate with. */
export const SERVE_PTY_PROVIDER_UNAVAILABLE_REASON = 'persistent PTY provider unavailable';

export function createDesktopActivationGate(options: DesktopActivationGateOptions): DesktopActivationGate {
  let state: DesktopActivationState = options.state ?? 'initializing';
  let pending: { background: boolean } | undefined;
  let blockedReason = DEFAULT_BLOCKED_REASON;
  return {
    getState: () => state,
    requestActivation(request = {}) {
      const background = request.background === true;
      if (state === 'initializing') {
        // Background only while every request so far asked for it: one foreground ask wins.
        pending = { background: (pending?.background ?? true) && background };
        return;
      }
      if (state === 'ready') {
        options.activateWindow({ background });
        return;
      }
      options.onBlocked?.(blockedReason);
    },
    markReady() {
      if (state !== 'initializing') return;
      state = 'ready';
      const request = pending;
      pending = undefined;
      if (request) options.activateWindow(request);
    },
    markBlocked(reason) {
      if (state !== 'initializing') return;
      state = 'blocked';
      blockedReason = reason;
      const hadPending = pending !== undefined;
      pending = undefined;
      if (hadPending) options.onBlocked?.(reason);
    },
  };
}

/**
 * Wraps a window-opening operation so that the gate becomes ready once it has returned, or once its
 * promise has resolved; a failure leaves the gate as it was and still reaches the caller.
 */
export function markDesktopActivationAfter<A extends unknown[], R>(
  gate: DesktopActivationGate | null | undefined,
  openWindow: (...args: A) => R,
): (...args: A) => R {
  return (...args: A): R => {
    const result = openWindow(...args);
    // Any thenable is a promise here, not only a native one: it settles later.
    if (isThenable(result)) {
      return result.then((value: unknown) => {
        gate?.markReady();
        return value;
      }) as R;
    }
    gate?.markReady();
    return result;
  };
}

/** A serve launch's gate: ready when the launch has a persistent terminal provider, else blocked. */
export function settleDesktopActivationForServe(
  gate: DesktopActivationGate | null | undefined,
  launch: { readonly hasPersistentTerminalProvider: boolean },
): void {
  if (!gate) return;
  if (launch.hasPersistentTerminalProvider) gate.markReady();
  else gate.markBlocked(SERVE_PTY_PROVIDER_UNAVAILABLE_REASON);
}
