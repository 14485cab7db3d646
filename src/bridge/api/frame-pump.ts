/**
 * The hidden-window frame pump: a window launched hidden keeps producing frames until it is
 * shown, by flipping the root element's background colour for one animation frame every period.
 */

export const HIDDEN_WINDOW_FRAME_PUMP_ARGUMENT = '--ulvo-hidden-window-frame-pump';
export const HIDDEN_WINDOW_FRAME_PUMP_STOP_CHANNEL = 'window:hidden-frame-pump-stop';
export const FLIP_COLOR = 'rgb(1, 1, 1)';
/** How often the pump flips the root colour. */
export const FRAME_PUMP_PERIOD_MS = 750;

/** The inline style of the root element, as far as the pump uses it. */
export interface PumpStyle {
  getPropertyValue(name: string): string;
  getPropertyPriority(name: string): string;
  setProperty(name: string, value: string, priority?: string): void;
  removeProperty(name: string): string;
}

export interface FramePumpDeps {
  rootStyle(): PumpStyle | null;
  requestAnimationFrame(callback: () => void): void;
  /** A repeating timer; answers its cancel. */
  every(callback: () => void, ms: number): () => void;
}

export function hasHiddenWindowFramePumpArgument(argv: readonly string[]): boolean {
  return argv.includes(HIDDEN_WINDOW_FRAME_PUMP_ARGUMENT);
}

/** Starts the pump; answers its stop, which acts once (a flip under way still restores the colour). */
export function startHiddenWindowFramePump(deps: FramePumpDeps): () => void {
  let stopped = false;
  let flipping = false;
  const tick = () => {
    if (stopped || flipping) return;
    const style = deps.rootStyle();
    if (!style) return;
    flipping = true;
    deps.requestAnimationFrame(() => {
      const value = style.getPropertyValue('background-color');
      const priority = style.getPropertyPriority('background-color');
      style.setProperty('background-color', FLIP_COLOR, priority);
      deps.requestAnimationFrame(() => {
        if (value) style.setProperty('background-color', value, priority);
        else style.removeProperty('background-color');
        flipping = false;
      });
    });
  };
  const cancel = deps.every(tick, FRAME_PUMP_PERIOD_MS);
  return () => {
    if (stopped) return;
    stopped = true;
    cancel();
  };
}

/** With the switch, starts the pump and hands its stop to `onStopRequest`; without it installs nothing. */
export function installHiddenWindowFramePump(argv: readonly string[], onStopRequest: (stop: () => void) => void, deps: FramePumpDeps): void {
  if (!hasHiddenWindowFramePumpArgument(argv)) return;
  onStopRequest(startHiddenWindowFramePump(deps));
}
