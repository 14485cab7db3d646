/*
 * Builds the panel setup in two layers: a plugin service tied to its own browser engine, then a
 * scripted shell with two windows whose plugin channels lead to that service. Both layers take
 * their folders from the caller's scratch path, and closing the outer one also closes the inner
 * one.
 */
import path from 'node:path';
import { BrowserEngine } from '../../src/platform/shell/index.js';
import type { ShellWindow } from '../../src/platform/shell/index.js';
import { registerPluginHandlers } from '../../src/main/plugins/plugin-renderer-channels.js';
import type { PluginService } from '../../src/main/plugins/plugin-service.js';
import { approvedDevPluginService, type PluginFolder } from './plugin-folders.js';
import type { ScriptedRenderer } from './scripted-renderer.js';
import { createScriptedWindowShell, type ScriptedWindowShell } from './scripted-window-shell.js';

/**
 * Plugin panels for tests: an approved development plugin's service whose panels run in a real
 * headless Chromium of the test's own, and, over it, two window pages with the plugin channels:
 * the main window's page that opens the panels and another page that owns none of them.
 */

export interface PanelPluginService {
  readonly engine: BrowserEngine;
  readonly service: PluginService;
  close(): Promise<void>;
}

export async function approvedPanelPluginService(plugin: PluginFolder, scratch: string, chromium: string): Promise<PanelPluginService> {
  const engine = new BrowserEngine({ executable: chromium, profilesRoot: path.join(scratch, 'browser') });
  // The browser is passed as a function, so engine.process is called when the service asks for a
  // panel browser, not while the options are built.
  const service = await approvedDevPluginService(plugin, path.join(scratch, 'profile'), { panelBrowser: () => engine.process('plugin-frames') });
  return {
    engine,
    service,
    close: async () => {
      // The service goes first, since its panels run in the engine's browser and need it while
      // they are being disposed.
      await service.dispose();
      await engine.close();
    },
  };
}

export interface PluginPanelPages extends PanelPluginService {
  readonly scripted: ScriptedWindowShell;
  readonly ownerWindow: ShellWindow;
  readonly owner: ScriptedRenderer;
  readonly other: ScriptedRenderer;
}

export async function openPluginPanelPages(plugin: PluginFolder, scratch: string, chromium: string): Promise<PluginPanelPages> {
  const served = await approvedPanelPluginService(plugin, scratch, chromium);
  const scripted = createScriptedWindowShell();
  const ownerWindow = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(ownerWindow);
  const otherWindow = scripted.shell.windows.create();
  // Repeats for the channel handlers the consent that the service already holds, under the same
  // key and fingerprint. The plugin must be valid by now, or this lookup throws. Settings writes
  // from the pages are dropped, so the consent stays fixed for the whole test.
  const settings = { pluginConsents: { [plugin.key]: served.service.findValidPlugin(plugin.key)!.consentFingerprint }, disabledPlugins: [] };
  // Registered before either page loads, so the channels exist when the page scripts start.
  registerPluginHandlers(scripted.shell, { store: { read: () => settings, write: () => undefined }, pluginService: served.service });
  const owner = await scripted.loadPage(ownerWindow);
  const other = await scripted.loadPage(otherWindow);
  return {
    ...served,
    scripted,
    ownerWindow,
    owner,
    other,
    // Replaces the close spread in from served, and calls it last so that the pages are gone
    // before the service they talk to.
    close: async () => {
      await scripted.dispose();
      await served.close();
    },
  };
}
