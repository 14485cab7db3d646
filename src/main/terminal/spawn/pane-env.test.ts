/*
 * Checks how a spawn settles on its pane and carries that into the environment, the provider
 * options and the agent-teams shim. The first group tries `resolvePaneIdentity` alone, then runs
 * `preparePaneEnv` and `checkPaneIdentity` on one state, in that order because the second reads
 * what the first leaves there. The second group takes an agent-teams lead through both spawn roads
 * and looks at what a later split hands its teammate. Runtimes are small stubs with just the
 * functions a case needs.
 */
import { describe, expect, it } from 'vitest';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import { ClaudeAgentTeams } from '../../agents/agent-teams/claude-agent-teams.js';
import { createControllerSpawnState, prepareControllerSpawnOptions, prepareControllerSpawnProvider } from './controller-spawn.js';
import { checkPaneIdentity, preparePaneEnv, resolvePaneIdentity, type PaneEnvSpawnState } from './pane-env.js';
import { buildPaneSpawnReservationKey } from './pane-spawn-reservations.js';
import { createSpawnState } from './spawn-transaction.js';
import type { PtySpawnDeps, SpawnProvider, SpawnRuntime } from './spawn-types.js';

const L1 = '1eaf0000-0000-4000-8000-377fd569971e';
const L2 = '1eaf0000-0000-4000-8000-bec25675775e';
const L9 = '1eaf0000-0000-4000-8000-326d7ba1357e';

const WT = 'repo-pane::/work/wt-pane';
const daemonHost: SpawnProvider = { spawn: async () => ({ id: 'x', pid: 1 }) as never, write: () => true, resize: () => true };

/**
 * Builds a state as a daemon-host spawn has it before the pane step. `args` is spread last, so a
 * case can override the size or worktree. The runtime is null unless given, and then no handle is
 * allocated. The session id is set by hand, since the final options are expected to carry it.
 */
function stateFor(args: Record<string, unknown>, runtime: Partial<SpawnRuntime> | null = null, extra: Partial<PtySpawnDeps> = {}): PaneEnvSpawnState {
  const { deps } = createSpawnTestDeps({ provider: daemonHost, runtime: runtime as SpawnRuntime | null, worktreeId: WT, panes: [], extra });
  const state = createSpawnState(deps, { cols: 80, rows: 24, worktreeId: WT, ...args }) as PaneEnvSpawnState;
  state.isDaemonHostSpawn = true;
  state.effectiveSessionId = `${WT}@@1`;
  return state;
}

describe('pane identity of a spawn', () => {
  // Each row gives a name, the request, the environment and the identity fields that matter;
  // `toMatchObject` leaves the rest unchecked. In the over-long row the key has 250 + 1 + 7 = 258
  // characters, two over the limit, so it is dropped before any parsing.
  it.each<[string, Record<string, unknown>, Record<string, string>, Partial<ReturnType<typeof resolvePaneIdentity>>]>([
    ['the environment key verifies', { tabId: 't1', leafId: L1 }, { ULVO_PANE_KEY: `t1:${L1}` }, { verifiedLeafId: L1, stablePaneKey: `t1:${L1}`, legacySpawnPaneKey: null }],
    ['a key of another tab gives the request own pane', { tabId: 't1', leafId: L1 }, { ULVO_PANE_KEY: `t9:${L9}` }, { verifiedLeafId: null, stablePaneKey: `t1:${L1}` }],
    ['a legacy key of the same tab is remembered for aliasing', { tabId: 't1', leafId: L1 }, { ULVO_PANE_KEY: 't1:3' }, { legacySpawnPaneKey: { tabId: 't1', key: 't1:3' }, migrationUnsupportedPaneKey: `t1:${L1}`, stablePaneKey: `t1:${L1}` }],
    ['an opaque key is remembered', { tabId: 't1', leafId: L1 }, { ULVO_PANE_KEY: 'pane-0123456789abcdef' }, { opaqueRemintedSpawnPaneKey: 'pane-0123456789abcdef', stablePaneKey: `t1:${L1}` }],
    ['a key whose leaf an earlier version minted is remembered', { tabId: 't1', leafId: L1 }, { ULVO_PANE_KEY: `t1:leaf-${L1}` }, { verifiedLeafId: null, opaqueRemintedSpawnPaneKey: `t1:leaf-${L1}`, stablePaneKey: `t1:${L1}` }],
    ['a key longer than 256 characters is ignored', { tabId: 'a'.repeat(250), leafId: L1 }, { ULVO_PANE_KEY: `${'a'.repeat(250)}:l1xxxxx` }, { verifiedLeafId: null }],
    ['no pane without tab and leaf', {}, { ULVO_PANE_KEY: `t1:${L1}` }, { stablePaneKey: null, metadataPaneKey: null }],
  ])('%s', (_name, request, env, expected) => {
    expect(resolvePaneIdentity(request, env)).toMatchObject(expected);
  });

  it('a daemon-host spawn gets a handle from the runtime, written into the final environment with the pane variables', async () => {
    // The stale `old:1` must give way to the request's pane, while the launch token survives
    // because it is removed only when a spawn has no pane. The handle joins the environment in
    // `checkPaneIdentity`, so both steps have to run before `spawnEnv` is read.
    const state = stateFor({ tabId: 't1', leafId: L1, env: { ULVO_PANE_KEY: 'old:1', ULVO_AGENT_LAUNCH_TOKEN: 'keep' } }, { createPreAllocatedTerminalHandle: () => 'term_11111111-2222-4333-8444-555555555555' });
    await preparePaneEnv(state);
    await checkPaneIdentity(state);
    expect(state.spawnEnv).toMatchObject({ ULVO_PANE_KEY: `t1:${L1}`, ULVO_TAB_ID: 't1', ULVO_WORKTREE_ID: WT, ULVO_TERMINAL_HANDLE: 'term_11111111-2222-4333-8444-555555555555', ULVO_AGENT_LAUNCH_TOKEN: 'keep' });
    expect(state.paneSpawnReservationKey).toBe(buildPaneSpawnReservationKey(WT, null, `t1:${L1}`));
    expect(state.spawnOptions).toMatchObject({ paneKey: `t1:${L1}`, sessionId: `${WT}@@1` });
  });

  it('a slept pane hands its handle to the spawn that takes the pane over', async () => {
    // Both sources would answer here; the slept handle wins because a new one is asked for only
    // when no earlier source gave any.
    const state = stateFor({ tabId: 't1', leafId: L1, env: {} }, { sleptPaneHandleForSpawn: (key) => (key === `t1:${L1}` ? 'term_slept' : null), createPreAllocatedTerminalHandle: () => 'term_new' });
    await preparePaneEnv(state);
    expect(state.preAllocatedHandle).toBe('term_slept');
  });

  it('a replacement whose pane changed after its reservation is refused', async () => {
    const state = stateFor({ tabId: 't2', leafId: L2, env: {} });
    // The reservation names `t1` with L1 while the request names `t2` with L2, so the key built in
    // the check differs from the stored one. With null here the check would store its own key
    // instead of refusing.
    state.paneSpawnReservationKey = buildPaneSpawnReservationKey(WT, null, `t1:${L1}`);
    await preparePaneEnv(state);
    await expect(checkPaneIdentity(state)).rejects.toThrow('terminal_pane_identity_changed');
  });

  // A launch configuration carries its arguments as one text; older callers gave a list of words.
  it.each([['one text', '--teammate-mode  auto'], ['a list of words', ['--teammate-mode', 'auto']]])('an auto teammate-mode launch in a pane, its arguments %s, is prepared as an agent-teams leader', async (_form, agentArgs) => {
    const prepared: unknown[] = [];
    // Besides the auto mode, a leader needs a runtime and a stable pane key. `PATH` is recorded
    // because the environment carries a team id.
    const state = stateFor(
      { tabId: 't1', leafId: L1, env: { ULVO_AGENT_TEAMS_TEAM_ID: 'team', PATH: '/shim:/usr/bin' }, launchConfig: { agentCommand: 'claude', agentArgs } },
      {
        createPreAllocatedTerminalHandle: () => 'term_lead',
        prepareClaudeAgentTeamsLeaderForHandle: async (input) => {
          prepared.push(input.handle);
          return { env: { ULVO_AGENT_TEAMS_LEADER_PANE: `t1:${L1}` } };
        },
      },
    );
    await preparePaneEnv(state);
    expect(prepared).toEqual(['term_lead']);
    expect(state).toMatchObject({ agentTeamsLeaderHandle: 'term_lead', agentTeamsEnvToDelete: ['TERM_PROGRAM'], requestedAgentTeamsPath: '/shim:/usr/bin' });
    expect(state.env).toMatchObject({ ULVO_AGENT_TEAMS_LEADER_PANE: `t1:${L1}` });
  });

  it('holds the worktree and working folders once each, releasing them newest first; a failed hold releases those taken', async () => {
    const events: string[] = [];
    // Throws before recording anything, so a refused folder leaves no `hold` event and has no
    // release to run.
    const holdWatcherRemoval = (folder: string) => {
      if (folder === '/refused') throw new Error('gate closed');
      events.push(`hold ${folder}`);
      return () => events.push(`release ${folder}`);
    };
    const state = stateFor({ tabId: 't1', leafId: L1, env: {} }, null, { holdWatcherRemoval, worktreePathOf: () => '/work/wt-pane' });
    state.cwd = '/work/wt-pane/src';
    await preparePaneEnv(state);
    await checkPaneIdentity(state);
    state.finishTerminalInstall();
    expect(events).toEqual(['hold /work/wt-pane', 'hold /work/wt-pane/src', 'release /work/wt-pane/src', 'release /work/wt-pane']);

    // Emptied in place, because the fake hold pushes into this same array.
    events.length = 0;
    const refused = stateFor({ tabId: 't1', leafId: L1, env: {} }, null, { holdWatcherRemoval, worktreePathOf: () => '/work/wt-pane' });
    refused.cwd = '/refused';
    await preparePaneEnv(refused);
    // The worktree is held first, then `/refused` throws: the one hold taken is released without
    // `finishTerminalInstall` being called.
    await expect(checkPaneIdentity(refused)).rejects.toThrow('gate closed');
    expect(events).toEqual(['hold /work/wt-pane', 'release /work/wt-pane']);
  });
});

describe("an agent-teams lead's spawn", () => {
  // The team is made before the lead's spawn; the MCP relay's variables join the lead's environment
  // only in the spawn, so a teammate learns them from the lead's final environment alone.
  it.each([
    ['through the controller', async (deps: PtySpawnDeps, env: Record<string, string>) => {
      const state = createControllerSpawnState(deps, { cols: 80, rows: 24, worktreeId: WT, env });
      await prepareControllerSpawnProvider(state);
      await prepareControllerSpawnOptions(state);
    }],
    ['from the window', async (deps: PtySpawnDeps, env: Record<string, string>) => {
      const state = createSpawnState(deps, { cols: 80, rows: 24, worktreeId: WT, env }) as PaneEnvSpawnState;
      await preparePaneEnv(state);
      await checkPaneIdentity(state);
    }],
  ])('%s gives the teammates its shim starts the MCP relay variables of its final environment', async (_road, spawn) => {
    const teams = new ClaudeAgentTeams({ isAvailable: () => true, proxyVariable: 'HTTPS_PROXY' });
    // Built from `PATH` alone, so the team hasn't been given the proxy variables yet; they are
    // added by hand in the `spawn` call below.
    const team = teams.createLaunchEnv({ leaderHandle: 'term_lead', baseEnv: { PATH: '/usr/bin' }, shimDir: '/shims' });
    // Passes the environment that the spawn shares to the same team object that later answers the
    // split.
    const { deps } = createSpawnTestDeps({ provider: daemonHost, runtime: { shareClaudeAgentTeamsLeadMcpEnv: (env) => teams.shareLeadMcpRelayEnv(env) }, worktreeId: WT, panes: [] });
    await spawn(deps, { ...team.env, ULVO_MCP_TOKEN: 'mcp-token', HTTPS_PROXY: 'http://127.0.0.1:7', NO_PROXY: 'localhost' });

    const started: Record<string, string>[] = [];
    const answer = await teams.handleTmuxCompat({ teamId: team.teamId, token: team.token, envPane: '%1', argv: ['split-window', '-h', 'claude'] }, {
      allocateTerminalHandle: () => 'term_mate',
      // Copies the environment at the moment of the split, so later changes to the options can't
      // alter what is compared; `void` drops the number that `push` returns.
      splitTerminal: async (_source, options) => void started.push({ ...options.env }),
      readTerminal: async () => '',
      sendTerminal: async () => undefined,
      closeTerminal: async () => undefined,
    });
    expect(answer.exitCode).toBe(0);
    // The split came from `%1` and the teammate gets `%2`. Its other variables are left
    // unasserted.
    expect(started).toEqual([expect.objectContaining({ TMUX_PANE: '%2', HTTPS_PROXY: 'http://127.0.0.1:7', NO_PROXY: 'localhost' })]);
  });
});
