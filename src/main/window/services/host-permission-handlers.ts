import type { IpcEvent, ShellWindow } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeMethodCall } from '../file-access/filesystem-handler-context.js';
import type { HandlerRegistrar, LazyHandlerGroup } from './lazy-handler-groups.js';
import { registerPendingHandlerGroup } from './pending-handler-group.js';

/**
 * Handler groups whose answer depends on the host. The developer and computer-use permissions are
 * the macOS privacy permissions an agent's tools need: on other systems there is nothing to grant
 * and every channel says so; on macOS the permission service is not part of this build. The memory
 * group's snapshot is the runtime's own memory reading and its visibility that of the calling
 * page's window. The browser pages of this host are the engine's own and no window shows them, so a
 * page is hidden from its last use; the performance notice signals come with the memory notices.
 */

export const NOT_MACOS_REASON = 'not applicable: these permissions exist only on macOS';

export function hostPermissionGroup(name: string, channels: readonly string[], platform: NodeJS.Platform = process.platform): LazyHandlerGroup {
  return {
    name,
    channels,
    async load(registrar) {
      if (platform === 'darwin') {
        registerPendingHandlerGroup(name, channels, registrar);
        return;
      }
      for (const channel of channels) registrar.handle(channel, () => ({ applicable: false, reason: NOT_MACOS_REASON }));
    },
  };
}

/** The window of a calling page (the main window's, at the default gate). */
export type WindowOfPage = (page: IpcEvent['sender']) => Pick<ShellWindow, 'isVisible' | 'isMinimized' | 'isDestroyed'> | null;

/** The browser pages of this host, with when each was last used. */
export type BrowserPagesInUse = () => readonly { readonly lastUsedAt: number }[];

export function memoryHandlerGroup(channels: readonly string[], runtimeCall: RuntimeMethodCall, windowOfPage: WindowOfPage = () => null, browserPages: BrowserPagesInUse = () => [], now: () => number = Date.now): LazyHandlerGroup {
  return {
    name: 'memory',
    channels,
    async load(registrar: HandlerRegistrar) {
      registrar.handle('memory:getSnapshot', (event, request) => {
        const view = typeof request === 'object' && request !== null ? (request as { view?: unknown }).view : undefined;
        if (view !== undefined && view !== 'terminals') throw new UlvoError('invalid_argument', 'view must be "terminals" when given');
        return runtimeCall(event, 'memory.snapshot', view === undefined ? {} : { view });
      });
      // Visible as the resource notices count it: shown and not minimised (the visibility events say the same).
      registrar.handle('memory:resourceWindowVisible', (event) => {
        const window = windowOfPage(event.sender);
        return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
      });
      registrar.handle('memory:countHiddenBrowserPages', (_event, hiddenForMs) => {
        if (typeof hiddenForMs !== 'number' || !Number.isFinite(hiddenForMs) || hiddenForMs < 0) throw new UlvoError('invalid_argument', 'hiddenForMs must be a number of milliseconds, 0 or more');
        const at = now();
        return browserPages().filter((page) => at - page.lastUsedAt >= hiddenForMs).length;
      });
      const served = new Set(['memory:getSnapshot', 'memory:resourceWindowVisible', 'memory:countHiddenBrowserPages']);
      registerPendingHandlerGroup('memory', channels.filter((channel) => !served.has(channel)), registrar);
    },
  };
}
