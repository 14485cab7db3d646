import type { IpcInvokeHandler } from '../../platform/shell/index.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';
import type { LocalBrowserPage } from './local-browser-pages.js';

/**
 * The page tool and display requests of the main window's page on one browser page: site display,
 * viewport override, page prompts, developer tools. The IPC registry's gate admits only the main
 * window's own page, never a guest. Malformed requests get the channel's refusal answer; nothing
 * is thrown. Developer tools and what needs a drawn window answer as refused on this host, whose
 * engine draws no window.
 */

/** Bounds of a viewport override. */
const VIEWPORT_MAX_PIXELS = 10_000;
const SCALE_FACTOR_RANGE = [0.1, 5] as const;

export interface HandlerRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

export const BROWSER_DISPLAY_CHANNELS = [
  'browser:getPageSiteDisplay',
  'browser:zoomPage',
  'browser:setPageSiteColorScheme',
  'browser:setPageAudioMuted',
  'browser:openDevTools',
  'browser:closeDevTools',
  'browser:setDevToolsDockBounds',
  'browser:addWordToDictionary',
  'browser:copyImageAt',
  'browser:setViewportOverride',
  'browser:respondPagePrompt',
] as const;

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const finiteIn = (value: unknown, low: number, high: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

export function registerBrowserDisplayHandlers(registrar: HandlerRegistrar, host: () => DesktopBrowserHost | null): void {
  const pageOf = (request: unknown): LocalBrowserPage | null => {
    const id = record(request).browserPageId;
    return typeof id === 'string' ? (host()?.pages.get(id) ?? null) : null;
  };
  registrar.handle('browser:getPageSiteDisplay', (_event, request) => {
    const page = pageOf(request);
    return page ? host()!.siteDisplay.getPageDisplay(page.id) : null;
  });
  registrar.handle('browser:zoomPage', async (_event, request) => {
    const page = pageOf(request);
    const direction = record(request).direction;
    if (!page || (direction !== 'in' && direction !== 'out' && direction !== 'reset')) return null;
    return host()!.siteDisplay.zoomPage(page.id, direction);
  });
  registrar.handle('browser:setPageSiteColorScheme', async (_event, request) => {
    const page = pageOf(request);
    const scheme = record(request).colorScheme;
    if (!page || (scheme !== null && scheme !== 'light' && scheme !== 'dark')) return null;
    return host()!.siteDisplay.setColorScheme(page.id, scheme);
  });
  // The engine runs muted: a page can be muted (it is), never made audible here.
  registrar.handle('browser:setPageAudioMuted', (_event, request) => pageOf(request) !== null && record(request).muted === true);
  registrar.handle('browser:openDevTools', () => false);
  registrar.handle('browser:closeDevTools', () => undefined);
  registrar.handle('browser:setDevToolsDockBounds', () => null);
  registrar.handle('browser:addWordToDictionary', () => false);
  registrar.handle('browser:copyImageAt', () => false);
  registrar.handle('browser:setViewportOverride', async (_event, request) => {
    const page = pageOf(request);
    if (!page) return false;
    const override = record(request).override;
    if (override === null) {
      await page.page.setZoomLevel(page.page.zoomLevel);
      return true;
    }
    const { width, height, deviceScaleFactor, mobile } = record(override);
    if (!finiteIn(width, 1, VIEWPORT_MAX_PIXELS) || !finiteIn(height, 1, VIEWPORT_MAX_PIXELS) || !finiteIn(deviceScaleFactor, ...SCALE_FACTOR_RANGE) || typeof mobile !== 'boolean') return false;
    await page.page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile });
    return true;
  });
  registrar.handle('browser:respondPagePrompt', (_event, request) => {
    const { promptId, response } = record(request);
    if (typeof promptId !== 'string') return 'rejected';
    return host()?.prompts.answer(promptId, response ?? null) ? 'answered' : 'rejected';
  });
}
