import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentHookServer } from '../../src/main/agents/hooks/agent-hook-server.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { captureLogs } from '../../src/shared/logger.js';
import { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import type { PtyDataEvent } from '../../src/main/terminal/adapter/types.js';
import { CLAUDE_ROOT_NOTICE, createLaunchRewrites } from '../../src/main/terminal/spawn/agent-launch/launch-preparation.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { choosePtyProvider } from '../../src/main/terminal/spawn/host-env.js';
import { checkPaneIdentity, preparePaneEnv, type PaneEnvSpawnState } from '../../src/main/terminal/spawn/pane-env.js';
import { resolveQoderLaunchStep } from '../../src/main/terminal/spawn/qoder-launch.js';
import { installPtyController, type RuntimePtyController } from '../../src/main/terminal/spawn/runtime-pty-controller.js';
import { createSpawnState, runPtySpawnTransaction } from '../../src/main/terminal/spawn/spawn-transaction.js';
import type { PtySpawnDeps, SpawnProvider, SpawnRuntime } from '../../src/main/terminal/spawn/spawn-types.js';
import { startTestDaemon, type TestDaemon } from '../support/daemon.js';
import { ClaudeAgentViewService } from '../../src/main/agents/hooks/claude-agent-view.js';
import { ensureClaudeStatusPlugin } from '../../src/main/agents/hooks/claude-status-plugin.js';
import type { AgentHookReport } from '../../src/main/agents/hooks/agent-hook-server.js';
import { MimoCodeHookService } from '../../src/main/agents/hooks/mimo-code-hook-service.js';
import { createOpenCodeHookServices } from '../../src/main/agents/hooks/opencode-hook-service.js';
import type { AgentPluginServices } from '../../src/main/terminal/spawn/terminal-env-services.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { createSpawnTestDeps } from '../support/spawn-deps.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * spawnDeps registers this leaf under `tab-env`, so a request naming both matches a known pane,
 * with the key `tab-env:` followed by this id.
 */
const LEAF = '1eaf0000-0000-4000-8000-8fdf2575f373';

/**
 * What a terminal's process starts with, seen from inside real terminals of a real daemon: its
 * pane and hook variables, the launch rewrites of fake agents on `PATH`, and prompts that reach an
 * agent as one argument whatever they hold.
 */

const WT = 'repo-env::/work/wt-env';
/** Hook variables the daemon process itself carries; none may reach a terminal. */
const DAEMON_HOOK_ENV = { ULVO_AGENT_HOOK_PORT: '1', ULVO_AGENT_HOOK_TOKEN: 'daemon-inherited-token', ULVO_AGENT_HOOK_ENDPOINT: '/daemon/endpoint.json' };

/**
 * The two underscore names exist only to keep those variables out of the rest copy; `process.env`
 * itself still has them.
 */
const { IS_SANDBOX: _sandbox, CLAUDE_CODE_BUBBLEWRAP: _bubblewrap, ...APP_ENV } = process.env;

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let hooks: AgentHookServer;
let agents: FixtureAgents;
let scratch: string;
/**
 * Undo steps of the running test. Helpers add to it as soon as they create something, so a test
 * that fails halfway is still undone.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-env-'));
  agents = createFixtureAgents();
  // An empty SHELL in the daemon: a terminal without a shell override must still get a shell.
  daemon = await startTestDaemon({ env: { ...DAEMON_HOOK_ENV, SHELL: '' } });
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  hooks = new AgentHookServer({ userDataPath: scratch });
  // The server runs before the first spawn, because terminals are handed its endpoint and tests
  // compare their variables with what it builds.
  await hooks.start();
});
afterAll(async () => {
  // The adapter goes before the daemon it talks to, and the scratch folder last, since the hook
  // server uses it as its data path.
  adapter.dispose();
  await daemon.stop();
  await hooks.stop();
  agents.dispose();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after a later
  // test. The newest step runs first, each awaited before the next. A step that rejects ends the
  // loop, so a step that may fail has to catch its own error.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Settings, runtime and plugin services are what tests vary; by default there are no settings, a
 * new runtime and no plugin services. Every result spawns through the shared adapter and hook
 * server.
 */
function spawnDeps(settings: Record<string, unknown> = {}, runtime: SpawnRuntime = new AppRuntime(), agentPlugins: AgentPluginServices | null = null): PtySpawnDeps {
  // The stubs for agent detection and the login environment answer empty, so what this machine has
  // installed or exports at login does not change a result. `/bin/sh` gets no default arguments
  // because `--norc` and `--noprofile` are bash options that another shell may refuse.
  const { deps } = createSpawnTestDeps({
    provider: adapter as unknown as SpawnProvider,
    runtime,
    worktreeId: WT,
    panes: [{ tabId: 'tab-env', leafId: LEAF }],
    extra: {
      // No start-up files: the terminal's environment is only what the spawn gave it.
      // The app's own environment without sandbox markers (this machine may set them), so root rules apply.
      launchRewrites: { ...createLaunchRewrites({ processEnv: APP_ENV }), defaultShellArgsFor: (_connection, shell) => (shell === '/bin/sh' ? undefined : ['--norc', '--noprofile']) },
      terminalEnv: { userDataPath: scratch, isPackaged: true, hookServer: hooks, agentPlugins, detectAgentClis: async () => new Set(), readLoginEnv: async () => ({}) },
      getSettings: () => settings,
    },
  });
  return deps;
}

function controller(settings: Record<string, unknown> = {}): RuntimePtyController {
  return installPtyController(spawnDeps(settings));
}

/**
 * The request may replace the size, the shell and the worktree, but its `env` is merged by name:
 * PS1 and the PATH with the fake agents first stay unless the request sets them. A key given as
 * undefined still replaces the default, so `shellOverride: undefined` really removes `/bin/bash`.
 */
async function spawn(ctl: RuntimePtyController, request: Record<string, unknown>) {
  const spawned = await ctl.spawn({ worktreeId: WT, cols: 100, rows: 30, shellOverride: '/bin/bash', ...request, env: { PS1: '$ ', PATH: agents.pathWithBinFirst(), ...(request.env as object) } });
  // Registered before the caller sees the terminal. The catch keeps a failed shutdown from failing
  // the test or holding up the other undo steps.
  cleanups.push(() => adapter.shutdown(spawned.id, { immediate: true }).catch(() => undefined));
  return spawned;
}

/**
 * Gathers terminal text from the moment of the call and answers a function that reads what has
 * come so far. It does not tell terminals apart, so call it before the first spawn whose text
 * counts.
 */
function output(): () => string {
  let text = '';
  const subscription = adapter.onData((event: PtyDataEvent) => {
    text += event.data;
  });
  cleanups.push(() => subscription.dispose());
  return () => text;
}

/** Runs `env` in a new terminal and answers its variables. */
async function envInside(ctl: RuntimePtyController, request: Record<string, unknown>): Promise<Record<string, string>> {
  const file = path.join(scratch, `env-${randomUUID()}`);
  // The list is written under a temporary name and then renamed within the same folder, so a
  // reader that finds the final name finds the whole list.
  await spawn(ctl, { ...request, command: `env -0 > ${file}.tmp && mv ${file}.tmp ${file}` });
  return envWrittenTo(file);
}

/** The variables that `env -0` wrote to a file, once the file is there. */
async function envWrittenTo(file: string): Promise<Record<string, string>> {
  const text = await waitForValue(() => (existsSync(file) ? readFileSync(file, 'utf8') : null), '`env` inside the terminal');
  // Entries end in a NUL, so values may hold line breaks, and the empty piece after the last NUL
  // is dropped. Only the first `=` separates: `A=b=c` gives the name `A` and the value `b=c`.
  return Object.fromEntries(
    text
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/**
 * Leaves out runs whose first argument is `--help`: they ask what the agent supports and are not
 * the launches that tests count.
 */
function agentRuns(name: string): string[][] {
  return agents.invocations(name).map((run) => run.args).filter((args) => args[0] !== '--help');
}

describe('the environment inside a terminal', () => {
  it('carries the pane variables, its handle and the app hook endpoint, none of the daemon own hook variables, and nothing of it is logged', async () => {
    const lines: string[] = [];
    // Capturing begins before the spawn, so the search for the token at the end covers the log
    // lines of the whole launch.
    cleanups.push(captureLogs((record) => lines.push(record.line)));
    const handle = `term_${randomUUID()}`;
    const env = await envInside(controller(), { tabId: 'tab-env', leafId: LEAF, persistHostSessionBinding: true, preAllocatedHandle: handle });

    expect(env).toMatchObject({ ULVO_PANE_KEY: `tab-env:${LEAF}`, ULVO_TAB_ID: 'tab-env', ULVO_WORKTREE_ID: WT, ULVO_TERMINAL_HANDLE: handle });
    expect(env.ULVO_TERMINAL_HANDLE).toMatch(/^term_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(env).toMatchObject(hooks.buildPtyEnv());
    // The terminal's own token, bound to its pane.
    expect(env.ULVO_AGENT_HOOK_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(hooks.terminalAuthorities()!.resolve(env.ULVO_AGENT_HOOK_TOKEN)).toMatchObject({ paneKey: `tab-env:${LEAF}` });
    // Compares values and not names, because the terminal has hook variables of its own under
    // names that the daemon also carries.
    for (const [name, value] of Object.entries(DAEMON_HOOK_ENV)) expect(env[name]).not.toBe(value);
    expect(lines.join('\n')).not.toContain(env.ULVO_AGENT_HOOK_TOKEN);
  });

  it('with agent status hooks off, a terminal gets no hook variable at all', async () => {
    const env = await envInside(controller({ agentStatusHooksEnabled: false }), {});
    // The empty list also shows that the variables inherited from the daemon were removed, not
    // merely left without a replacement.
    expect(Object.keys(env).filter((name) => name.startsWith('ULVO_AGENT_HOOK_'))).toEqual([]);
  });

  it('a spawn without a pane removes the pane variables it inherited', async () => {
    // The helper still passes a worktree, so the missing ULVO_WORKTREE_ID shows that a worktree
    // without a pane does not set that variable.
    const env = await envInside(controller(), {
      env: { ULVO_PANE_KEY: 'other-tab:other-leaf', ULVO_TAB_ID: 'other-tab', ULVO_WORKTREE_ID: 'other-wt', ULVO_AGENT_LAUNCH_TOKEN: 'stale' },
    });
    for (const name of ['ULVO_PANE_KEY', 'ULVO_TAB_ID', 'ULVO_WORKTREE_ID', 'ULVO_AGENT_LAUNCH_TOKEN']) expect(env[name]).toBeUndefined();
  });

  it('without a shell override and with an empty SHELL, the terminal still runs a shell', async () => {
    // The redirect and the `mv` in the command need a shell to run them, so the file turning up is
    // already the proof.
    const env = await envInside(controller(), { shellOverride: undefined });
    expect(env.PS1).toBe('$ ');
  });
});

describe('the prepare steps of a renderer spawn, in their order', () => {
  it('give a terminal in a pane its pane variables, the handle the runtime reserved and the app hook endpoint', async () => {
    const handle = `term_${randomUUID()}`;
    // Puts a fixed answer over the method of this one runtime, so the test knows the reserved
    // handle before the spawn.
    const runtime = Object.assign(new AppRuntime(), { createPreAllocatedTerminalHandle: () => handle });
    const deps = spawnDeps({}, runtime);
    const file = path.join(scratch, `env-${randomUUID()}`);
    // The request brings a pane key of another tab, which the prepare steps must replace with that
    // of `tab-env`. The handle is not in the request: it has to come from the runtime.
    const state = createSpawnState(deps, {
      cols: 80,
      rows: 24,
      worktreeId: WT,
      tabId: 'tab-env',
      leafId: LEAF,
      shellOverride: '/bin/bash',
      command: `env -0 > ${file}.tmp && mv ${file}.tmp ${file}`,
      env: { PS1: '$ ', ULVO_PANE_KEY: 'tab-old:leaf-old' },
    }) as PaneEnvSpawnState;
    const outcome = await runPtySpawnTransaction({
      state,
      // The steps work on the one `state` object and are awaited in turn, so a later step sees
      // what an earlier one set. The identity check comes after the pane variables are prepared.
      prepare: async () => {
        await choosePtyProvider(state);
        await preparePaneEnv(state);
        await resolveQoderLaunchStep(state);
        await checkPaneIdentity(state);
      },
      // A function, so the state is read when the transaction asks and not while this object is
      // built, when the steps have not run yet. The session id is left out entirely when there is
      // none.
      facts: () => ({ ...(state.effectiveSessionId ? { sessionId: state.effectiveSessionId } : {}), paneKey: state.validatedPaneKey ?? null, preAllocatedHandle: state.preAllocatedHandle ?? null }),
      // Passes the spawn's result on and records nothing, so the test covers preparation and spawn
      // only.
      commit: async () => ({ kind: 'committed', result: state.result }),
    });
    // This terminal does not go through the `spawn` helper, so its shutdown is registered here.
    cleanups.push(() => adapter.shutdown(outcome.result.id, { immediate: true }).catch(() => undefined));
    const env = await envWrittenTo(file);
    expect(outcome.result.id).toBe(state.effectiveSessionId);
    expect(env).toMatchObject({ ULVO_PANE_KEY: `tab-env:${LEAF}`, ULVO_TAB_ID: 'tab-env', ULVO_WORKTREE_ID: WT, ULVO_TERMINAL_HANDLE: handle, ...hooks.buildPtyEnv() });
  });
});

describe('agent launches in a terminal', () => {
  it('a Codex whose help lists --no-daemon is started with it; ULVO_CODEX_ISOLATE=0 leaves the command alone', async () => {
    // Only a `--help` call prints the option list, which is where the launch can learn of
    // `--no-daemon`. The doubled backslashes leave `\n` in the script for `printf` to turn into
    // line ends.
    const codex = agents.add({ name: 'codex', body: `case "$1" in --help) printf 'Options:\\n  --no-daemon  run without the shared daemon\\n';; esac` });
    const ctl = controller();
    await spawn(ctl, { launchAgent: 'codex', command: `${codex} --model o3` });
    // Waiting for the first run before the second spawn fixes the order of the records, which the
    // comparison below relies on.
    await waitForValue(() => agentRuns('codex').length === 1, 'codex to start');
    await spawn(ctl, { launchAgent: 'codex', command: `${codex} --model o3`, env: { ULVO_CODEX_ISOLATE: '0' } });
    await waitForValue(() => agentRuns('codex').length === 2, 'the second codex to start');
    expect(agentRuns('codex')).toEqual([
      ['--no-daemon', '--model', 'o3'],
      ['--model', 'o3'],
    ]);
  });

  // `getuid` does not exist on Windows; the optional call then gives undefined, and the test is
  // skipped as it is for an ordinary user.
  it.runIf(process.getuid?.() === 0)('as root, Claude starts without its full-access flag and says why; IS_SANDBOX=1 keeps the flag', async () => {
    const claude = agents.add({ name: 'claude', afterOutput: 'exit' });
    const ctl = controller();
    const text = output();
    await spawn(ctl, { launchAgent: 'claude', command: `${claude} --dangerously-skip-permissions --verbose` });
    await waitForValue(() => agentRuns('claude').length === 1, 'claude to start');
    await spawn(ctl, { launchAgent: 'claude', command: `${claude} --dangerously-skip-permissions --verbose`, env: { IS_SANDBOX: '1' } });
    await waitForValue(() => agentRuns('claude').length === 2, 'the sandboxed claude to start');
    expect(agentRuns('claude')).toEqual([['--verbose'], ['--dangerously-skip-permissions', '--verbose']]);
    // Splitting gives one piece more than there are notices: one notice makes two pieces, and 2 -
    // 1 = 1. The text holds both launches, so the one that keeps its flag must add no second
    // notice.
    expect(text().split(CLAUDE_ROOT_NOTICE).length - 1).toBe(1);
  });

  it.each(['/bin/bash', '/bin/sh'])('hostile prompt texts reach the agent through %s byte for byte as one argument', async (shell) => {
    // A name for each shell keeps the records apart, so the count of runs starts at zero for both.
    const name = `agent-${path.basename(shell)}`;
    const program = agents.add({ name });
    // Each text holds something that a shell or the agent could act on: both kinds of quotes,
    // substitutions, line breaks, history marks, command separators, a leading option,
    // backslashes, patterns.
    const prompts = [
      `it's "quoted" both ways`,
      '$(touch /tmp/ulvo-pwned) and ${HOME} and `id`',
      'two\nlines\nand a trailing one\n',
      '100% of %PATH% !! !$ !VAR!',
      'a; rm -rf ~ && echo | cat > x',
      '--dangerously-skip-permissions',
      'back\\slash\\ \\"',
      '* ? [a] {b,c} #hash ~user',
      'üñí ‘curly’ quotes',
    ];
    const ctl = controller();
    for (const [index, prompt] of prompts.entries()) {
      // The command is a line of shell text, so the program path and the prompt are quoted
      // separately, each to stay one word.
      await spawn(ctl, { shellOverride: shell, command: `${quoteForShell('posix', program)} ${quoteForShell('posix', prompt)}` });
      await waitForValue(() => agents.invocations(name).length === index + 1, `the agent to get prompt ${index}`);
    }
    // Every run must have exactly one argument. A prompt split at a space or a line break would
    // show up as a longer list.
    expect(agents.invocations(name).map((run) => run.args)).toEqual(prompts.map((prompt) => [prompt]));
    // The second prompt holds a `touch` of this path, so the file would exist if a shell had
    // expanded the text.
    expect(existsSync('/tmp/ulvo-pwned')).toBe(false);
  });
});

describe('status plugins in the configuration of the agent a terminal runs', () => {
  // Each call builds new services over the same scratch folder. A test that prepares something
  // through a service keeps the object and passes it on to the spawn.
  const plugins = (): AgentPluginServices => ({
    openCode: createOpenCodeHookServices(scratch),
    mimoCodeHookService: new MimoCodeHookService(scratch),
    claudeAgentView: new ClaudeAgentViewService(scratch),
    claudeStatusPluginDir: () => ensureClaudeStatusPlugin(scratch),
  });

  /** A stand-in agent that writes one variable of its environment to a file; answers what it wrote. */
  async function variableSeenBy(name: string, variable: string, request: Record<string, unknown>, services = plugins()): Promise<string> {
    const file = path.join(scratch, `${name}-${randomUUID()}`);
    // The first `$` is meant for the shell and the rest is filled in here: for OPENCODE_CONFIG_DIR
    // the script prints `"$OPENCODE_CONFIG_DIR"`. The rename again keeps a half-written file from
    // being read.
    const program = agents.add({ name, body: `printf '%s' "$${variable}" > ${file}.tmp && mv ${file}.tmp ${file}` });
    // Installs a controller of its own because the `controller` helper passes no plugin services.
    await spawn(installPtyController(spawnDeps({}, new AppRuntime(), services)), { command: program, ...request });
    return waitForValue(() => (existsSync(file) ? readFileSync(file, 'utf8') : null), `${name} to print ${variable}`);
  }

  function userOpenCodeConfig(): string {
    // Outside the profile: a folder in it would be an outer terminal's overlay.
    const user = mkdtempSync(path.join(tmpdir(), 'ulvo-user-opencode-'));
    cleanups.push(() => rmSync(user, { recursive: true, force: true }));
    writeFileSync(path.join(user, 'opencode.json'), '{}');
    mkdirSync(path.join(user, 'plugins'));
    writeFileSync(path.join(user, 'plugins', 'mine.js'), 'export default {}');
    return user;
  }

  it('a stand-in opencode runs on an overlay that links to the user config and holds the status plugin', async () => {
    const user = userOpenCodeConfig();
    const overlay = await variableSeenBy('opencode', 'OPENCODE_CONFIG_DIR', { launchAgent: 'opencode', env: { OPENCODE_CONFIG_DIR: user } });
    expect(path.dirname(overlay)).toBe(path.join(scratch, 'opencode-config-overlays'));
    // `readlinkSync` throws on anything but a link, so this proves that both entries are links as
    // well as where they lead.
    expect([readlinkSync(path.join(overlay, 'opencode.json')), readlinkSync(path.join(overlay, 'plugins', 'mine.js'))]).toEqual([path.join(user, 'opencode.json'), path.join(user, 'plugins', 'mine.js')]);
    // The plugins folder must be a real one with links inside: were it a link itself, the status
    // plugin would be written into the user's own folder.
    expect(lstatSync(path.join(overlay, 'plugins')).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(overlay, 'plugins', 'ulvo-opencode-status.js'), 'utf8')).toContain('/hook/opencode');
  });

  it('an overlay folder that is a link hands the terminal the user folder itself', async () => {
    const user = userOpenCodeConfig();
    const services = plugins();
    // Asks the service where the overlay for this user folder will be, so that a link can stand
    // there before the terminal starts.
    const overlay = services.openCode.openCodeHookService.getSourceOverlayDir(user);
    mkdirSync(path.dirname(overlay), { recursive: true });
    const elsewhere = mkdtempSync(path.join(scratch, 'elsewhere-'));
    symlinkSync(elsewhere, overlay);
    expect(await variableSeenBy('opencode', 'OPENCODE_CONFIG_DIR', { launchAgent: 'opencode', env: { OPENCODE_CONFIG_DIR: user } }, services)).toBe(user);
    // Nothing may have been written through the link into the folder it leads to.
    expect(existsSync(path.join(elsewhere, 'plugins'))).toBe(false);
  });

  it('a stand-in claude started inside another Ulvo terminal gets the agent view plugin folder once, after its own', async () => {
    const services = plugins();
    // Must come before `read()`, whose answer is used below as present without a check.
    services.claudeAgentView.reconcile({});
    const pluginDir = services.claudeAgentView.read()!.pluginDir;
    const dirs = await variableSeenBy('claude', 'CLAUDE_CODE_PLUGIN_DIRS', {
      launchAgent: 'claude',
      env: { CLAUDE_CODE_PLUGIN_DIRS: `/mine/one:${pluginDir}:/mine/two`, ULVO_CLAUDE_AGENT_VIEW_PLUGIN_DIR: pluginDir },
    }, services);
    // The inherited list has the view folder in the middle. It is taken out there and added once
    // after `/mine/two`, and the status plugin's folder follows at the very end.
    expect(dirs).toBe(`/mine/one:/mine/two:${pluginDir}:${ensureClaudeStatusPlugin(scratch)}`);
  });

  it('a stand-in claude that runs the hooks of its plugins reports to the app for its own pane', async () => {
    const reports: AgentHookReport[] = [];
    // Subscribed before the agent starts, so that no report is missed.
    const subscription = hooks.onHookReport((report) => void reports.push(report));
    cleanups.push(() => subscription.dispose());
    // Like Claude: each plugin folder's hooks.json names the command an event runs, given the event on standard input.
    const runHooks = [
      "const { execSync } = require('node:child_process'); const fs = require('node:fs');",
      "for (const dir of (process.env.CLAUDE_CODE_PLUGIN_DIRS || '').split(':')) {",
      "  const file = dir + '/hooks/hooks.json'; if (!fs.existsSync(file)) continue;",
      "  for (const [event, entries] of Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')).hooks)) {",
      "    if (event !== 'UserPromptSubmit' && event !== 'PreToolUse') continue;",
      "    execSync(entries[0].hooks[0].command, { input: JSON.stringify({ hook_event_name: event, session_id: 's-42', tool_name: 'Bash' }) });",
      '  }',
      '}',
    ].join(' ');
    // The script is joined with spaces into one line and passed to `node -e` as a single argument,
    // so a `//` comment inside it would swallow everything after it.
    const claude = agents.add({ name: 'claude', body: `${quoteForShell('posix', process.execPath)} -e ${quoteForShell('posix', runHooks)}` });
    // The pane is named here because the reports are expected to carry its key, although the
    // events themselves never mention it.
    await spawn(installPtyController(spawnDeps({}, new AppRuntime(), plugins())), { launchAgent: 'claude', command: claude, tabId: 'tab-env', leafId: LEAF });
    await waitForValue(() => reports.length === 2, 'the two hook reports');
    // The script finishes one hook command before it starts the next, so the reports follow the
    // order of the events in the plugin's file. Both carry `Bash` because the script sends the
    // same tool name with either event.
    expect(reports.map((report) => [report.agent, report.terminal.paneKey, report.body.event, report.body.providerSessionId, report.body.toolName])).toEqual([
      ['claude', `tab-env:${LEAF}`, 'UserPromptSubmit', 's-42', 'Bash'],
      ['claude', `tab-env:${LEAF}`, 'PreToolUse', 's-42', 'Bash'],
    ]);
  });
});
