import type { ShellIpc } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { pendingLazyGroup } from '../services/pending-lazy-group.js';

/**
 * The device emulator channels: the stream group (its modules join with the emulator bridge; until
 * then each answers `not_implemented`) and the touch messages, whose handler loads on the first
 * message, one load at a time, the messages handled in arrival order once it is there.
 */

export const EMULATOR_CHANNELS: readonly string[] = ['emulator:frameStreamStart', 'emulator:frameStreamStop', 'emulator:videoStreamStart', 'emulator:videoStreamStop', 'emulator:scrcpyKeyboard'];

const log = createLogger('emulator');

export type ScrcpyTouchHandler = (payload: unknown) => void;

export function installEmulatorHandlerGroup(ipc: ShellIpc, groups: LazyHandlerGroups, loadTouchHandler: (() => Promise<ScrcpyTouchHandler>) | null): void {
  groups.install(pendingLazyGroup('emulator', EMULATOR_CHANNELS));
  ipc.removeAllListeners('emulator:scrcpyTouch');
  if (!loadTouchHandler) return;
  let loading: Promise<ScrcpyTouchHandler> | null = null;
  let chain: Promise<void> = Promise.resolve();
  ipc.on('emulator:scrcpyTouch', (_event, payload) => {
    loading ??= loadTouchHandler().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    const load = loading;
    chain = chain.then(() =>
      load.then(
        (handle) => handle(payload),
        (error: unknown) => log.warn('failed to load scrcpy touch handler:', error),
      ),
    );
  });
}
