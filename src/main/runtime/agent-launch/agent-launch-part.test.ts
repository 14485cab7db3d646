/*
 * Checks how agent launch requests become terminal creations, using a real AgentLaunchPart and a
 * real idempotency store over small fakes for the rest. A request passes through parsing, the
 * agent and target checks and command building, then reaches a fake createTerminal that logs it
 * and registers a live terminal under the preallocated handle. Later requests find that terminal
 * through the fake registry, which is how repeats and reuse are exercised. Pane plans take the
 * same command building but stop before any terminal is created.
 */
import { describe, expect, it } from 'vitest';
import { TerminalCreateIdempotency } from '../creation/terminal-create-idempotency.js';
import { AgentLaunchPart } from './agent-launch-part.js';

/** A launch part over stand-in parts: creates make records the registry then finds by handle. */
function launcher(settings: Record<string, unknown> = {}) {
  const created: Record<string, unknown>[] = [];
  const live = new Map<string, Record<string, unknown>>();
  // A repo is set, so the launch passes its repository check, and madeByUlvo is absent, so the
  // folder trust step is skipped.
  const scope = { id: 'r::/w', path: '/w', connectionId: null, repo: { id: 'r' }, folderWorkspace: null };
  // The optional creation, projects, recent and runtime parts are left out, so no launch tab is
  // published into a saved layout.
  const part = new AgentLaunchPart(
    { store: { getSettings: () => settings } } as never,
    { terminalCreateIdempotency: new TerminalCreateIdempotency() } as never,
    {
      createTerminal: async (_selector: string, request: Record<string, unknown>) => {
        created.push(request);
        const handle = request.preAllocatedHandle as string;
        // launchAgent and worktreeId are what a later reuse request is checked against, so they
        // must mirror the creation request and the scope.
        live.set(handle, { ptyId: `pty-${created.length}`, worktreeId: scope.id, tabId: 'tab', paneKey: 'tab:leaf', title: null, incarnationId: null, launchAgent: request.launchAgent, launchConfig: null });
        return { handle, ptyId: `pty-${created.length}`, worktreeId: scope.id, tabId: 'tab', paneKey: 'tab:leaf', surface: 'visible' };
      },
      whenTerminalsRecovered: async () => undefined,
    } as never,
    { resolveLivePty: (handle: string) => (live.has(handle) ? { pty: live.get(handle) } : null) } as never,
    { resolveTerminalWorkspaceLaunchScope: async () => scope } as never,
    { subscribeToTerminalData: () => ({ dispose: () => undefined }) } as never,
    { ptyController: null } as never,
    { prepareAgentTeamsLead: async () => null } as never,
  );
  return { part, created };
}

/**
 * The extra fields are spread last and override the defaults. Launches sharing a launcher, caller
 * and op-1 count as one operation, so a test wanting a second terminal must change the id or the
 * caller.
 */
const launchOf = (extra: Record<string, unknown> = {}) => ({ agent: 'codex', target: { kind: 'existing', worktree: 'id:r::/w' }, operationId: 'op-1', ...extra });

describe('agent launch requests of callers', () => {
  it('makes one terminal per caller and operation, and answers a repeat with the first terminal in the background', async () => {
    const { part, created } = launcher();
    const first = await part.launchAgentRequest(launchOf(), 'local-cli:owner');
    const repeat = await part.launchAgentRequest(launchOf(), 'local-cli:owner');
    // The fake creation answers 'visible', so 'background' shows that the repeat did not simply
    // get the first answer back.
    expect(repeat).toMatchObject({ handle: first.handle, ptyId: first.ptyId, surface: 'background' });
    // The handle is computed from caller, worktree and operation id, so the same op-1 from another
    // caller makes a second terminal.
    const other = await part.launchAgentRequest(launchOf(), 'device:phone-1');
    expect(other.handle).not.toBe(first.handle);
    expect(created).toHaveLength(2);
    expect(created[0]).toMatchObject({ launchAgent: 'codex', command: 'codex', presentation: 'background' });
  });

  it('refuses a disabled agent, a workspace to create that names none, and a reused terminal that is not the agent\'s', async () => {
    await expect(launcher({ disabledTuiAgents: ['codex'] }).part.launchAgentRequest(launchOf(), 'c')).rejects.toMatchObject({
      code: 'agent_unconfigured',
      message: 'Agent codex is disabled. Choose an enabled agent.',
    });
    const { part } = launcher();
    for (const kind of ['create-folder-workspace', 'create-worktree']) {
      // An empty create names neither group nor repo. The launch part checks that before it looks
      // for its creation or projects part, whose absence would give runtime_unavailable instead.
      await expect(part.launchAgentRequest(launchOf({ target: { kind, create: {} } }), 'c')).rejects.toMatchObject({ code: 'agent_launch_request_invalid' });
    }
    const made = await part.launchAgentRequest(launchOf(), 'c');
    // Reuse branches off before the operation id is consulted, so sharing op-1 with the first
    // launch does not turn this into a repeat.
    await expect(part.launchAgentRequest(launchOf({ agent: 'claude', reuseTerminal: { handle: made.handle } }), 'c')).rejects.toMatchObject({ code: 'agent_launch_terminal_not_running_agent' });
    // A handle the registry does not know is reported with the worktree mismatch code.
    await expect(part.launchAgentRequest(launchOf({ reuseTerminal: { handle: 'term_00000000000000000000000000000000' } }), 'c')).rejects.toMatchObject({ code: 'agent_launch_terminal_worktree_mismatch' });
    // A reuse of the agent's own terminal is answered with it, and the disabled check does not apply.
    expect(await part.launchAgentRequest(launchOf({ reuseTerminal: { handle: made.handle } }), 'c')).toMatchObject({ handle: made.handle });
  });

  it('quotes agent arguments again, and refuses words a shell cannot split', async () => {
    const { part, created } = launcher();
    await part.launchAgentRequest(launchOf({ operationId: 'args', agentArgs: "--model 'a b' ; rm" }), 'c');
    // The semicolon comes back quoted, so the shell passes it to codex as a plain argument instead
    // of starting rm as a second command.
    expect(created[0]!.command).toBe("codex --model 'a b' ';' rm");
    // A fresh operation id is needed: under 'args' the live terminal would be answered before the
    // arguments are read.
    await expect(part.launchAgentRequest(launchOf({ operationId: 'bad', agentArgs: "'open" }), 'c')).rejects.toMatchObject({ code: 'agent_args_invalid' });
  });
});

describe('the plan of a launch a window pane carries', () => {
  it("plans the agent's launch in the worktree with its arguments and prompt, and refuses a disabled agent or a workspace to create", async () => {
    const { part, created } = launcher();
    // The prompt and arguments of a pane plan come from the options, not from the request.
    const plan = await part.planPaneAgentLaunch(launchOf({ agent: 'claude' }), { startupPrompt: 'fix it', agentArgs: '--verbose', launchSource: 'new-tab' });
    expect(plan).toMatchObject({ command: "claude --verbose -- 'fix it'", launchAgent: 'claude', launchConfig: { agent: 'claude' }, telemetry: { agent_kind: 'claude', launch_source: 'new-tab', request_kind: 'new' }, launchRuntime: { platform: expect.any(String) } });
    // A plan starts nothing itself: the pane's own spawn runs it.
    expect(created).toEqual([]);
    await expect(launcher({ disabledTuiAgents: ['claude'] }).part.planPaneAgentLaunch(launchOf({ agent: 'claude' }), {})).rejects.toMatchObject({ code: 'agent_unconfigured' });
    await expect(part.planPaneAgentLaunch(launchOf({ target: { kind: 'create-worktree', create: {} } }), {})).rejects.toMatchObject({ code: 'agent_launch_request_invalid' });
  });
});
