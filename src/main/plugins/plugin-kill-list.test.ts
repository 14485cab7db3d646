import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../../../test/support/plugin-folders.js';
import { startPluginServiceStandIn, type PluginServiceStandIn } from '../../../test/support/plugin-service-stand-in.js';
import { pluginsDataDirOf } from './plugin-discovery.js';
import { PLUGIN_KILL_LIST_PATH, PluginKillListService, PluginKillListStore } from './plugin-kill-list.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

const HOUR = 3_600_000;
const listAt = (generatedAt: number, plugins: unknown[] = []) => ({ version: 1, generatedAt: new Date(generatedAt).toISOString(), plugins });

describe('the plugin safety list', () => {
  let standIn: PluginServiceStandIn;
  const roots: string[] = [];
  const folders: PluginFolder[] = [];
  beforeAll(async () => {
    standIn = await startPluginServiceStandIn();
  });
  afterAll(() => standIn.close());
  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the shared array while handing over its contents, so the next test
    // starts with nothing left to remove.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
    for (const folder of folders.splice(0)) folder.remove();
  });
  const dataDir = () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-kill-list-'));
    roots.push(root);
    return root;
  };
  const serve = (body: unknown, status = 200) => standIn.answers.set(PLUGIN_KILL_LIST_PATH, { status, body });
  const service = (dir: string) => new PluginKillListService({ pluginsDataDir: dir, serviceBase: () => standIn.base });

  it('stops the worker of an approved plugin it blocks, and says why', async () => {
    const userData = dataDir();
    const folder = createPluginFolder({ commands: ['hello'], activate: `ulvo.commands.register('hello', () => 'hi');` });
    folders.push(folder);
    const killList = service(pluginsDataDirOf(userData));
    // Read through a closure, so approval can be added later, once discovery has computed the
    // fingerprint it must match.
    const consents: Record<string, string> = {};
    const plugins = new PluginService({
      userDataPath: userData,
      hostVersion: '1.0.0',
      isPluginSystemEnabled: () => true,
      getDisabledPlugins: () => [],
      getPluginConsents: () => consents,
      getDevPluginPaths: () => [folder.root],
      getPluginKillListEntry: (key) => killList.find(key),
      hostEntryPath: pluginHostEntryPath(),
    });
    // This link turns a new list into action: without it the refresh would change the list, but
    // nothing here would ask the plugin service to reconcile.
    killList.onChanged(() => void plugins.reconcileActivationState());
    try {
      await plugins.refresh();
      const entry = plugins.findValidPlugin(folder.key)!;
      consents[folder.key] = entry.consentFingerprint;
      await plugins.reconcileActivationState();
      await expect(plugins.invokeCommand(folder.key, 'hello', null)).resolves.toBe('hi');
      const worker = plugins.workerController.runningHandle(folder.key)!;
      // Subscribed before the blocking list is served, so the exit cannot happen unobserved.
      const exited = new Promise((resolve) => worker.onExit(resolve));

      serve(listAt(Date.now(), [{ pluginKey: folder.key, reason: 'steals tokens', advisoryUrl: 'https://example.test/advisory' }]));
      await killList.refresh();
      await exited;
      await plugins.whenReady();
      expect(plugins.activationState(entry)).toBe('disabled');
      expect(plugins.activationError(folder.key)).toBe("Blocked by Ulvo's plugin safety list: steals tokens");
      expect(plugins.workerState(folder.key).state).toBe('inactive');
      await expect(plugins.invokeCommand(folder.key, 'hello', null)).rejects.toThrow(`plugin ${folder.key} is not enabled`);
    } finally {
      // Disposed first, which clears the listener so that no list change calls into a plugin
      // service that is shutting down.
      killList.dispose();
      await plugins.dispose();
    }
  }, 30_000);

  it('refuses a list dated 25 h ahead and keeps its cache; takes one 23 h ahead', async () => {
    const dir = dataDir();
    const killList = service(dir);
    const first = listAt(Date.now() - HOUR, [{ pluginKey: 'bad.one', reason: 'malware' }]);
    serve(first);
    await killList.refresh();
    const cached = readFileSync(new PluginKillListStore(dir).file, 'utf8');
    // Compares the exact text, which pins the two-space indentation, the key order and the closing
    // newline of the cache file.
    expect(cached).toBe(`${JSON.stringify(first, null, 2)}\n`);

    // The limit is 24 hours, so 25 lies beyond it and the 23 used further down lies within it.
    serve(listAt(Date.now() + 25 * HOUR));
    await expect(killList.refresh()).rejects.toThrow('invalid plugin kill-list response: generatedAt is too far in the future');
    expect(readFileSync(new PluginKillListStore(dir).file, 'utf8')).toBe(cached);
    expect(killList.reason('bad.one')).toBe('malware');

    serve(listAt(Date.now() + 23 * HOUR));
    await killList.refresh();
    // The accepted list has no entries, and a new list replaces the old one outright instead of
    // being merged, so the earlier block is gone.
    expect(killList.find('bad.one')).toBeNull();
  });

  it('refuses an older list, takes one of the same time, and drops entries that break their rules', async () => {
    const killList = service(dataDir());
    const at = Date.now() - HOUR;
    serve(listAt(at, [{ pluginKey: 'a.b', reason: 'one' }]));
    await killList.refresh();
    // One second older than the list in memory is enough to be refused.
    serve(listAt(at - 1000));
    await expect(killList.refresh()).rejects.toThrow('refusing to replace the plugin kill list with an older snapshot');
    serve(
      listAt(at, [
        { pluginKey: 'a.c', reason: 'plain http', advisoryUrl: 'http://example.test/' },
        { pluginKey: 'not a key', reason: 'x' },
        { pluginKey: 'a.d', reason: 'kept' },
        { pluginKey: 'a.d', reason: 'second of a key' },
      ]),
    );
    // Accepted because only a strictly older date is refused. Of the four entries the first fails
    // the HTTPS rule, the second the key rule, and the last repeats a key already taken; `a.b`
    // disappears with the old list.
    await killList.refresh();
    expect(killList.snapshot()?.plugins).toEqual([{ pluginKey: 'a.d', reason: 'kept' }]);
  });

  it('reads no list from a corrupt cache, and fails a refresh with the HTTP status', async () => {
    const dir = dataDir();
    // Cut off in the middle, so parsing the JSON throws; `initialize` must still resolve and leave
    // no list.
    writeFileSync(new PluginKillListStore(dir).file, '{"version": 1, "generatedAt":');
    const killList = service(dir);
    await killList.initialize();
    expect(killList.snapshot()).toBeNull();
    serve({ error: 'down' }, 503);
    await expect(killList.refresh()).rejects.toThrow('plugin kill-list request failed with HTTP 503');
    expect(killList.snapshot()).toBeNull();
  });

  it('retries failed background refreshes after 15, 30 and 60 minutes', async () => {
    // `Date` is not among the faked functions, so the test keeps its own `clock` and passes it in
    // through `now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const attempts: number[] = [];
    const start = Date.now();
    let clock = 0;
    const killList = new PluginKillListService({
      pluginsDataDir: dataDir(),
      serviceBase: () => 'http://127.0.0.1:9',
      fetcher: async () => {
        attempts.push(clock);
        throw new Error('offline');
      },
      now: () => start + clock,
    });
    // Must come before the failing refresh, as a retry is scheduled only while periodic refreshing
    // is on.
    killList.syncPeriodicRefresh(true);
    await killList.refresh().catch(() => undefined);
    for (const minutes of [15, 30, 60]) {
      // Moved before the timers run, because the fetcher records `clock` at the moment the retry
      // fires.
      clock += minutes * 60_000;
      await vi.advanceTimersByTimeAsync(minutes * 60_000);
    }
    // The waits add up: 15, then 15 + 30 = 45, then 45 + 60 = 105 minutes. The regular six-hour
    // refresh lies beyond that and adds no attempt.
    expect(attempts).toEqual([0, 15 * 60_000, 45 * 60_000, 105 * 60_000]);
    killList.dispose();
  });
});
