import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPluginFolder } from '../../../test/support/plugin-folders.js';
import { listPluginsForClients } from './plugin-client-list.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

/**
 * Plugin commands that take the place of a built-in action, as the plugin list shows them: of two
 * approved plugins replacing one action the first keeps it and the other's command names who holds
 * it, told once to its log however often the list is built; an action no plugin may replace is
 * never shown as replaced.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-command-conflicts-'));
const replacing = (name: string, replaces: string) => createPluginFolder({ name, commandRecords: [{ id: 'open', replaces }, { id: 'quit', replaces: 'app.quit' }] }, scratch);
const first = replacing('first', 'tab.new');
const second = replacing('second', 'tab.new');
let service: PluginService;
const consents: Record<string, string> = {};

beforeAll(async () => {
  service = new PluginService({
    userDataPath: path.join(scratch, 'profile'),
    hostVersion: '1.0.0',
    isPluginSystemEnabled: () => true,
    getDisabledPlugins: () => [],
    getPluginConsents: () => consents,
    getDevPluginPaths: () => [first.root, second.root],
    getPluginKillListEntry: () => null,
    hostEntryPath: pluginHostEntryPath(),
  });
  await service.initialize();
  for (const folder of [first, second]) consents[folder.key] = service.findValidPlugin(folder.key)!.consentFingerprint;
  await service.reconcileActivationState();
});
afterAll(async () => {
  await service?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

it('leaves a replaced action to the plugin first in order, and tells the other once', async () => {
  await listPluginsForClients(service);
  const rows = await listPluginsForClients(service);
  const commandsOf = (key: string) => rows.find((row) => row.pluginKey === key)!.commands as Record<string, unknown>[];
  expect(commandsOf(first.key)).toEqual([expect.objectContaining({ id: 'open', replaces: 'tab.new' }), expect.not.objectContaining({ replaces: expect.anything() })]);
  expect(commandsOf(first.key)[0]).not.toHaveProperty('replacedBy');
  expect(commandsOf(second.key)[0]).toMatchObject({ id: 'open', replaces: 'tab.new', replacedBy: first.key });
  const warnings = service.getLogs(second.key).filter((line) => line.line.includes('does not replace'));
  expect(warnings.map((line) => line.line)).toEqual([`command open does not replace tab.new: ${first.key} was installed first and replaces it`]);
  expect(service.getLogs(first.key).filter((line) => line.line.includes('does not replace'))).toEqual([]);
});
