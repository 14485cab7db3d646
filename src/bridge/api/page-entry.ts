import {
  PAGE_HEARTBEAT_INTERVAL_MS,
  PageClient,
  RENDERER_BOOT_GLOBAL,
  createPageWorld,
  documentEnvironment,
  pageFilePaths,
  watchPageKeys,
  type PageKeyTarget,
  type RendererBootRecord,
} from '../../platform/renderer/index.js';
import { observeLazySchemaBuilds } from '../../shared/lazy-zod-schema.js';
import { loadBridge } from './bridge-load.js';
import type { PumpStyle } from './frame-pump.js';
import type { RelayWindow } from './restart-relays.js';

/**
 * The bridge script's entry, bundled for the page and run before the page's own scripts: it
 * takes the boot record its renderer host left, connects the page transport and loads the bridge.
 */

declare const __ULVO_BRIDGE_DEVELOPMENT__: boolean | undefined;
declare const __ULVO_BRIDGE_E2E_EXPOSE_STORE__: boolean | undefined;

/** The global a development build keeps its counters under (absent in production builds). */
export const BRIDGE_DEVELOPMENT_GLOBAL = '__ulvoBridgeDevelopment';

interface PageGlobal {
  [RENDERER_BOOT_GLOBAL]?: RendererBootRecord;
  readonly document: { readonly documentElement: { readonly style: PumpStyle & { zoom: string } } | null };
  requestAnimationFrame(callback: () => void): number;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
  readonly crypto: { randomUUID(): string };
  readonly console: { error(...values: unknown[]): void };
}

/** Each zoom level scales the page by this factor once more (level 0 is the page's own size). */
const ZOOM_FACTOR_PER_LEVEL = 1.2;

/** The page's zoom, kept and applied inside the page. */
function pageZoom(page: PageGlobal) {
  let level = 0;
  return {
    getLevel: () => level,
    setLevel(next: number) {
      if (typeof next !== 'number' || !Number.isFinite(next)) return;
      level = next;
      const root = page.document.documentElement;
      if (root) root.style.zoom = level === 0 ? '' : String(ZOOM_FACTOR_PER_LEVEL ** level);
    },
  };
}

function start(): void {
  const page = globalThis as unknown as PageGlobal & Record<string, unknown>;
  const boot = page[RENDERER_BOOT_GLOBAL];
  delete page[RENDERER_BOOT_GLOBAL];
  if (!boot) {
    page.console.error('[bridge] The page was started without its boot record; no bridge is loaded.');
    return;
  }
  const developmentHooks = typeof __ULVO_BRIDGE_DEVELOPMENT__ === 'boolean' && __ULVO_BRIDGE_DEVELOPMENT__;
  if (developmentHooks) {
    let schemaBuilds = 0;
    observeLazySchemaBuilds(() => (schemaBuilds += 1));
    Object.defineProperty(page, BRIDGE_DEVELOPMENT_GLOBAL, { value: Object.freeze({ schemaBuilds: () => schemaBuilds }), enumerable: false });
  }
  const client = new PageClient(boot, documentEnvironment());
  client.start();
  // Keys go to the main process first (menu accelerators, the shortcut policy); the beat shows
  // the page still answers.
  watchPageKeys(page as unknown as PageKeyTarget, (input) => client.reportInput(input));
  client.heartbeat();
  page.setInterval(() => client.heartbeat(), PAGE_HEARTBEAT_INTERVAL_MS);
  loadBridge({
    messaging: client,
    boot,
    build: { developmentHooks, e2eExposeStore: typeof __ULVO_BRIDGE_E2E_EXPOSE_STORE__ === 'boolean' && __ULVO_BRIDGE_E2E_EXPOSE_STORE__ },
    newUuid: () => page.crypto.randomUUID(),
    window: globalThis as unknown as RelayWindow,
    zoom: pageZoom(page),
    pathForFile: pageFilePaths(page),
    world: createPageWorld(boot.contextIsolation),
    framePump: {
      rootStyle: () => page.document.documentElement?.style ?? null,
      requestAnimationFrame: (callback) => void page.requestAnimationFrame(callback),
      every: (callback, ms) => {
        const id = page.setInterval(callback, ms);
        return () => page.clearInterval(id);
      },
    },
    logError: (text, error) => page.console.error(text, error),
  });
}

start();
