/*
 * Has a plugin create automations through the runtime and follows their enabled flag and createdBy
 * record while the plugin is disabled, enabled, removed and installed again. Two plugins share the
 * same command source: one is added from a folder, the other installed from a local marketplace.
 * Each test keeps the id of an early automation and reads it again after the plugin is back, which
 * shows whether the end of the plugin left a lasting mark. Both use the one serve session and
 * temporary root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Automations a plugin made, under a real `ulvo serve`: the automation records the plugin as its
 * maker; once the user disables or uninstalls the plugin the automation is switched off and stays
 * off when the plugin is enabled or installed again; the user's own automation is left alone.
 */

const SCHEDULE = `
  ulvo.commands.register('schedule', async (args) => {
    const { automation } = await ulvo.host.call('runtime.call', { method: 'automations.create', params: { name: 'Nightly from plugin', prompt: 'tidy up', projectId: args.projectId, agentId: 'claude' } });
    return automation.id;
  });`;
describe.skipIf(!hasXvfb)('automations of a plugin that ended', () => {
  let session: UlvoServeSession;
  let plugin: PluginFolder;
  // Plugin folders, repositories and the marketplace catalog are all created below this folder, so
  // one recursive removal clears them.
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-automations-'));

  beforeAll(async () => {
    plugin = createPluginFolder(
      {
        name: 'scheduler',
        capabilities: ['runtime'],
        commands: ['schedule'],
        activate: SCHEDULE,
      },
      root,
    );
    session = await startUlvoServeSession('ulvo-plugin-automations-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const { ok, json } = pluginTool(() => session);
  // Reads the automation afresh on each call, so the assertions see serve's current record and not
  // an earlier copy.
  const show = async (id: string) => (await json('automations', 'show', id)).automation as { enabled: boolean; createdBy?: { kind: string; pluginKey: string; endedAt?: number } };

  it('switches off what the plugin made once it is disabled, and keeps it off after enabling it again', async () => {
    const repo = makeRepoWithWorktrees(root, 'shop');
    await ok('repo', 'add', repo.repoPath, '--name', 'Shop');
    // At this point one repository is registered, so the first tab-separated field of the whole
    // output is its project id.
    const projectId = (await ok('repo', 'list')).stdout.split('\t')[0]!;
    // The user's automation is created by the command line for the same project and agent, so it
    // differs from the plugin's in who made it.
    const own = (JSON.parse((await ok('automations', 'create', '--name', 'Mine', '--prompt', 'check', '--project', projectId, '--agent', 'claude', '--json')).stdout) as { automation: { id: string } }).automation.id;
    await ok('plugin', 'dev', 'add', plugin.root);
    await ok('plugin', 'approve', plugin.key);
    const made = (await json('plugin', 'run', plugin.key, 'schedule', '--args', JSON.stringify({ projectId }))).result as string;
    expect(await show(made)).toMatchObject({ enabled: true, createdBy: { kind: 'plugin', pluginKey: plugin.key } });
    expect((await show(made)).createdBy).not.toHaveProperty('endedAt');

    await ok('plugin', 'disable', plugin.key);
    // Switching off happens after the disable command has returned. The callback gives false until
    // then and the automation itself afterwards, so paused is the first record seen switched off.
    const paused = await waitForValue(async () => {
      const automation = await show(made);
      return automation.enabled === false && automation;
    }, 'the plugin automation switched off');
    expect(paused.createdBy).toEqual({ kind: 'plugin', pluginKey: plugin.key, endedAt: expect.any(Number) });

    await ok('plugin', 'enable', plugin.key);
    // The enabled plugin makes a second automation. That neither switches the first one on again
    // nor clears its mark.
    await ok('plugin', 'run', plugin.key, 'schedule', '--args', JSON.stringify({ projectId }));
    // Comparing with the recorded endedAt shows that the first automation was not ended a second
    // time with a new time.
    expect(await show(made)).toMatchObject({ enabled: false, createdBy: { endedAt: paused.createdBy!.endedAt } });
    expect(await show(own)).toMatchObject({ enabled: true });
    // An automation of the user has no maker record at all, so no plugin's end can be matched to
    // it.
    expect((await show(own)).createdBy).toBeUndefined();
  }, 120_000);

  it('switches off what an uninstalled plugin made, and not what it makes once installed again', async () => {
    const catalog = path.join(root, 'catalog');
    mkdirSync(catalog);
    const packaged = createPluginFolder({ name: 'packaged', capabilities: ['runtime'], commands: ['schedule'], activate: SCHEDULE }, catalog);
    // The catalog lists the plugin by its folder name relative to the catalog, which works because
    // the plugin folder was created directly inside it.
    writeFileSync(path.join(catalog, 'marketplace.json'), JSON.stringify({ plugins: [{ pluginKey: packaged.key, path: path.basename(packaged.root) }] }));
    await ok('plugin', 'marketplace', 'add', 'shop', catalog);
    const repo = makeRepoWithWorktrees(root, 'cart');
    await ok('repo', 'add', repo.repoPath, '--name', 'Cart');
    // The repository of the previous test may still be registered, so the row is picked by name
    // before its first field is taken as the id.
    const projectId = (await ok('repo', 'list')).stdout.split('\n').find((line) => line.includes('Cart'))!.split('\t')[0]!;
    // Installs, approves and runs the plugin, and returns the id of the automation it made. It is
    // called twice, before and after the removal, so approval is given anew for the second
    // installation.
    const install = async () => {
      await ok('plugin', 'install', packaged.key);
      await ok('plugin', 'approve', packaged.key);
      return (await json('plugin', 'run', packaged.key, 'schedule', '--args', JSON.stringify({ projectId }))).result as string;
    };
    const before = await install();
    expect(await show(before)).toMatchObject({ enabled: true, createdBy: { kind: 'plugin', pluginKey: packaged.key } });

    await ok('plugin', 'remove', packaged.key);
    const paused = await waitForValue(async () => {
      const automation = await show(before);
      return automation.enabled === false && automation;
    }, 'the automation of the removed plugin switched off');
    expect(paused.createdBy).toEqual({ kind: 'plugin', pluginKey: packaged.key, endedAt: expect.any(Number) });

    const after = await install();
    // The automation made after reinstalling starts enabled and without an end mark, although its
    // maker has the same key as the plugin that was removed.
    expect(await show(after)).toMatchObject({ enabled: true });
    expect((await show(after)).createdBy).not.toHaveProperty('endedAt');
    // The old automation is checked last, once the new installation has been approved and has run,
    // since those are the steps that might have revived it.
    expect(await show(before)).toMatchObject({ enabled: false, createdBy: { endedAt: paused.createdBy!.endedAt } });
  }, 120_000);
});
