import { createLogger } from '../../../shared/logger.js';

/**
 * Republishes the keybindings when turning the floating terminal on or off changes whether the
 * floating workspace's shortcuts are active: the keybindings file is read again (the inactive
 * fallback is published when that fails), the windows are told, and the plugins reconcile. Each
 * step is guarded on its own, so a failure is logged and the next step still runs.
 */

const log = createLogger('keybindings');

type Settings = Readonly<Record<string, unknown>>;

export interface FloatingWorkspaceSettingsSource {
  onSettingsChanged?(listener: (changed: Settings, settings: Settings, originWebContentsId?: number) => void): unknown;
}

export interface FloatingWorkspaceKeybindings {
  reload(): unknown;
  committedFloatingWorkspaceShortcutsActive(): boolean;
  publishInactiveFloatingWorkspaceFallback(): unknown;
}

/** Whether the floating workspace's shortcuts are active under these settings. */
export const floatingWorkspaceShortcutsActive = (settings: Settings): boolean => settings.floatingWorkspaceInSettings === true && settings.floatingTerminalEnabled === true;

const failed = (step: string, error: unknown) => log.warn(`Floating workspace change: ${step} failed:`, error);

/** Starts the watch; the answer stops it. */
export function watchFloatingWorkspaceKeybindings(
  store: FloatingWorkspaceSettingsSource,
  keybindings: FloatingWorkspaceKeybindings,
  onChanged: () => unknown,
  broadcast?: (snapshot: unknown) => unknown,
): () => void {
  const subscription = store.onSettingsChanged?.((changed, settings) => {
    if (!Object.hasOwn(changed, 'floatingTerminalEnabled')) return;
    if (floatingWorkspaceShortcutsActive(settings) === keybindings.committedFloatingWorkspaceShortcutsActive()) return;
    let snapshot: unknown;
    try {
      snapshot = keybindings.reload();
    } catch (error) {
      failed('reload', error);
      try {
        snapshot = keybindings.publishInactiveFloatingWorkspaceFallback();
      } catch (fallbackError) {
        failed('reload', fallbackError);
      }
    }
    try {
      broadcast?.(snapshot);
    } catch (error) {
      failed('broadcast', error);
    }
    try {
      void Promise.resolve(onChanged()).catch((error: unknown) => failed('plugin reconcile', error));
    } catch (error) {
      failed('plugin reconcile', error);
    }
  });
  return () => {
    if (typeof subscription === 'function') (subscription as () => void)();
    else (subscription as { dispose?: () => void } | null | undefined)?.dispose?.();
  };
}
