import type { ShellIpc } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';

/**
 * The device emulator channels: the stream group, loaded on its first call, and the touch messages, whose handler loads on the first
 * message, one load at a time, the messages handled in arrival order once it is there.
 */

export const EMULATOR_CHANNELS: readonly string[] = ['emulator:frameStreamStart', 'emulator:frameStreamStop', 'emulator:videoStreamStart', 'emulator:videoStreamStop', 'emulator:scrcpyKeyboard'];

const log = createLogger('emulator');

export type ScrcpyTouchHandler = (payload: unknown) => void;

/** The touch handler's module, loaded on the first touch message. */
export const loadScrcpyTouchHandler = async (): Promise<ScrcpyTouchHandler> => (await import('./emulator-stream-handlers.js')).handleEmulatorScrcpyTouch;

export function installEmulatorHandlerGroup(ipc: ShellIpc, groups: LazyHandlerGroups, iosVideoStreamUrl: (device: unknown) => string | null, loadTouchHandler: () => Promise<ScrcpyTouchHandler> = loadScrcpyTouchHandler): void {
  groups.install({
    name: 'emulator',
    channels: EMULATOR_CHANNELS,
    async load(registrar) {
      const streams = await import('./emulator-stream-handlers.js');
      streams.registerEmulatorFrameStreamHandlers(registrar);
      streams.registerEmulatorVideoStreamHandlers(streams.videoStreamAddressResolver(iosVideoStreamUrl), registrar);
      streams.registerEmulatorScrcpyKeyboardHandler(registrar);
    },
  });
  ipc.removeAllListeners('emulator:scrcpyTouch');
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
