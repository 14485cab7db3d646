/*
 * Answers the page's keybinding channels from one file service and runs a callback after a change.
 * The get and ensureFile channels hand the service's result straight back, while setAction and
 * reload first pass it through a shared step that calls the callback. Telling the windows is a
 * separate function, so the registering code has to call it from that callback.
 */
import type { ShellWindow } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { sendToPage } from '../renderer-send.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

/** The keybinding channels over the keybindings file: reading, changing one action, reloading; every change is told to the windows. */

const log = createLogger('keybindings');

export const KEYBINDING_CHANNELS = ['keybindings:get', 'keybindings:ensureFile', 'keybindings:setAction', 'keybindings:reload', 'keybindings:openFile', 'keybindings:revealFile'] as const;

export interface KeybindingFileService {
  getSnapshot(): unknown;
  ensureFile(): unknown;
  reload(): unknown;
  setActionBindings(actionId: string, shortcuts: readonly string[] | null): unknown;
  getPath(): string;
}

/** Sends the keybindings in force to every window that lives. */
export function broadcastKeybindingsChanged(windows: readonly ShellWindow[], snapshot: unknown): void {
  for (const window of windows) if (!window.isDestroyed()) sendToPage(window, 'keybindings:changed', snapshot);
}

export function registerKeybindingHandlers(keybindings: KeybindingFileService, onChanged: (snapshot: unknown) => unknown, registrar: HandlerRegistrar): void {
  // The keybinding change is already made when this runs, so a failing callback is logged and the
  // page still gets its snapshot. The try catches a synchronous throw, the catch a rejected
  // promise, and nothing waits for that promise.
  const changed = <T>(snapshot: T): T => {
    try {
      void Promise.resolve(onChanged(snapshot)).catch((error: unknown) => log.warn('Keybinding change: plugin reconcile failed:', error));
    } catch (error) {
      log.warn('Keybinding change: plugin reconcile failed:', error);
    }
    return snapshot;
  };
  registrar.handle('keybindings:get', () => keybindings.getSnapshot());
  registrar.handle('keybindings:ensureFile', () => keybindings.ensureFile());
  registrar.handle('keybindings:reload', () => changed(keybindings.reload()));
  registrar.handle('keybindings:setAction', (_event, actionId, shortcuts) => {
    if (typeof actionId !== 'string') throw new UlvoError('keybinding_invalid', 'Name the action whose shortcuts change.');
    // An empty array passes, since every() holds for it, and null reaches the service as null;
    // undefined is refused.
    if (shortcuts !== null && !(Array.isArray(shortcuts) && shortcuts.every((text) => typeof text === 'string'))) throw new UlvoError('keybinding_invalid', 'Use a string array or null.');
    return changed(keybindings.setActionBindings(actionId, shortcuts as readonly string[] | null));
  });
  // Answers a path and opens nothing itself; if ensureFile throws, no path is answered.
  registrar.handle('keybindings:openFile', () => {
    keybindings.ensureFile();
    return keybindings.getPath();
  });
  registrar.handle('keybindings:revealFile', () => keybindings.getPath());
}
