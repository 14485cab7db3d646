import { toDisposable } from '../../src/shared/lifetime.js';
import type { NativeSettings } from '../../src/main/persistence/profile-state/store/native-settings.js';

/**
 * Native settings held in memory, for window tests that need no `Store`: UI writes land in `ui` at
 * once; listeners are kept but never called.
 */
export function createMemoryNativeSettings(ui: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): NativeSettings & { readonly ui: Record<string, unknown> } {
  return {
    ui,
    getSettings: () => settings as ReturnType<NativeSettings['getSettings']>,
    getUI: () => ui as ReturnType<NativeSettings['getUI']>,
    onSettingsChanged: () => toDisposable(() => undefined),
    onUIChanged: () => toDisposable(() => undefined),
    requestCoreWrite: async (request) => {
      if (request.kind === 'ui') Object.assign(ui, request.updates);
    },
  };
}
