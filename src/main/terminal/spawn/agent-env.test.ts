/*
 * Pins down which variables a terminal gets, keeps or loses when it is spawned. Most cases pass a
 * literal environment through one builder and compare the outcome, with the process environment
 * replaced by a literal so that the machine's own variables cannot leak in. The XDG cases inject
 * the login shell reader, and the detection case injects the detector and runs on fake timers.
 * Detection keeps its cache in module state, so that group resets it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyAgentXdgDirs, buildAgentEnv, buildSpawnEnvDeletions, detectAgentClis, resetAgentCliDetection, type AgentEnvOptions } from './agent-env.js';

/**
 * The profile's data directory: an OpenCode folder at or below this path counts as an overlay of
 * the app, one outside it as the user's.
 */
const DATA = '/profiles/one';
/**
 * Supplies only a socket and a token, so an inherited port or endpoint file has to be removed;
 * nothing here would overwrite it.
 */
const hookServer = { buildPtyEnv: () => ({ ULVO_AGENT_HOOK_SOCKET: '/profiles/one/agent-hooks/hook.sock', ULVO_AGENT_HOOK_TOKEN: 'app-token' }) };

/**
 * The empty `processEnv` matters: without it the builder falls back to the real `process.env`.
 * Overrides are spread last and so win over these defaults.
 */
function options(overrides: Partial<AgentEnvOptions> = {}): AgentEnvOptions {
  return {
    isPackaged: true,
    userDataPath: DATA,
    selectedCodexHomePath: null,
    skipCodexHomeEnv: false,
    stripInheritedUlvoCodexHome: false,
    isWsl: false,
    wslDistro: null,
    agentStatusHooksEnabled: true,
    hookServer,
    platform: 'linux',
    processEnv: {},
    ...overrides,
  };
}

describe('agent environment', () => {
  it('replaces an outer terminal hook endpoint with the app own, or drops it with hooks off', () => {
    const inherited = { ULVO_AGENT_HOOK_PORT: '1', ULVO_AGENT_HOOK_SOCKET: '/outer.sock', ULVO_AGENT_HOOK_TOKEN: 'outer', ULVO_AGENT_HOOK_ENDPOINT: '/outer.json', KEEP: 'x' };
    // The input is copied because the builder changes its argument in place, and `inherited` is
    // used again below. The exact match also relies on `isPackaged` being true; otherwise
    // ULVO_USER_DATA_PATH would be added.
    expect(buildAgentEnv('s', { ...inherited }, options())).toEqual({ ULVO_AGENT_HOOK_SOCKET: '/profiles/one/agent-hooks/hook.sock', ULVO_AGENT_HOOK_TOKEN: 'app-token', KEEP: 'x' });
    expect(buildAgentEnv('s', { ...inherited }, options({ agentStatusHooksEnabled: false }))).toEqual({ KEEP: 'x' });
  });

  it.each<[string, Partial<AgentEnvOptions>, Record<string, string>, Record<string, string | undefined>]>([
    ['skip: all three go', { skipCodexHomeEnv: true }, { CODEX_HOME: '/c', ULVO_CODEX_HOME: '/c', ULVO_CODEX_LAUNCH_PREFLIGHT: '/l' }, { CODEX_HOME: undefined, ULVO_CODEX_HOME: undefined, ULVO_CODEX_LAUNCH_PREFLIGHT: undefined }],
    ['a selected home is set twice', { selectedCodexHomePath: '/acct' }, { CODEX_HOME: '/mine' }, { CODEX_HOME: '/acct', ULVO_CODEX_HOME: '/acct' }],
    ['strip: an inherited home that Ulvo set goes', { stripInheritedUlvoCodexHome: true }, { CODEX_HOME: '/ulvo', ULVO_CODEX_HOME: '/ulvo' }, { CODEX_HOME: undefined, ULVO_CODEX_HOME: undefined }],
    ['strip: the user own home stays', { stripInheritedUlvoCodexHome: true }, { CODEX_HOME: '/mine', ULVO_CODEX_HOME: '/ulvo' }, { CODEX_HOME: '/mine', ULVO_CODEX_HOME: undefined }],
    ['no home otherwise: untouched', {}, { CODEX_HOME: '/mine', ULVO_CODEX_HOME: '/ulvo' }, { CODEX_HOME: '/mine', ULVO_CODEX_HOME: '/ulvo' }],
  ])('Codex home, %s', (_name, overrides, env, expected) => {
    // Only the names listed in the row are compared, and a deleted variable reads as undefined. In
    // the strip rows CODEX_HOME goes only when it equals the recorded ULVO_CODEX_HOME: `/ulvo`
    // matches and is dropped, `/mine` differs and stays.
    const built = buildAgentEnv('s', env, options(overrides));
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, built[name]]))).toEqual(expected);
  });

  it('undoes an outer terminal OpenCode overlay but keeps a folder the user chose', () => {
    const overlay = `${DATA}/opencode-hooks/overlay`;
    // The primary equals the recorded overlay, `/home/u/.oc`, so it was put there by an outer
    // terminal and goes back to the recorded source, `/home/u/mine`.
    const fromOverlay = buildAgentEnv('s', { OPENCODE_CONFIG_DIR: '/home/u/.oc', ULVO_OPENCODE_CONFIG_DIR: '/home/u/.oc', ULVO_OPENCODE_SOURCE_CONFIG_DIR: '/home/u/mine' }, options());
    expect(fromOverlay).toEqual(expect.objectContaining({ OPENCODE_CONFIG_DIR: '/home/u/mine' }));
    expect(fromOverlay.ULVO_OPENCODE_CONFIG_DIR).toBeUndefined();
    // A folder inside the profile is the app's overlay, never the user's.
    expect(buildAgentEnv('s', { OPENCODE_CONFIG_DIR: overlay }, options()).OPENCODE_CONFIG_DIR).toBeUndefined();
    // Here the primary differs from the recorded overlay, which marks it as an explicit choice, so
    // only the two bookkeeping variables are removed.
    expect(buildAgentEnv('s', { OPENCODE_CONFIG_DIR: '/mine', ULVO_OPENCODE_CONFIG_DIR: '/other' }, options()).OPENCODE_CONFIG_DIR).toBe('/mine');
  });

  it('an OpenCode terminal names its variant and records its overlay against the user own folder', () => {
    // SEEN_SOURCE echoes the source argument into the environment, so the test can see which
    // folder the builder passed on.
    const overlayEnv = (variant: string, sessionId: string, source: string | undefined) => ({ OPENCODE_CONFIG_DIR: `${DATA}/opencode-hooks/${variant}/${sessionId}`, SEEN_SOURCE: source ?? '' });
    const launched = buildAgentEnv('s1', { OPENCODE_CONFIG_DIR: '/home/u/.oc' }, options({ launchAgent: 'opencode', openCodeOverlayEnv: overlayEnv }));
    expect(launched).toMatchObject({ ULVO_OPENCODE_AGENT: 'opencode', OPENCODE_CONFIG_DIR: `${DATA}/opencode-hooks/opencode/s1`, ULVO_OPENCODE_CONFIG_DIR: `${DATA}/opencode-hooks/opencode/s1`, ULVO_OPENCODE_SOURCE_CONFIG_DIR: '/home/u/.oc', SEEN_SOURCE: '/home/u/.oc' });
    // A terminal started inside that one is back on the user's folder before its own overlay.
    const nested = buildAgentEnv('s2', { ...launched }, options());
    // Both overlay variables lie inside the profile and are dropped first. The recorded source
    // lies outside it and survives, so the missing primary is filled from it.
    expect(nested.OPENCODE_CONFIG_DIR).toBe('/home/u/.oc');
    expect(nested.ULVO_OPENCODE_AGENT).toBeUndefined();
    // A plain shell gets the installed variant; a disabled or missing one is none.
    expect(buildAgentEnv('s', {}, options({ agentsOnPath: new Set(['opencode2']) })).ULVO_OPENCODE_AGENT).toBe('opencode2');
    // The variant is on the search path in both cases; being disabled alone is enough to rule it
    // out.
    expect(buildAgentEnv('s', {}, options({ agentsOnPath: new Set(['opencode2']), disabledTuiAgents: ['opencode2'] })).ULVO_OPENCODE_AGENT).toBeUndefined();
  });

  it("puts the tool's folder on the search path and routes browser opens to it only where the user set no BROWSER", () => {
    // The tool's folder is already on the path, so the expected result holds it once, now behind
    // the other entry.
    const env = buildAgentEnv('s', { PATH: '/opt/ulvo/bin:/opt/other/bin' }, options({ cliPath: '/opt/ulvo/bin/ulvo', routeBrowserOpensToClient: true }));
    expect(env.PATH).toBe('/opt/other/bin:/opt/ulvo/bin');
    expect(env.BROWSER).toBe('/opt/ulvo/bin/ulvo');
    expect(buildAgentEnv('s', { BROWSER: 'firefox' }, options({ cliPath: '/opt/ulvo/bin/ulvo', routeBrowserOpensToClient: true })).BROWSER).toBe('firefox');
    // The space in this path rules out the full path as a BROWSER value, as a colon or `%s` would,
    // so the bare command name is used instead.
    expect(buildAgentEnv('s', {}, options({ cliPath: '/Apps/My Ulvo/ulvo', routeBrowserOpensToClient: true })).BROWSER).toBe('ulvo');
  });

  it('an OpenCode start-up prompt that cannot be installed cancels the launch', () => {
    expect(() => buildAgentEnv('s', { ULVO_OPENCODE_STARTUP_PROMPT_NONCE: 'n' }, options())).toThrow('Cannot prepare OpenCode startup prompt; launch was canceled.');
    // A check that returns without throwing counts as prepared, and the nonce stays for the
    // terminal to use.
    expect(buildAgentEnv('s', { ULVO_OPENCODE_STARTUP_PROMPT_NONCE: 'n' }, options({ checkOpenCodeStartupPromptEnv: () => undefined })).ULVO_OPENCODE_STARTUP_PROMPT_NONCE).toBe('n');
  });
});

describe('XDG folders of plain shells and omp', () => {
  it('come from the spawn, else the login shell, else the app; an empty PI_CONFIG_DIR becomes .omp', async () => {
    const env: Record<string, string> = { XDG_CONFIG_HOME: '/spawn/config', PI_CONFIG_DIR: '' };
    const readLoginEnv = vi.fn(async () => ({ XDG_DATA_HOME: '/login/data', XDG_CONFIG_HOME: '/login/config' }));
    // Each name takes the first defined value. XDG_CONFIG_HOME is in both the spawn and the login
    // shell, and the spawn wins; XDG_CACHE_HOME is found only in the app's environment.
    // XDG_STATE_HOME is in none of them and stays unset.
    await applyAgentXdgDirs(env, { isWsl: false, platform: 'linux', processEnv: { XDG_CACHE_HOME: '/app/cache', SHELL: '' }, readLoginEnv });
    expect(env).toEqual({ XDG_CONFIG_HOME: '/spawn/config', XDG_DATA_HOME: '/login/data', XDG_CACHE_HOME: '/app/cache', PI_CONFIG_DIR: '.omp' });
    // With an empty SHELL the login shell read is still one that exists on this machine.
    expect(['/bin/bash', '/bin/sh']).toContain((readLoginEnv.mock.calls[0] as unknown as [string])[0]);
  });

  it('leave agent launches other than omp alone', async () => {
    const env: Record<string, string> = {};
    const readLoginEnv = vi.fn(async () => ({ XDG_DATA_HOME: '/login/data' }));
    // The early return comes before the login shell is started, so such a launch does not pay for
    // that read.
    await applyAgentXdgDirs(env, { isWsl: false, launchAgent: 'claude', launchCommand: 'claude', platform: 'linux', processEnv: {}, readLoginEnv });
    expect(env).toEqual({});
    expect(readLoginEnv).not.toHaveBeenCalled();
  });
});

describe('installed plain-shell agents', () => {
  afterEach(() => {
    resetAgentCliDetection();
    vi.useRealTimers();
  });

  it('are detected once per 30 s, and a slow detection lets the spawn go on without them', async () => {
    vi.useFakeTimers();
    let finish: (found: Set<string>) => void = () => undefined;
    const detect = vi.fn(() => new Promise<Set<string>>((resolve) => (finish = resolve)));
    // Not awaited yet: the 200 ms limit runs on the fake clock, so awaiting here would hang until
    // the clock is moved.
    const first = detectAgentClis({}, { detect });
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toEqual(new Set());
    finish(new Set(['pi']));
    // Lets the pending promise callbacks run, so the late answer is stored in the cache entry
    // before the next call reads it.
    await vi.advanceTimersByTimeAsync(0);
    expect(await detectAgentClis({}, { detect })).toEqual(new Set(['pi']));
    expect(detect).toHaveBeenCalledTimes(1);
    // The entry was stamped at the start, so its age is now 30,201 ms, past the 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(30_001);
    // A new detection with the same key answers the previous set while it runs.
    expect(await detectAgentClis({}, { detect })).toEqual(new Set(['pi']));
    expect(detect).toHaveBeenCalledTimes(2);
  });
});

describe('variables a terminal must not inherit', () => {
  it('a daemon-host spawn deletes every hook variable it does not set itself', () => {
    // Names present in `env` are left off the list, since deleting them would undo what the spawn
    // sets.
    const { envToDelete } = buildSpawnEnvDeletions({ env: { ULVO_AGENT_HOOK_SOCKET: '/s/hook.sock', ULVO_AGENT_HOOK_TOKEN: 't' }, isDaemonHostSpawn: true });
    expect(envToDelete).toEqual(expect.arrayContaining(['ULVO_AGENT_HOOK_ENDPOINT', 'ULVO_AGENT_HOOK_VERSION', 'ULVO_CLAUDE_AGENT_VIEW_PLUGIN_DIR', 'CLAUDE_JOB_DIR']));
    expect(envToDelete).not.toContain('ULVO_AGENT_HOOK_SOCKET');
    expect(envToDelete).not.toContain('ULVO_AGENT_HOOK_TOKEN');
  });

  it("a local daemon's display is lost unless the spawn carries one; a remote host keeps its own", () => {
    const local = buildSpawnEnvDeletions({ env: { DISPLAY: ':140' }, isDaemonHostSpawn: true }).envToDelete;
    expect(local).toEqual(expect.arrayContaining(['XAUTHORITY', 'WAYLAND_DISPLAY']));
    expect(local).not.toContain('DISPLAY');
    // A connection id skips the display names even though the spawn carries no DISPLAY itself.
    expect(buildSpawnEnvDeletions({ env: {}, isDaemonHostSpawn: true, connectionId: 'ssh-1' }).envToDelete).not.toContain('DISPLAY');
  });

  it('Codex home flags add their names, and a selected resume home is never listed', () => {
    expect(buildSpawnEnvDeletions({ isDaemonHostSpawn: true, skipCodexHomeEnv: true }).envToDelete).toEqual(expect.arrayContaining(['CODEX_HOME', 'ULVO_CODEX_HOME']));
    // The resume filter runs after the names have been collected, so it overrides the skip flag.
    const resumed = buildSpawnEnvDeletions({ isDaemonHostSpawn: true, skipCodexHomeEnv: true, codexResumeHomeSelected: true }).envToDelete;
    expect(resumed).not.toContain('CODEX_HOME');
    expect(resumed).not.toContain('ULVO_CODEX_HOME');
  });

  it('Codex isolation turned off in the settings reaches the terminal; caller names keep their order first', () => {
    // The isolation value is written only when an `env` is passed, and even an empty one counts.
    // It goes into a copy, so the caller's object is unchanged.
    const result = buildSpawnEnvDeletions({ env: {}, callerEnvToDelete: ['MINE', 'MINE'], isDaemonHostSpawn: false, settings: { codexTerminalServerIsolation: false } });
    expect(result.env).toEqual({ ULVO_CODEX_ISOLATE: '0' });
    expect(result.envToDelete[0]).toBe('MINE');
    expect(result.envToDelete.filter((name) => name === 'MINE')).toHaveLength(1);
  });
});
