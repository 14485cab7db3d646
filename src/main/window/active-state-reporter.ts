/*
 * Follows whether a window is active, pushing changes to its page and answering requests for the
 * current value. Both paths compute the state afresh through isWindowActive; the remembered value
 * serves only to detect a change.
 */
import type { ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { sendToPage } from './renderer-send.js';

export interface ActiveStateReporter {
  dispose(): void;
}

/** Active: not destroyed, focused, visible and not minimised. */
export function isWindowActive(window: ShellWindow): boolean {
  return !window.isDestroyed() && window.isFocused() && window.isVisible() && !window.isMinimized();
}

/** Tells the page when the window's active state changes, and answers `window:isActive`. */
export function attachActiveStateReporter(window: ShellWindow, shell: WindowShell): ActiveStateReporter {
  // Taken before the listeners are attached and not sent, so a page learns the starting state by
  // asking.
  let last = isWindowActive(window);
  const report = () => {
    const active = isWindowActive(window);
    // One user action can raise several of these events; only a flip of the combined state is
    // sent.
    if (active === last) return;
    last = active;
    sendToPage(window, 'window:active-changed', active);
  };
  const events = ['focus', 'blur', 'minimize', 'restore', 'hide', 'show'] as const;
  for (const event of events) window.on(event, report);
  const handler = () => isWindowActive(window);
  shell.ipc.removeHandler('window:isActive');
  shell.ipc.handle('window:isActive', handler);
  return {
    dispose() {
      for (const event of events) window.off(event, report);
      shell.ipc.removeHandler('window:isActive', handler);
    },
  };
}
