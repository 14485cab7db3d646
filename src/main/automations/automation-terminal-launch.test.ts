/*
 * Drives the terminal launch of an automation run with fake launch and worktree functions that
 * record what they receive. A successful run turns the automation into a launch request, picks a
 * workspace selector and maps the launch's answer to the fields a run stores. For a per-run
 * worktree, creation comes first and its returned id becomes the selector. Refused runs must fail
 * before the terminal launch is called.
 */
import { describe, expect, it } from 'vitest';
import { agentTerminalLaunch, type AgentTerminalLaunchRequest } from './automation-terminal-launch.js';

const run = { id: 'run-1', automationId: 'a1', status: 'dispatching', trigger: 'schedule', scheduledFor: null, createdAt: 0 };

describe("an automation run's agent terminal", () => {
  it("starts the automation's agent with its prompt and arguments in its worktree, in the background, and answers where it runs", async () => {
    const launches: [string, AgentTerminalLaunchRequest][] = [];
    // The injected clock makes launchedAt a fixed 42.
    const launch = agentTerminalLaunch(async (selector, request) => (launches.push([selector, request]), { handle: 'term_a', ptyId: 'pty-1', paneKey: 'tab:leaf', worktreeId: 'r::/w' }), () => 42);
    const launched = await launch(
      { id: 'a1', name: 'Nightly', workspaceMode: 'existing', workspaceId: 'r::/w', agentId: 'codex', prompt: 'check the build', agentArgs: ['--model', 'a b'], extraAgentArgs: ['--yes'] },
      run,
      { kind: 'local' },
    );
    // Both argument lists become one string, extra arguments last. Only 'a b' needs quotes, which
    // keep it one word when the string is split again. The run has no title, so the automation's
    // name is used.
    expect(launches).toEqual([['id:r::/w', { agent: 'codex', prompt: 'check the build', agentArgs: "--model 'a b' --yes", title: 'Nightly', surfaceOwner: false }]]);
    expect(launched).toEqual({ terminalSessionId: 'term_a', terminalPaneKey: 'tab:leaf', terminalPtyId: 'pty-1', workspaceId: 'r::/w', launchedAt: 42 });
  });

  it('makes a worktree of its own for a run that asks for one, from its repository and base branch, and starts the agent there', async () => {
    const made: unknown[] = [];
    const selectors: string[] = [];
    const launch = agentTerminalLaunch(
      async (selector) => (selectors.push(selector), { handle: 'term_b', ptyId: 'pty-2', paneKey: 'tab:leaf', worktreeId: 'R::/wt/run' }),
      () => 7,
      async (request) => (made.push(request), { worktreeId: 'R::/wt/run' }),
    );
    // The context's repoId wins over projectId, so the worktree request selects id:R and not id:P.
    const launched = await launch({ id: 'a1', name: 'A', workspaceMode: 'new_per_run', projectId: 'P', runContext: { repoId: 'R' }, baseBranch: 'main', setupDecision: 'skip', agentId: 'codex' }, run, { kind: 'local' });
    // The worktree is the run's own: no plain terminal beside the agent's, and its metadata names the run.
    expect(made).toEqual([
      { repoSelector: 'id:R', baseBranch: 'main', setupDecision: { action: 'skip' }, createdWithAgent: 'codex', callerProvidesSurface: true, automationProvenance: { origin: 'automation', automationRunId: run.id } },
    ]);
    // The agent starts in the worktree just created, not in the repository's own checkout.
    expect(selectors).toEqual(['id:R::/wt/run']);
    expect(launched).toMatchObject({ workspaceId: 'R::/wt/run', terminalSessionId: 'term_b' });
  });

  it.each([
    ['a run that needs a worktree of its own where none can be made', { workspaceMode: 'new_per_run', agentId: 'codex', runContext: { path: '/repo' } }, { kind: 'local' as const }, 'automation_workspace_unsupported'],
    ['a run with no workspace or folder', { workspaceMode: 'existing', agentId: 'codex' }, { kind: 'local' as const }, 'automation_workspace_missing'],
    ['a run of another host', { workspaceMode: 'existing', workspaceId: 'r::/w', agentId: 'codex' }, { kind: 'ssh' as const, targetId: 't' }, 'automation_target_unsupported'],
  ])('refuses %s before anything starts', async (_case, fields, target, code) => {
    let started = false;
    // No worktree creator is passed, so the new_per_run row is refused even though its context
    // names a folder that could otherwise be selected.
    const launch = agentTerminalLaunch(async () => ((started = true), { handle: '', ptyId: '', paneKey: '', worktreeId: '' }));
    await expect(launch({ id: 'a1', name: 'A', ...fields }, run, target)).rejects.toMatchObject({ code });
    // A rejection alone would not prove this: the launch could have been called before the error.
    expect(started).toBe(false);
  });
});
