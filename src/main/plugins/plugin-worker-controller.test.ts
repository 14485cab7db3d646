/*
 * Runs the worker controller with real worker processes and plugin folders on disk, and checks the
 * housekeeping that watches development folders. The worker tests share a setup that approves
 * everything unless a test overrides it, and register what they create for removal afterwards.
 * Exits and file events arrive in their own time, so the tests subscribe before the action that
 * causes them or poll for the resulting state. The housekeeping tests count refreshes, which shows
 * both missed and superfluous ones.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../../../test/support/plugin-folders.js';
import { readPluginFolder, type ValidPluginEntry } from './plugin-discovery.js';
import { isIgnorableDevPath } from './plugin-dev-folder-watcher.js';
import { PluginHousekeeping } from './plugin-housekeeping.js';
import { PLUGIN_WORKER_CRASHED_REPEATEDLY, PluginWorkerController, type PluginWorkerControllerOptions } from './plugin-worker-controller.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

const folders: PluginFolder[] = [];
const controllers: PluginWorkerController[] = [];
// Controllers go first, since their workers run code from the folders removed next. `splice(0)`
// empties the lists as it hands them over, so nothing is disposed twice.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.dispose();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Writes a plugin whose activation code is `activate`, reads it back as discovery would, and
 * builds a controller for it. `options` is spread last, so a test replaces just the callbacks it
 * is about.
 */
function setUp(activate: string, options: Partial<PluginWorkerControllerOptions> = {}) {
  const folder = createPluginFolder({ commands: ['hello', 'crash'], activate });
  folders.push(folder);
  const plugin = readPluginFolder(folder.root, true) as ValidPluginEntry;
  const controller = new PluginWorkerController({
    entryPath: pluginHostEntryPath(),
    capabilities: () => new Set(),
    isCurrentApproved: () => true,
    isApprovalKept: () => true,
    executeHostCall: async () => ({ result: null }),
    log: () => () => undefined,
    onStateChanged: () => undefined,
    ...options,
  });
  controllers.push(controller);
  return { controller, plugin };
}

/**
 * `crash` ends the process from inside a command, so a call is in flight when the worker dies.
 */
const worker = `ulvo.commands.register('hello', () => 'hi'); ulvo.commands.register('crash', () => process.exit(3));`;

describe('the plugin worker controller', () => {
  it('starts a worker on first need and keeps it, and reaps it once idle with nothing in flight', async () => {
    // With an idle limit of 0 the worker may be reaped at once, without a wait in the test.
    const { controller, plugin } = setUp(worker, { idleReapMs: 0 });
    const handle = await controller.ensure(plugin);
    expect(await controller.ensure(plugin)).toBe(handle);
    expect(controller.state(plugin.pluginKey)).toEqual({ state: 'running', restarts: 0 });
    // The listener is attached before the reaping, so the exit cannot come unnoticed.
    const exited = new Promise((resolve) => handle.onExit(resolve));
    controller.reapIdle();
    await exited;
    // The state is polled because the controller may record the exit a moment after this test
    // hears of it.
    await expect.poll(() => controller.state(plugin.pluginKey).state).toBe('inactive');
  }, 30_000);

  it('restarts a crashed worker, and calls it errored when crashes repeat', async () => {
    const { controller, plugin } = setUp(worker);
    // Crashes 1 and 2 leave the plugin restarting and crash 3 makes it errored. The counter
    // therefore ends at 2: the third crash is not followed by a restart.
    for (let crash = 1; crash <= 3; crash += 1) {
      // Asking again while the plugin is restarting gives a handle that works, which the next
      // round uses to crash it once more.
      const handle = await controller.ensure(plugin);
      // The command in flight is rejected when its worker dies, instead of staying open.
      await expect(handle.invokeCommand('crash', null)).rejects.toMatchObject({ code: 'unavailable' });
      await expect.poll(() => controller.state(plugin.pluginKey).state).toBe(crash < 3 ? 'restarting' : 'errored');
    }
    expect(controller.state(plugin.pluginKey).restarts).toBe(2);
    expect(controller.activationError(plugin.pluginKey)).toBe(PLUGIN_WORKER_CRASHED_REPEATEDLY);
    await expect(controller.ensure(plugin)).rejects.toThrow(PLUGIN_WORKER_CRASHED_REPEATEDLY);
  }, 30_000);

  it('starts no worker for a spec that is not approved, and stops one whose plugin left the set', async () => {
    // The callback reads this variable at each call, so the same controller first refuses the
    // plugin and later starts it.
    let approved = false;
    const { controller, plugin } = setUp(worker, { isCurrentApproved: () => approved });
    await expect(controller.ensure(plugin)).rejects.toThrow(`plugin ${plugin.pluginKey} is not enabled`);
    approved = true;
    const handle = await controller.ensure(plugin);
    const exited = new Promise((resolve) => handle.onExit(resolve));
    // An empty map approves no plugin, so the running worker has to go.
    await controller.reconcile(new Map());
    await exited;
    expect(controller.runningHandle(plugin.pluginKey)).toBeNull();
  }, 30_000);
});

describe('plugin housekeeping', () => {
  // The names count at any depth: a junk file in a subfolder, and whatever lies below
  // `node_modules` or `.git`.
  it.each([
    ['src/index.js', false],
    ['.DS_Store', true],
    ['src/Thumbs.db', true],
    ['node_modules/x/index.js', true],
    ['a/.git/HEAD', true],
  ])('counts a change of %s as ignorable: %s', (relative, ignorable) => {
    expect(isIgnorableDevPath(relative)).toBe(ignorable);
  });

  it('notices at the next tick a root swapped for a link to another folder, restarts its watch and refreshes once', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'ulvo-dev-swap-'));
    const root = path.join(parent, 'plugin');
    mkdirSync(root);
    mkdirSync(path.join(parent, 'copy'));
    // Without the watch of the folder above the root (not on macOS), only the tick's binding check sees the swap.
    const housekeeping = new PluginHousekeeping({ platform: 'darwin' });
    let refreshes = 0;
    try {
      housekeeping.sync({ enabled: true, devPaths: [root], reapIdle: () => undefined, refresh: () => (refreshes += 1) });
      // The first refresh follows from `sync` itself, before any tick or file change. The tick
      // after it leaves the count at 1, because the root is still the same folder.
      await expect.poll(() => refreshes).toBe(1);
      await housekeeping.tick();
      expect(refreshes).toBe(1);
      // The path stays the same while the folder behind it changes, so comparing path strings
      // would miss the swap.
      renameSync(root, path.join(parent, 'old'));
      symlinkSync(path.join(parent, 'copy'), root);
      await housekeeping.tick();
      // Read without polling: the tick has made its refresh by the time it resolves. The counts in
      // this test run 1 for the start, 2 for the swap, 3 for the restarted watch and 4 for the
      // write below.
      expect(refreshes).toBe(2);
      expect(housekeeping.revisions.changeCount(root)).toBe(1);
      // The watch started again on the new folder, and a further tick finds nothing new.
      await expect.poll(() => refreshes).toBe(3);
      await housekeeping.tick();
      expect(refreshes).toBe(3);
      // The write goes to the folder behind the link, so a refresh proves that the new watch
      // follows the link's target.
      writeFileSync(path.join(parent, 'copy', 'index.js'), 'changed');
      await expect.poll(() => refreshes).toBe(4);
      // The exact number is left open, since file watching may report a single write as several
      // events.
      expect(housekeeping.revisions.changeCount(root)).toBeGreaterThan(1);
    } finally {
      // The watch ends before the folder is deleted, so the deletion is not taken for a change.
      housekeeping.dispose();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('watches the development folders while the plugin system is on, and stops everything when it is off', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-dev-watch-'));
    const housekeeping = new PluginHousekeeping();
    try {
      housekeeping.sync({ enabled: true, devPaths: [root], reapIdle: () => undefined, refresh: () => undefined });
      expect(housekeeping.watchedPaths).toEqual([root]);
      expect(housekeeping.reaping).toBe(true);
      // The same folder is passed again, so the flag alone is what ends the watch and the reaping.
      housekeeping.sync({ enabled: false, devPaths: [root], reapIdle: () => undefined, refresh: () => undefined });
      expect(housekeeping.watchedPaths).toEqual([]);
      expect(housekeeping.reaping).toBe(false);
    } finally {
      housekeeping.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
