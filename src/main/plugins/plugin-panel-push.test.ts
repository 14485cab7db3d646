/*
 * Checks the panel push streams through the two IPC channels that open and close them, with one
 * plugin worker and two window pages shared by the whole suite. Both panel sessions belong to the
 * owner page. The tests depend on their order: the first leaves the first panel's stream open, the
 * second uses that stream as its control, and the third closes it and moves to the second panel.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder } from '../../../test/support/plugin-folders.js';
import { openPluginPanelPages, type PluginPanelPages } from '../../../test/support/plugin-panel-pages.js';
import type { ScriptedRenderer } from '../../../test/support/scripted-renderer.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { findChromiumExecutable } from '../../platform/shell/index.js';
import type { PluginPanelSession } from './frames/plugin-panel-controller.js';
import { rendererCallerId } from './plugin-panel-push.js';
import type { PluginService } from './plugin-service.js';

/**
 * Panel push streams between window pages and a plugin's real worker, with the panels in a real
 * headless Chromium: the page that owns a panel hears what the worker posts, no other page can
 * open its stream, and a close that follows an open at once leaves no stream.
 */

const chromium = findChromiumExecutable(null);

describe.skipIf(!chromium)('plugin panel push streams', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-panel-push-'));
  // The `post` command wraps its argument as `{ n }`, so the number a test posts, 1, 2 or 3, tells
  // which post a received push came from.
  const plugin = createPluginFolder(
    {
      name: 'pushing',
      commands: ['post'],
      activate: "ulvo.commands.register('post', (n) => { ulvo.panels.post({ n }); return 'posted'; });",
      contributes: { panels: [{ id: 'main', title: 'Main', entry: 'panel/index.html' }] },
      files: { 'panel/index.html': '<!doctype html><title>panel</title>' },
    },
    scratch,
  );
  let pages: PluginPanelPages;
  let service: PluginService;
  let owner: ScriptedRenderer;
  let other: ScriptedRenderer;
  let first: PluginPanelSession;
  let second: PluginPanelSession;

  beforeAll(async () => {
    pages = await openPluginPanelPages(plugin, scratch, chromium!);
    ({ service, owner, other } = pages);
    // The caller must be the id the push handler builds from the sending page, `renderer:` and the
    // page's number. Under another id the session lookup would find nothing and the owner's open
    // would answer false.
    first = await service.panels.open(plugin.key, 'main', { caller: rendererCallerId(pages.ownerWindow.webContents) });
    second = await service.panels.open(plugin.key, 'main', { caller: rendererCallerId(pages.ownerWindow.webContents) });
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before `pages` was assigned.
    await pages?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Messages add up over the suite, so later tests count them first and look only at what came
  // after.
  const pushes = (page: ScriptedRenderer) => page.messages('plugins:panelPush').map(([message]) => message);

  it('sends what the worker posts to the page that owns the panel, and to no page that does not', async () => {
    expect(await other.invoke('plugins:openPanelPush', { sessionToken: first.sessionToken })).toBe(false);
    // Three ways to be refused: a token of allowed length (43, within 32 to 128) that names no
    // session, an extra field the strict schema rejects, and a token that is too short. Each
    // answers false instead of throwing.
    for (const body of [{ sessionToken: 'u'.repeat(43) }, { sessionToken: first.sessionToken, extra: 1 }, { sessionToken: 'short' }]) {
      expect(await owner.invoke('plugins:openPanelPush', body)).toBe(false);
    }
    expect(await owner.invoke('plugins:openPanelPush', { sessionToken: first.sessionToken })).toBe(true);

    expect(await service.invokeCommand(plugin.key, 'post', 1)).toBe('posted');
    await waitForValue(() => pushes(owner).length > 0, 'the push at the owning page');
    expect(pushes(owner)).toEqual([{ sessionToken: first.sessionToken, push: { n: 1 } }]);
    expect(pushes(other)).toEqual([]);
  }, 30_000);

  it('opens no stream when its close follows the open at once', async () => {
    // Left unawaited so that the close arrives while the open is still waiting. The open took its
    // generation on receipt and the close deletes it, so the open finds no match when it resumes
    // and registers nothing.
    const opened = owner.invoke('plugins:openPanelPush', { sessionToken: second.sessionToken });
    await owner.invoke('plugins:closePanelPush', { sessionToken: second.sessionToken });
    await opened;

    const before = pushes(owner).length;
    expect(await service.invokeCommand(plugin.key, 'post', 2)).toBe('posted');
    // The first panel's stream is still open: its push arrives, and nothing for the closed one before it.
    await waitForValue(() => pushes(owner).length > before, 'the push of the open stream');
    expect(pushes(owner).slice(before)).toEqual([{ sessionToken: first.sessionToken, push: { n: 2 } }]);
  }, 30_000);

  it('hears nothing more on a closed stream, while another panel of the page opens its own', async () => {
    await owner.invoke('plugins:closePanelPush', { sessionToken: first.sessionToken });
    // The earlier close does not block this token: a new open takes a new generation.
    expect(await owner.invoke('plugins:openPanelPush', { sessionToken: second.sessionToken })).toBe(true);
    const before = pushes(owner).length;
    expect(await service.invokeCommand(plugin.key, 'post', 3)).toBe('posted');
    await waitForValue(() => pushes(owner).length > before, 'the push of the remaining stream');
    expect(pushes(owner).slice(before)).toEqual([{ sessionToken: second.sessionToken, push: { n: 3 } }]);
  }, 30_000);
});
