import { createWindowShell, type ShellWindow, type WindowShell } from '../../src/platform/shell/index.js';
import { createScriptedRendererHost, type ScriptedRenderer, type ScriptedRendererHost } from './scripted-renderer.js';

/**
 * A window shell whose main window has loaded its page, played by a scripted renderer: what tests
 * of renderer-facing channels need first. `close()` closes the renderers and disposes the shell.
 *
 *   const main = await openScriptedMainWindow();
 *   afterEach(() => main.close());
 *   main.renderer.send('pty:ackData', { id, charCount });
 */

export interface ScriptedMainWindow {
  readonly shell: WindowShell;
  readonly renderers: ScriptedRendererHost;
  readonly window: ShellWindow;
  readonly renderer: ScriptedRenderer;
  close(): Promise<void>;
}

/** Opens a window of the shell and waits until its scripted page has loaded. */
export async function openScriptedWindow(shell: WindowShell, renderers: ScriptedRendererHost): Promise<{ window: ShellWindow; renderer: ScriptedRenderer }> {
  const window = shell.windows.create();
  const loaded = window.webContents.loadURL('app://index.html');
  const renderer = await renderers.next();
  await loaded;
  return { window, renderer };
}

export async function openScriptedMainWindow(): Promise<ScriptedMainWindow> {
  const renderers = createScriptedRendererHost();
  const shell = createWindowShell({ rendererHost: renderers.host });
  const { window, renderer } = await openScriptedWindow(shell, renderers);
  shell.windows.setMainWindow(window);
  return {
    shell,
    renderers,
    window,
    renderer,
    async close() {
      await renderers.closeAll();
      await shell.dispose();
    },
  };
}

