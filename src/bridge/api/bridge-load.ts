import type { PageWorld, RendererBootRecord } from '../../platform/renderer/index.js';
import { createBridgeApi, type BridgeApi, type BridgeContext } from './bridge-object.js';
import { createUpdaterQuitAbortRelay, registerNativeUnloadHandshake, registerRendererRestartIpcRelays } from './restart-relays.js';
import { HIDDEN_WINDOW_FRAME_PUMP_STOP_CHANNEL, installHiddenWindowFramePump, type FramePumpDeps } from './frame-pump.js';

/** The global name the page finds the bridge object under. */
export const BRIDGE_GLOBAL_NAME = 'api';

export interface BridgeLoadDeps extends BridgeContext {
  readonly world: PageWorld;
  readonly framePump: FramePumpDeps;
  /** The page's console at error level. */
  readonly logError: (text: string, error: unknown) => void;
}

/**
 * The bridge's load order in a page: the restart and unload relays are installed on the page's
 * window; the object is built, each group once; it is exposed to the
 * page (published into an isolated page's world, or set on a shared one's global); a failure to
 * publish is logged once and leaves the page without `api`; and last, whatever the exposure did,
 * the hidden-window frame pump is installed.
 */
export function loadBridge(deps: BridgeLoadDeps): BridgeApi {
  const updaterQuitAbortRelay = createUpdaterQuitAbortRelay(deps.window);
  registerRendererRestartIpcRelays(deps.messaging, deps.window, updaterQuitAbortRelay);
  registerNativeUnloadHandshake(deps.messaging, deps.window);
  const api = createBridgeApi(deps, updaterQuitAbortRelay);
  if (deps.world.contextIsolation) {
    try {
      deps.world.exposeInMainWorld(BRIDGE_GLOBAL_NAME, api);
    } catch (error) {
      deps.logError('[bridge] Failed to expose the bridge API to the page:', error);
    }
  } else {
    deps.world.global[BRIDGE_GLOBAL_NAME] = api;
  }
  installFramePump(deps, deps.boot);
  return api;
}

function installFramePump(deps: BridgeLoadDeps, boot: RendererBootRecord): void {
  installHiddenWindowFramePump(
    boot.arguments,
    (stop) => {
      const listener = () => {
        deps.messaging.removeListener(HIDDEN_WINDOW_FRAME_PUMP_STOP_CHANNEL, listener);
        stop();
      };
      deps.messaging.on(HIDDEN_WINDOW_FRAME_PUMP_STOP_CHANNEL, listener);
    },
    deps.framePump,
  );
}
