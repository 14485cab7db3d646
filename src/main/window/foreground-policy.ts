import type { ShellWindow } from '../../platform/shell/index.js';

/**
 * Whether the app may show itself or take focus right now (a background relaunch, an activation
 * gate), and how it reveals a window. The start-up code owns the real policy; the default lets
 * everything through.
 */
export interface ForegroundPolicy {
  isShowForbidden(): boolean;
  isFocusStealForbidden(): boolean;
  reveal(window: ShellWindow): void;
  /** Serve mode tells the policy whether the window opens in the background. */
  setBackgroundReveal?(background: boolean): void;
}

export const PERMISSIVE_FOREGROUND_POLICY: ForegroundPolicy = {
  isShowForbidden: () => false,
  isFocusStealForbidden: () => false,
  reveal: (window) => window.show(),
};
