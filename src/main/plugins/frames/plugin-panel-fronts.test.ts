import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { approvedDevPluginService, createPluginFolder } from '../../../../test/support/plugin-folders.js';
import type { PluginService } from '../plugin-service.js';

/**
 * The service's front of the panel bridge before and while its module loads, with the plugin's
 * real worker: a change of stored data reaches the worker though no panel ever opened, and a panel
 * closed while the bridge was loading is never opened by the open that waited for it.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-panel-fronts-'));
let service: PluginService;
const plugin = createPluginFolder(
  {
    name: 'fronted',
    commands: ['seen', 'post'],
    activate: "const seen = []; ulvo.storage.onDidChange((change) => seen.push(change)); ulvo.commands.register('seen', () => seen); ulvo.commands.register('post', () => { ulvo.panels.post('hi'); return true; });",
  },
  scratch,
);

beforeAll(async () => {
  service = await approvedDevPluginService(plugin, path.join(scratch, 'profile'));
}, 30_000);
afterAll(async () => {
  await service?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

it('tells the running worker of a data change before any panel made the bridge load', async () => {
  await service.invokeCommand(plugin.key, 'seen', null);
  service.panelBridge.dataChanged(plugin.key, 'global', 'colour');
  await expect.poll(() => service.invokeCommand(plugin.key, 'seen', null)).toEqual([{ area: 'global', key: 'colour' }]);
}, 30_000);

it('completes an open whose session closed while the bridge loaded with a closer that opens nothing; a new session opens', async () => {
  const delivered: string[] = [];
  const session = (id: string) => ({ id, pluginKey: plugin.key, panelId: 'main', deliver: async () => void delivered.push(id) });
  const opening = service.panelBridge.open(session('closed-early'));
  service.panelBridge.close('closed-early');
  await opening;
  await service.panelBridge.open(session('later'));
  await service.invokeCommand(plugin.key, 'post', null);
  await expect.poll(() => delivered).toEqual(['later']);
}, 30_000);
