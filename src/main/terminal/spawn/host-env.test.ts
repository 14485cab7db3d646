/*
 * Exercises the provider choice and the host environment build against a fake provider, with
 * dependencies from the shared spawn test support. The first group runs `choosePtyProvider` on a
 * fresh state and reads the session id, hidden mark and launch flags it leaves there. The second
 * group mostly calls `buildDaemonHostSpawnEnv` directly with a spread of one base input, and uses
 * `prepareHostEnvStep` where the result has to be seen on the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import { buildDaemonHostSpawnEnv, choosePtyProvider, isClaudeCommand, prepareHostEnvStep, type TerminalEnvSpawnState } from './host-env.js';
import { createSpawnState } from './spawn-transaction.js';
import type { SpawnProvider, StablePaneAdoption } from './spawn-types.js';

const WT = 'repo-host::/work/wt-host';

/** A provider that spawns nothing; its routing flags are what these steps read. */
function provider(flags: { inProcess?: boolean; routesFreshSpawnsLocally?: boolean; recover?: () => Promise<void> } = {}): SpawnProvider & { routesFreshSpawnsLocally?: boolean } {
  // `spawn` throws, so a step that tried to start a terminal would fail its test at once. The two
  // flags are added only when asked for, which leaves the plain fake without either and therefore
  // counted as a daemon host.
  const fake: SpawnProvider & { routesFreshSpawnsLocally?: boolean } = {
    spawn: async () => {
      throw new Error('not spawned here');
    },
    write: () => true,
    resize: () => true,
    ...(flags.inProcess ? { inProcess: true } : {}),
    ...(flags.routesFreshSpawnsLocally ? { routesFreshSpawnsLocally: true } : {}),
  };
  if (flags.recover) fake.recoverFreshSpawnRouting = flags.recover;
  return fake;
}

/**
 * `args` are spread last and can replace the 80 by 24 size or the worktree, while `extra` carries
 * the dependency hooks a test wants to observe.
 */
function stateFor(spawnProvider: SpawnProvider, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): TerminalEnvSpawnState {
  const { deps } = createSpawnTestDeps({ provider: spawnProvider, worktreeId: WT, panes: [], extra });
  return createSpawnState(deps, { cols: 80, rows: 24, worktreeId: WT, ...args }) as TerminalEnvSpawnState;
}

describe('provider choice', () => {
  // The recovery hook is present but not reached, because `choosePtyProvider` asks for recovery
  // only when the request names no session. The new-incarnation flag stays false for the same
  // reason: the id belongs to the caller.
  it('a request with a session id never mints one, also after routing recovery', async () => {
    const router = provider({ routesFreshSpawnsLocally: true, recover: async () => undefined });
    const state = stateFor(router, { sessionId: 'named@@1' });
    await choosePtyProvider(state);
    expect(state.effectiveSessionId).toBe('named@@1');
    expect(state.ownsNewIncarnation).toBe(false);
  });

  it('a degraded router that recovers turns a fresh spawn into a daemon-host spawn and moves the hidden mark to the new id', async () => {
    const marks: Array<[string, boolean]> = [];
    const router = provider({ routesFreshSpawnsLocally: true });
    // Recovery flips the flag on the same provider object, so the second decision sees a daemon
    // host without looking the provider up again.
    router.recoverFreshSpawnRouting = async () => {
      (router as { routesFreshSpawnsLocally?: boolean }).routesFreshSpawnsLocally = false;
    };
    const state = stateFor(router, { initiallyHidden: true }, { transitionSpawnHiddenRendererPtyDeliveryState: (id: string, hidden: boolean) => marks.push([id, hidden]) });
    await choosePtyProvider(state);
    expect(state.isDaemonHostSpawn).toBe(true);
    expect(state.ownsNewIncarnation).toBe(true);
    // The minted id starts with the worktree id followed by `@@`.
    expect(state.effectiveSessionId).toMatch(new RegExp(`^${WT.replace(/[/]/g, '\\/')}@@`));
    // One entry is expected, not two: before recovery the spawn was local and had no id, so there
    // was no earlier mark to clear.
    expect(marks).toEqual([[state.effectiveSessionId, true]]);
    expect(state.preSpawnHiddenMarkId).toBe(state.effectiveSessionId);
  });

  it('runs the workspace check once with the request own session and marks a Claude launch', async () => {
    const assertWorkspaceAcceptsNewPty = vi.fn();
    const state = stateFor(provider(), { command: '/opt/bin/Claude.exe --verbose', cwd: '/w', wslPassiveRestore: true }, { assertWorkspaceAcceptsNewPty });
    await choosePtyProvider(state);
    expect(assertWorkspaceAcceptsNewPty).toHaveBeenCalledTimes(1);
    // Exact arguments matter here: an absent session id and an absent connection arrive as null,
    // and `wslPassiveRestore` arrives under the name `passive`.
    expect(assertWorkspaceAcceptsNewPty).toHaveBeenCalledWith({ worktreeId: WT, sessionId: null, cwd: '/w', passive: true, connectionId: null });
    expect(state.isClaudeLaunch).toBe(true);
  });

  // The true rows put a separator, a folder path or the start of the text before the word. The
  // false rows fail on one neighbouring character each: the hyphen in `claude-code`, the `y` in
  // `myclaude` and the final `s` in `claudes`.
  it.each<[string, boolean]>([
    ['claude', true],
    ['cd /w && claude --resume', true],
    ['(claude)', true],
    ['"C:\\\\tools\\\\claude.cmd"', true],
    ['claude-code', false],
    ['myclaude', false],
    ['echo claudes', false],
  ])('isClaudeCommand(%s) is %s', (command, expected) => {
    expect(isClaudeCommand(command)).toBe(expected);
  });
});

describe('host environment', () => {
  const services = { userDataPath: '/profile', isPackaged: true, detectAgentClis: async () => new Set<string>(), readLoginEnv: async () => ({}) };
  // Describes a minted daemon-host spawn that lacks a session id, so a test that reaches the host
  // build has to supply one. The target is the host runtime unless a test replaces it.
  const base = { env: { KEEP: 'x' }, expectedWslDistro: null, codexSelectionTarget: { runtime: 'host' as const }, preAdopted: false, isDaemonHostSpawn: true, callerNamedSession: false, mintedSessionId: true, emptySessionIdSkipsHostEnv: false, provider: provider(), services };

  it('refuses a daemon-host spawn without a usable session id, and forgets a minted one when the build fails', async () => {
    await expect(buildDaemonHostSpawnEnv({ ...base })).rejects.toThrow('Invariant violation: daemon spawn without sessionId');
    await expect(buildDaemonHostSpawnEnv({ ...base, sessionId: 'bad\u0000id' })).rejects.toThrow('Invalid PTY session id');
    const forgetMintedSession = vi.fn();
    const failing = { ...services, detectAgentClis: async () => new Set<string>(), readLoginEnv: async () => ({}) };
    // This failure comes after both id checks, inside the guarded part of the build, which is why
    // the minted id is handed to `forgetMintedSession` and the error still reaches the caller.
    await expect(
      buildDaemonHostSpawnEnv({ ...base, sessionId: 'wt@@1', env: { ULVO_OPENCODE_STARTUP_PROMPT_NONCE: 'n' }, services: failing, forgetMintedSession }),
    ).rejects.toThrow('Cannot prepare OpenCode startup prompt');
    expect(forgetMintedSession).toHaveBeenCalledWith('wt@@1');
  });

  it('a pre-adopted or in-process spawn keeps its own environment and gets no Codex home', async () => {
    const codexAccounts = { selectedHomePath: () => '/accounts/a' };
    const adopted = await buildDaemonHostSpawnEnv({ ...base, preAdopted: true, sessionId: 'wt@@1', services: { ...services, codexAccounts } });
    // Adoption drops the selected home although an account offers `/accounts/a`.
    expect(adopted).toMatchObject({ env: { KEEP: 'x' }, selectedCodexHomePath: null, launchCommand: undefined });
    const local = await buildDaemonHostSpawnEnv({ ...base, isDaemonHostSpawn: false, command: 'codex', services: { ...services, codexAccounts } });
    // The second spawn is not daemon-hosted and returns before the agent environment is built. Its
    // environment is unchanged, yet the result still reports `/accounts/a` as the selected home
    // and keeps the command.
    expect(local).toMatchObject({ env: { KEEP: 'x' }, selectedCodexHomePath: '/accounts/a', launchCommand: 'codex' });
  });

  it('a WSL home never reaches a host terminal, and a daemon-host WSL terminal without a home sets no Codex home at all', async () => {
    const codexAccounts = { selectedHomePath: () => '\\\\wsl$\\Ubuntu\\home\\u\\.codex' };
    const host = await buildDaemonHostSpawnEnv({ ...base, sessionId: 'wt@@1', launchAgent: 'codex', services: { ...services, codexAccounts } });
    // The account's home is a WSL network path and the target is the host, so it is refused. With
    // no home left on a non-WSL terminal, the strip flag is set.
    expect(host).toMatchObject({ selectedCodexHomePath: null, stripInheritedUlvoCodexHome: true, skipCodexHomeEnv: false });
    const wsl = await buildDaemonHostSpawnEnv({ ...base, sessionId: 'wt@@1', shellOverride: 'C:\\Windows\\System32\\WSL.EXE', services: { ...services, platform: 'win32' as const } });
    // Here the shell makes the terminal WSL while the target is still the host, and the skip flag
    // wins over the strip flag.
    expect(wsl).toMatchObject({ selectedCodexHomePath: null, skipCodexHomeEnv: true, stripInheritedUlvoCodexHome: false });
  });

  it('on Windows a WSL shell override in capital letters is not a native ConPTY spawn', async () => {
    const state = stateFor(provider({ inProcess: true }), { shellOverride: 'C:\\Windows\\System32\\WSL.EXE' }, { terminalEnv: { ...services, platform: 'win32' } });
    state.preAdoptedStablePane = null;
    // The ConPTY flag is settled before the environment build and depends on platform, connection,
    // folder and shell, so the in-process fake is enough.
    await prepareHostEnvStep(state);
    expect(state.nativeWindowsConptySpawn).toBe(false);
    const plain = stateFor(provider({ inProcess: true }), { shellOverride: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe' }, { terminalEnv: { ...services, platform: 'win32' } });
    await prepareHostEnvStep(plain);
    expect(plain.nativeWindowsConptySpawn).toBe(true);
  });

  it('a pre-adopted pane keeps no launch command', async () => {
    const state = stateFor(provider(), { command: 'claude' }, { terminalEnv: services });
    // These fields are set by hand because `choosePtyProvider` does not run in this test. The
    // preset `claude` command proves that the step removes an old value instead of leaving it.
    state.isDaemonHostSpawn = true;
    state.effectiveSessionId = 'wt@@1';
    state.preAdoptedStablePane = { owner: { ptyId: 'p', tabId: 't', leafId: 'l' } } as unknown as StablePaneAdoption;
    state.launchCommand = 'claude';
    await prepareHostEnvStep(state);
    expect(state.launchCommand).toBeUndefined();
  });
});
