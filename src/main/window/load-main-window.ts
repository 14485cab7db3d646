import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellWindow } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import type { WindowStartupHooks } from './window-startup-hooks.js';

/** The renderer development server a source build loads its pages from, when it is set. */
export const RENDERER_DEV_SERVER_VARIABLE = 'ULVO_RENDERER_DEV_SERVER_URL';

const log = createLogger('window');
const ERROR_CODE = /^ERR_[A-Z0-9_]+$/;
const ERROR_CODE_IN_TEXT = /ERR_[A-Z0-9_]+/;

export interface MainWindowLoadObserver {
  onLoaded?(): void;
  onError?(error: unknown): void;
}

export interface PageLocation {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly env: NodeJS.ProcessEnv;
}

/** The address of a renderer page: the development server's, or the packaged renderer folder's file. */
export function rendererPageUrl(location: PageLocation, file: string): string {
  const devServer = (location.env[RENDERER_DEV_SERVER_VARIABLE] ?? '').trim();
  if (!location.isPackaged && devServer !== '') return new URL(file, devServer.endsWith('/') ? devServer : `${devServer}/`).toString();
  return pathToFileURL(path.join(location.appPath, 'renderer', file)).toString();
}

/** The load failure's code: its own `code` when it looks like one, else the first code in its message, else "unknown". */
export function loadErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && ERROR_CODE.test(code)) return code;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return ERROR_CODE_IN_TEXT.exec(message)?.[0] ?? 'unknown';
}

/** Starts loading the main window's page; the observer hears the outcome. */
export function loadMainWindow(window: ShellWindow, observer: MainWindowLoadObserver | undefined, location: PageLocation, hooks: WindowStartupHooks): void {
  const url = rendererPageUrl(location, 'index.html');
  window.webContents.loadURL(url).then(
    () => observer?.onLoaded?.(),
    (error: unknown) => {
      const errorCode = loadErrorCode(error);
      if (!window.isDestroyed() && errorCode !== 'ERR_ABORTED') hooks.recordEvent('main_window_load_failed', { errorCode });
      log.warn('Main window load failed', error);
      observer?.onError?.(error);
    },
  );
}
