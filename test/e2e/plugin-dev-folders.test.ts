import { cpSync, existsSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Development plugins' workers against a real `ulvo serve`: one whose folder is swapped for a link
 * to a copy keeps its approval (the files are the same), counts the change and has its worker
 * started again once, from the folder the root leads to now; one that asks for a resident worker
 * has it running from its approval on, before anything asked it for a command.
 */

describe.skipIf(!hasXvfb)('a development plugin folder swapped for a link', () => {
  let session: UlvoServeSession;
  let plugin: PluginFolder;
  const { ok, json, rowOf } = pluginTool(() => session);

  beforeAll(async () => {
    plugin = createPluginFolder({ name: 'swapped', commands: ['pid'], activate: `ulvo.commands.register('pid', () => process.pid);` });
    session = await startUlvoServeSession('ulvo-plugin-dev-swap-');
  }, 40_000);

  const cleanups: (() => void)[] = [];
  afterAll(async () => {
    await session?.stop();
    for (const cleanup of cleanups) cleanup();
    plugin?.remove();
    rmSync(`${plugin?.root}-copy`, { recursive: true, force: true });
    rmSync(`${plugin?.root}-old`, { recursive: true, force: true });
  });

  it('restarts its worker once from the new folder and counts the change', async () => {
    await ok('plugin', 'dev', 'add', plugin.root);
    await ok('plugin', 'approve', plugin.key);
    const pid = async () => (await json('plugin', 'run', plugin.key, 'pid')).result as number;
    const first = await pid();
    expect(await rowOf(plugin.key)).toMatchObject({ status: 'running', devChangeCount: 0 });

    cpSync(plugin.root, `${plugin.root}-copy`, { recursive: true });
    renameSync(plugin.root, `${plugin.root}-old`);
    symlinkSync(`${plugin.root}-copy`, plugin.root);
    await waitForValue(async () => ((await rowOf(plugin.key))?.devChangeCount === 1 ? true : undefined), 'the plugin to count the swap', 15_000);
    expect(await rowOf(plugin.key)).toMatchObject({ status: 'idle', devChangeCount: 1 });
    const second = await pid();
    expect(second).not.toBe(first);
    expect(await pid()).toBe(second);
    expect(await rowOf(plugin.key)).toMatchObject({ status: 'running', devChangeCount: 1, restarts: 0 });
  }, 60_000);

  it('starts a resident worker as soon as its plugin is approved', async () => {
    const marker = path.join(session.profile.root, 'resident-started');
    const resident = createPluginFolder({ name: 'resident', activate: `(await import('node:fs')).writeFileSync(${JSON.stringify(marker)}, String(process.pid));` });
    cleanups.push(() => resident.remove());
    writeFileSync(path.join(resident.root, 'plugin.json'), JSON.stringify({ ...JSON.parse(readFileSync(path.join(resident.root, 'plugin.json'), 'utf8')), keepWarm: true }));
    await ok('plugin', 'dev', 'add', resident.root);
    expect(existsSync(marker)).toBe(false);
    await ok('plugin', 'approve', resident.key);
    await waitForValue(() => existsSync(marker) || undefined, 'the resident worker to start');
    expect(await rowOf(resident.key)).toMatchObject({ status: 'running' });
  }, 60_000);
});
