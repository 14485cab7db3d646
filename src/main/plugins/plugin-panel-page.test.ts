import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type BridgePage } from '../../../test/support/bridge-page.js';
import { createPluginFolder } from '../../../test/support/plugin-folders.js';
import { approvedPanelPluginService, type PanelPluginService } from '../../../test/support/plugin-panel-pages.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { findChromiumExecutable } from '../../platform/shell/index.js';
import { registerPluginHandlers } from './plugin-renderer-channels.js';
import type { PluginService } from './plugin-service.js';

/**
 * The whole road of a plugin panel as the app's own page takes it: a window page in headless
 * Chromium with the renderer bridge opens the panel through its `plugins` methods, asks the
 * plugin's worker on the panel's behalf, and hears on its push stream what the worker posts, the
 * panel itself a frame guest in its own browser context.
 */

declare const window: Record<string, unknown>;
type PageApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const chromium = findChromiumExecutable(null);
const cleanups = bridgePageCleanups();

describe.skipIf(!chromium)('a plugin panel driven from a window page in Chromium', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-panel-page-'));
  const plugin = createPluginFolder(
    {
      name: 'paged',
      commands: ['post'],
      activate: "ulvo.panels.onRequest('sum', (input) => input.a + input.b); ulvo.commands.register('post', (text) => { ulvo.panels.post({ text }); return true; });",
      contributes: { panels: [{ id: 'main', title: 'Sums', entry: 'index.html' }] },
      files: { 'index.html': '<!doctype html><title>sums</title>' },
    },
    scratch,
  );
  let served: PanelPluginService;
  let service: PluginService;

  beforeAll(async () => {
    served = await approvedPanelPluginService(plugin, scratch, chromium!);
    service = served.service;
  }, 30_000);
  afterAll(async () => {
    await served?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('opens the panel, has the worker answer for it, and hears the worker’s pushes on the panel’s stream', async () => {
    const bridge: BridgePage = await openBridgePage(cleanups, {
      register: (shell) => cleanups.push(registerPluginHandlers(shell, { store: { read: () => ({}), write: () => undefined }, pluginService: service })),
    });
    const answers = await bridge.page.evaluate(async (pluginKey) => {
      const plugins = (window.api as PageApi).plugins!;
      const opened = (await plugins.panelAction!({ action: 'open', pluginKey, panelId: 'main' })) as { sessionToken: string; title: string };
      const pushes: unknown[] = [];
      Object.assign(window, { __pushes: pushes });
      (plugins.subscribePanelPush as unknown as (token: string, listener: (push: unknown) => void) => () => void)(opened.sessionToken, (push) => pushes.push(push));
      const answer = await plugins.panelAction!({ action: 'request', sessionToken: opened.sessionToken, name: 'sum', input: { a: 2, b: 3 } });
      const state = await plugins.panelState!({ sessionToken: opened.sessionToken });
      return { title: opened.title, answer, state };
    }, plugin.key);
    expect(answers).toMatchObject({ title: 'Sums', answer: { result: 5 }, state: { pluginKey: plugin.key, panelId: 'main', ui: 'html' } });

    // The stream opens once the page's subscription reached the service: until then a post reaches no page.
    await waitForValue(async () => {
      await service.invokeCommand(plugin.key, 'post', 'ping');
      return (await bridge.page.evaluate(() => (window.__pushes as unknown[]).length)) > 0;
    }, 'a push at the page');
    expect((await bridge.page.evaluate(() => window.__pushes as unknown[]))[0]).toEqual({ text: 'ping' });
  }, 60_000);
});
