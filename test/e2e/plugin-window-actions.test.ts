import { afterEach, describe, expect, it } from 'vitest';
import { launchDesktopWithPage } from '../support/desktop-page-launch.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import type { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A plugin asking the desktop's window to run a built-in action, on a real desktop launch whose
 * main window's page plays the window: the page's refusal reaches `ulvo plugin run --json` with
 * its reason, and a command that replaces the action has it run for exactly one of its runs.
 */

const WAIT_MS = 45_000;

let profile: TempProfile | undefined;
let renderer: ScriptedRenderer | undefined;
let plugin: PluginFolder | undefined;
afterEach(async () => {
  await renderer?.close();
  await stopAllLaunched();
  profile?.remove();
  plugin?.remove();
  profile = renderer = plugin = undefined;
});

const WORKER = `
  let replacing = 0;
  ulvo.commands.register('active', () => ulvo.host.call('workspace.activeWorktree'));
  ulvo.commands.register('split', async () => {
    await ulvo.host.call('window.runAction', { action: 'pane.split' });
    return 'split';
  });
  ulvo.commands.register('splitInstead', async () => {
    replacing += 1;
    if (replacing === 1) await ulvo.host.call('window.runAction', { action: 'pane.split' });
    throw new Error('the plugin gave up on run ' + replacing);
  });
`;

describe('a plugin action through the window', () => {
  it('answers no_workspace and action_failed with their text, and claims a replaced action for one run only', async () => {
    profile = createTempProfile('ulvo-plugin-actions-');
    const launched = await launchDesktopWithPage(profile, WAIT_MS);
    const page = (renderer = launched.renderer);
    const ulvo = ulvoTool(launched.env);
    plugin = createPluginFolder({ name: 'splitter', capabilities: ['workspace'], commands: ['split', 'active'], commandRecords: [{ id: 'splitInstead', replaces: 'pane.split' }], activate: WORKER });
    await waitForValue(async () => (await ulvo.run('plugin', 'dev', 'add', plugin!.root)).code === 0, 'the desktop to take the development plugin', WAIT_MS);
    const approved = await ulvo.run('plugin', 'approve', plugin.key);
    expect(approved.code, runReport(approved)).toBe(0);

    // The page answers as the window does: first with no workspace open, then with an action that fails.
    const replies = [
      { ok: false, code: 'no_workspace', message: 'Open a workspace first.' },
      { ok: false, code: 'split_failed', message: 'The pane is too small to split.' },
      { ok: true },
    ];
    const asked: Record<string, unknown>[] = [];
    page.answer('plugins:viewRequest', 'plugins:viewReply', (request) => {
      asked.push(request);
      return replies.shift() ?? { ok: true };
    });
    const runJson = async () => {
      const answer = await ulvo.run('plugin', 'run', plugin!.key, 'split', '--json');
      expect(answer.code, runReport(answer)).toBe(1);
      return JSON.parse(answer.stdout) as { ok: boolean; error: Record<string, unknown> };
    };
    expect((await runJson()).error).toEqual({ code: 'unavailable', reason: 'no_workspace', message: 'Open a workspace first.' });
    expect((await runJson()).error).toEqual({ code: 'action_failed', reason: 'split_failed', message: 'The pane is too small to split.' });
    expect(asked.map(({ kind, action, pluginKey }) => ({ kind, action, pluginKey }))).toEqual([
      { kind: 'run-action', action: 'pane.split', pluginKey: plugin.key },
      { kind: 'run-action', action: 'pane.split', pluginKey: plugin.key },
    ]);

    // Two runs of the replacing command at once; the plugin has the action run during the first only.
    const invoke = () => page.invoke('plugins:invokeCommand', { pluginKey: plugin!.key, commandId: 'splitInstead', timeoutMs: 30_000 }).then((value) => ({ value }), (error: unknown) => ({ error: String(error) }));
    const [first, second] = await Promise.all([invoke(), invoke()]);
    expect(first).toEqual({ value: null });
    expect(second).toEqual({ error: expect.stringContaining('the plugin gave up on run 2') });
    expect(asked).toHaveLength(3);
  }, 120_000);

  it('reads the worktree the window made active', async () => {
    profile = createTempProfile('ulvo-plugin-active-');
    const launched = await launchDesktopWithPage(profile, WAIT_MS);
    const page = (renderer = launched.renderer);
    const ulvo = ulvoTool(launched.env);
    plugin = createPluginFolder({ name: 'reader', capabilities: ['workspace'], commands: ['active'], activate: WORKER });
    await waitForValue(async () => (await ulvo.run('plugin', 'dev', 'add', plugin!.root)).code === 0, 'the desktop to take the development plugin', WAIT_MS);
    expect((await ulvo.run('plugin', 'approve', plugin.key)).code).toBe(0);
    const active = async () => JSON.parse((await ulvo.run('plugin', 'run', plugin!.key, 'active', '--json')).stdout) as { result: unknown };
    // A first launch opens in the home folder, a workspace without a branch.
    expect((await active()).result).toMatchObject({ path: profile.home, branch: '' });

    // The user's project, added as a user adds it; the window makes its checkout active.
    const { repoPath } = makeRepoWithWorktrees(profile.root, 'shop');
    const added = await ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
    const listed = JSON.parse((await ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    const worktreeId = listed.worktrees.find((row) => row.path === repoPath)!.id;
    await page.invoke('session:patch', { activeWorktreeId: worktreeId, activeWorkspaceKey: worktreeId });
    expect(await active()).toMatchObject({ result: { worktreeId, path: repoPath, branch: 'refs/heads/main', displayName: expect.any(String) } });

    // A worktree the profile does not hold is no workspace to hand a plugin.
    await page.invoke('session:patch', { activeWorktreeId: 'repo-1::/work/gone', activeWorkspaceKey: 'repo-1::/work/gone' });
    expect((await active()).result).toBeNull();
  }, 120_000);
});
