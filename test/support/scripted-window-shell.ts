import { createWindowShell, type ShellWindow, type WindowShell, type WindowShellOptions } from '../../src/platform/shell/index.js';
import { createScriptedRendererHost, type ScriptedRenderer, type ScriptedRendererHost, type ScriptedRendererOptions } from './scripted-renderer.js';

/** A window shell whose pages are played by scripted renderers; `dispose` closes both. */
export interface ScriptedWindowShell {
  readonly shell: WindowShell;
  readonly renderers: ScriptedRendererHost;
  /** Loads the app's page in the window and answers the renderer that connected for it. */
  loadPage(window: ShellWindow): Promise<ScriptedRenderer>;
  dispose(): Promise<void>;
}

/** The shell never ends the test process: its exit is a no-op unless the test gives its own. */
export function createScriptedWindowShell(options: Omit<WindowShellOptions, 'rendererHost'> = {}, renderer: ScriptedRendererOptions = {}): ScriptedWindowShell {
  const renderers = createScriptedRendererHost(renderer);
  const shell = createWindowShell({ exitProcess: () => undefined, ...options, rendererHost: renderers.host });
  return {
    shell,
    renderers,
    async loadPage(window) {
      const loaded = window.webContents.loadURL('app://index.html');
      const connected = await renderers.next();
      await loaded;
      return connected;
    },
    async dispose() {
      await shell.dispose();
      await renderers.closeAll();
    },
  };
}

/** A scripted shell with its main window's page loaded; `dispose` closes both. */
export async function openScriptedMainPage(options: Omit<WindowShellOptions, 'rendererHost'> = {}): Promise<ScriptedWindowShell & { readonly window: ShellWindow; readonly page: ScriptedRenderer }> {
  const scripted = createScriptedWindowShell(options);
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  return { ...scripted, window, page: await scripted.loadPage(window) };
}
