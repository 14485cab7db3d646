/*
 * Starts a plugin service over a temporary plugin folder, grants the plugin consent, and installs
 * a launch hook that forwards records to the plugin. The tests then build spawn options and look
 * at the command, environment and agent that come out. The service, folder and installed hook are
 * shared by the tests, so setup has to finish before the first one and teardown undoes it after
 * the last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../../../test/support/plugin-folders.js';
import { createLaunchRewrites, installAgentLaunchHook } from '../terminal/spawn/agent-launch/launch-preparation.js';
import { buildProviderSpawnOptions } from '../terminal/spawn/provider-spawn-options.js';
import { createPluginHookRunner } from './plugin-hook-runner.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

/**
 * A plugin's "agent.launch.before" hook, run by a real plugin worker, over the spawn options of a
 * fresh agent launch: another command and variables laid over the environment; a resume and a
 * plain shell go through unchanged.
 */
describe('the agent launch hook', () => {
  let folder: PluginFolder;
  let service: PluginService;
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-launch-hook-'));

  beforeAll(async () => {
    // The hook answers with a changed agent, a longer command and one variable, so each can be
    // checked separately. The variable carries the workspace kind it was given, or `none` if there
    // was none.
    folder = createPluginFolder({
      hooks: [{ event: 'agent.launch.before' }],
      activate: `ulvo.hooks.on('agent.launch.before', (event, next) => next({ ...event, agent: 'codex', command: event.command + ' --verbose', env: { PLUGIN_LAUNCH: event.workspaceKind ?? 'none' } }));`,
    });
    // The service reads this same object through `getPluginConsents`, so an entry added later is
    // seen without building the service again.
    const consents: Record<string, string> = {};
    service = new PluginService({
      userDataPath: userData,
      hostVersion: '1.0.0',
      isPluginSystemEnabled: () => true,
      getDisabledPlugins: () => [],
      getPluginConsents: () => consents,
      getDevPluginPaths: () => [folder.root],
      getPluginKillListEntry: () => null,
      hostEntryPath: pluginHostEntryPath(),
    });
    await service.refresh();
    // The fingerprint can be looked up once `refresh` has found the plugin, and the consent has to
    // be recorded before `reconcileActivationState` runs, as that step acts on it.
    consents[folder.key] = service.findValidPlugin(folder.key)!.consentFingerprint;
    await service.reconcileActivationState();
    const hooks = createPluginHookRunner(service, { isEnabled: () => true });
    // Answering null when nothing subscribes avoids a call into the plugin host.
    installAgentLaunchHook(async (record) => (hooks.hasSubscribers('agent.launch.before') ? await hooks.call('agent.launch.before', record) : null));
  }, 30_000);

  afterAll(async () => {
    // The hook is taken out before the service is disposed, so no launch can be forwarded to a
    // service that is shutting down.
    installAgentLaunchHook(null);
    await service.dispose();
    folder.remove();
    rmSync(userData, { recursive: true, force: true });
  });

  const build = (args: Record<string, unknown>) =>
    buildProviderSpawnOptions({ args: { cols: 80, rows: 24, ...args }, launchCommand: 'claude', env: { KEEP: '1' }, rewrites: { runAgentLaunchHook: createLaunchRewrites().runAgentLaunchHook! } });

  it('takes the hook\u2019s command and variables for a fresh launch, but not its change of agent', async () => {
    const built = await build({ launchAgent: 'claude', worktreeId: 'repo-1::/tmp/wt' });
    expect(built.launchCommand).toBe('claude --verbose');
    expect(built.env).toMatchObject({ KEEP: '1', PLUGIN_LAUNCH: 'worktree' });
    // The plugin answered `codex`, yet the spawn options still name the agent that was asked for.
    expect((built.spawnOptions as unknown as { launchAgent: string }).launchAgent).toBe('claude');
  }, 30_000);

  it.each([
    ['a resume', { launchAgent: 'claude', resumeOrigin: 'saved' }],
    ['a plain shell', {}],
  ])('leaves %s as it is', async (_name, args) => {
    const built = await build(args);
    expect(built.launchCommand).toBe('claude');
    // `toEqual` is exact here: a stray `PLUGIN_LAUNCH` would fail the test, where `toMatchObject`
    // would let it pass.
    expect(built.env).toEqual({ KEEP: '1' });
  });
});
