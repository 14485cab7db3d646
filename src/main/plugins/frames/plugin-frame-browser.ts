import { UlvoError } from '../../../shared/errors.js';
import { BrowserEngine, findChromiumExecutable, type BrowserProcess } from '../../../platform/shell/index.js';

/**
 * The browser plugin panels run in: a headless Chromium of the plugin system's own, apart from the
 * user's browser profiles, started when the first panel opens. Each panel still gets a browser
 * context of its own inside it.
 */

/** The engine profile that holds every plugin frame. */
const FRAME_PROFILE = 'plugin-frames';

export interface PluginFrameBrowser {
  process(): Promise<BrowserProcess>;
  close(): Promise<void>;
}

export function createPluginFrameBrowser(options: { readonly profilesRoot: string; readonly configuredExecutable: () => string | null }): PluginFrameBrowser {
  let engine: BrowserEngine | null = null;
  let closed = false;
  return {
    process: () => {
      if (closed) return Promise.reject(new UlvoError('browser_engine_closed', 'the plugin system is stopping'));
      if (!engine) {
        const executable = findChromiumExecutable(options.configuredExecutable());
        if (!executable) return Promise.reject(new UlvoError('browser_unavailable', 'plugin panels need a Chromium browser, and none was found'));
        engine = new BrowserEngine({ executable, profilesRoot: options.profilesRoot });
      }
      return engine.process(FRAME_PROFILE);
    },
    close: async () => {
      closed = true;
      await engine?.close();
    },
  };
}
