/*
 * Builds a runtime, its RPC server and a daemon-backed adapter inside the test process and drives
 * them two ways: `call` and `callLocalRuntime` go through the socket belonging to `dataDir`, while
 * the plugin hook tests call `runtime.sendTerminal` directly. Output and exits travel from the
 * daemon through the adapter into the runtime, and the tests poll for their effects with
 * `waitForValue`. One daemon, runtime and workspace serve the whole run, so each test takes its
 * own pane from `PANES`. `created` gathers pty ids for the final shutdown. `bindingGate` and the
 * plugin hooks are shared state too and must be cleared after use.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../src/platform/shell/index.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { RuntimeMethodDispatcher } from '../../src/main/runtime/dispatch/runtime-method-dispatcher.js';
import type { PluginHookRunner } from '../../src/main/plugins/plugin-hooks.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { RuntimeRpcServer } from '../../src/main/serve/runtime-rpc-server.js';
import { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import type { PtyDataEvent } from '../../src/main/terminal/adapter/types.js';
import { installPtyController } from '../../src/main/terminal/spawn/runtime-pty-controller.js';
import type { SpawnProvider } from '../../src/main/terminal/spawn/spawn-types.js';
import { startTestDaemon, type TestDaemon } from '../support/daemon.js';
import { createSpawnTestDeps } from '../support/spawn-deps.js';
import { waitForValue } from '../support/wait-for.js';
import { processesWithVariable } from '../support/environment-processes.js';

/**
 * Terminals created, listed, sent to and closed through the runtime's methods over the local
 * socket: the real RPC server and method dispatcher, a runtime whose controller runs the spawn
 * pipeline over a real terminal daemon, and real shells.
 */

const WORKSPACE = mkdtempSync(path.join(tmpdir(), 'ulvo-term-ws-'));
/**
 * `repo-term` and the workspace path joined by `::`. Creating passes it with an `id:` prefix,
 * listing passes it bare.
 */
const WT = `repo-term::${WORKSPACE}`;
/**
 * The name b gives `tab-b` and a leaf id ending in `00b`; joined by a colon they form the pane key
 * the tests find processes by. The names stay within a to f because they are the last hex digit of
 * a UUID-shaped leaf id.
 */
const PANES = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ tabId: `tab-${name}`, leafId: `1eaf0000-0000-4000-8000-00000000000${name}` }));

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let dataDir: string;
let runtime: AppRuntime;
let server: RuntimeRpcServer;
/**
 * Filled by `createShell` only after a create succeeded. The early-exit test relies on a failed or
 * unfinished create being absent here.
 */
const created: string[] = [];
/** While set, pane bindings wait for it: the spawn's commit then runs after the process exited. */
let bindingGate: Promise<void> | null = null;

// `dataDir` is both the shell's user data path and the server's, and it is what `callLocalRuntime`
// is given to reach the server. The server starts last, so no request can arrive before the
// controller is installed.
beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-term-rpc-'));
  installShell(createHeadlessShell({ paths: { userData: dataDir } }));
  runtime = new AppRuntime();
  const { deps, store } = createSpawnTestDeps({
    provider: adapter as unknown as SpawnProvider,
    runtime,
    worktreeId: WT,
    panes: PANES,
    extra: { launchRewrites: { defaultShellArgsFor: () => ['--norc', '--noprofile'] } },
  });
  // Bound before the property is replaced, so the wrapper reaches the original method with its
  // `this` intact. With the gate at null the await passes straight on.
  const persist = store.persistPtyBinding.bind(store);
  store.persistPtyBinding = async (...args) => {
    await bindingGate;
    return persist(...args);
  };
  // The terminal layer's output and exit notices, as the provider wiring delivers them.
  adapter.onData((event) => runtime.onPtyData(event.id, event.data, Date.now()));
  // A missing incarnation id becomes null, and a missing cause leaves the key out instead of
  // setting it to undefined.
  adapter.onExit((event) => runtime.onPtyExit(event.id, event.code, event.incarnationId ?? null, event.cause ? { cause: event.cause } : {}));
  installPtyController(deps);
  server = new RuntimeRpcServer({ runtime, dispatcher: new RuntimeMethodDispatcher(runtime), userDataPath: dataDir });
  await server.start();
});

afterAll(async () => {
  // Shutdowns go through the adapter, so they come before it is disposed and the daemon stops. A
  // rejected shutdown, as for a terminal a test already closed, must not keep the rest of the
  // cleanup from running.
  for (const id of created) await adapter.shutdown(id, { immediate: true }).catch(() => undefined);
  await server.stop();
  adapter.dispose();
  await daemon.stop();
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(WORKSPACE, { recursive: true, force: true });
});

// The runtime outlives each test, so a hook that holds or rejects sends would otherwise still meet
// the next test's sends.
afterEach(() => runtime.setPluginHooks(null));

/**
 * Turns a refused call into a thrown error with the full reply attached. Tests that expect a
 * refusal use `callLocalRuntime` directly and inspect the reply.
 */
async function call<T>(method: string, params: unknown): Promise<T> {
  const reply = (await callLocalRuntime(dataDir, method, params)) as { ok: boolean; result?: T; error?: unknown };
  if (!reply.ok) throw Object.assign(new Error(`${method} failed`), { reply });
  return reply.result as T;
}

interface Created {
  readonly handle: string;
  readonly ptyId: string;
  readonly launchToken: string | null;
  readonly surface: string;
  readonly warning?: string;
}

/**
 * `extra` is spread last, so a test can override any default here. The fixed `PS1` gives the
 * prompt that the read test matches exactly.
 */
async function createShell(pane: (typeof PANES)[number], extra: Record<string, unknown> = {}): Promise<Created> {
  const result = await call<Created>('terminal.create', { worktree: `id:${WT}`, shellOverride: '/bin/bash', env: { PS1: '$ ' }, ...pane, ...extra });
  created.push(result.ptyId);
  return result;
}

/**
 * Collects from the moment it is called; earlier output is not included. The adapter reports the
 * data of all its terminals, hence the filter by id. The returned function gives the text gathered
 * so far.
 */
function output(ptyId: string): () => string {
  let text = '';
  adapter.onData((event: PtyDataEvent) => {
    if (event.id === ptyId) text += event.data;
  });
  return () => text;
}

/** Processes of a pane whose command line begins with the given program. */
const paneProcesses = (paneKey: string, program: string): number[] => processesWithVariable(`ULVO_PANE_KEY=${paneKey}`, program);

describe('terminal methods over the local socket', () => {
  it('creates a terminal whose process sees its handle and a token the runtime minted, with no secret in any answer', async () => {
    const callerToken = 'caller-chosen-token';
    const result = await createShell(PANES[0]!, {
      launchConfig: { agent: 'claude', pairingCode: '424242', env: { ULVO_TEST_CONFIG_SECRET: 'sk-config-secret' } },
      launchAgent: 'claude',
      launchToken: callerToken,
      accountEnv: { ULVO_TEST_ACCOUNT_SECRET: 'acct-secret' },
      presentation: 'focused',
    });
    expect(result.handle).toMatch(/^term_[0-9a-f]{32}$/);
    expect(result.launchToken).toMatch(/^[0-9a-f]{32}$/);
    expect(result.launchToken).not.toBe(callerToken);

    const file = path.join(WORKSPACE, 'env.txt');
    await call('terminal.send', { terminal: result.handle, text: `printenv ULVO_TERMINAL_HANDLE ULVO_AGENT_LAUNCH_TOKEN ULVO_TEST_ACCOUNT_SECRET ULVO_TEST_CONFIG_SECRET > ${file}`, enter: true });
    const lines = await waitForValue(() => {
      // The redirect creates the file before `printenv` fills it, so a read can find it missing,
      // empty or partial. An empty file splits into one element, not four, and is tried again.
      // `printenv` prints nothing for an unset variable, so a lost one shows up as a timeout here,
      // not as a mismatch below.
      try {
        const read = readFileSync(file, 'utf8').trim().split('\n');
        return read.length === 4 && read;
      } catch {
        return false;
      }
    }, 'printenv in the terminal');
    expect(lines).toEqual([result.handle, result.launchToken, 'acct-secret', 'sk-config-secret']);

    // The secrets reached the process and nothing else.
    const listed = await call<{ terminals: { handle: string; ptyId: string }[] }>('terminal.list', { worktree: WT });
    // Whole objects are serialised so that a secret is found under whatever key it might appear:
    // in the create answer, the runtime's own record or the list.
    for (const shown of [JSON.stringify(result), JSON.stringify(runtime.getPtyRecord(result.ptyId)), JSON.stringify(listed)]) {
      expect(shown).not.toMatch(/sk-config-secret|424242|acct-secret/);
    }
    expect(listed.terminals).toContainEqual(expect.objectContaining({ handle: result.handle, ptyId: result.ptyId }));

    // No window could show it: it runs in the background with the warning.
    expect(result.surface).toBe('background');
    expect(result.warning).toBe(
      `Terminal ${result.handle} is running, but no Ulvo window was available to focus it. Run \`ulvo terminal switch --terminal ${result.handle}\` to ask Ulvo to show it.`,
    );
  });

  it('refuses a caller\'s input source and a malformed handle, and closes a terminal by its handle', async () => {
    const result = await createShell(PANES[1]!);
    const refused = (await callLocalRuntime(dataDir, 'terminal.send', { terminal: result.handle, text: 'x', inputSource: 'desktop' })) as { ok: boolean; error: { code: string } };
    expect(refused).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    expect(await callLocalRuntime(dataDir, 'terminal.close', { terminal: 'term_../x' })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });

    // Without seeing the shell first, the empty process list after the close would prove nothing.
    await waitForValue(() => paneProcesses('tab-b:1eaf0000-0000-4000-8000-00000000000b', 'bash').length > 0, 'the shell');
    // The close answers once the end is proven: the shell is gone by then.
    expect(await call('terminal.close', { terminal: result.handle })).toEqual({ handle: result.handle, tabId: 'tab-b', ptyKilled: true, closed: true, proof: 'exit-observed', close: { ptyKilled: true } });
    expect(paneProcesses('tab-b:1eaf0000-0000-4000-8000-00000000000b', 'bash')).toEqual([]);
    // Closed is gone: not listed, and not there to close again.
    const listed = await call<{ terminals: { handle: string }[] }>('terminal.list', { worktree: WT });
    expect(listed.terminals.map((terminal) => terminal.handle)).not.toContain(result.handle);
    expect(await callLocalRuntime(dataDir, 'terminal.close', { terminal: result.handle })).toMatchObject({ ok: false, error: { code: 'terminal_not_found' } });
  });

  it('waits from the point a send answers for a marker printed at once, never for its echo, and reads a fresh terminal from 0 as lines', async () => {
    const result = await createShell(PANES[5]!);
    // Input sent before the prompt could be echoed ahead of it, and the first line read below
    // would then not be `$ echo ...`.
    await waitForValue(() => (runtime.readTerminalOutput(result.ptyId).partialLine ?? '') === '$', 'the prompt');
    // The echoed command holds `$((6 * 7))` and only the shell's output holds 42, so `zz-42-done`
    // cannot match the echo.
    const sent = await call<{ seq: number }>('terminal.send', { terminal: result.handle, text: 'echo zz-$((6 * 7))-done', enter: true });
    await waitForValue(() => runtime.readTerminalOutput(result.ptyId).lines.includes('zz-42-done'), 'the marker');
    // The marker was printed before either wait began: from the send's point it is found, from now on it is not.
    expect(await call('terminal.wait', { terminal: result.handle, condition: 'text', text: 'zz-42-done', since: sent.seq, timeoutMs: 5_000 })).toMatchObject({ satisfied: true });
    expect(await call('terminal.wait', { terminal: result.handle, condition: 'text', text: 'zz-42-done', timeoutMs: 300 })).toMatchObject({ satisfied: false });
    // The typed command line holds the text, but it is the echo, not output.
    const typed = await call<{ seq: number }>('terminal.send', { terminal: result.handle, text: 'sleep 0.3; echo late-mark', enter: false });
    expect(await call('terminal.wait', { terminal: result.handle, condition: 'text', text: 'late-mark', since: typed.seq, timeoutMs: 1_000 })).toMatchObject({ satisfied: false });
    const read = await call<{ lines: string[]; text: string }>('terminal.read', { terminal: result.handle, since: 0 });
    // The `sleep 0.3; echo late-mark` text was never entered, so it is still an open line and does
    // not count among the finished ones.
    expect(read.lines).toEqual(['$ echo zz-$((6 * 7))-done', 'zz-42-done']);
    expect(read.text).not.toContain('\x1b');
  });

  it('answers agent_session_exited_during_start with its cause for a command that exits before registration', async () => {
    let exited!: () => void;
    bindingGate = new Promise<void>((resolve) => (exited = resolve));
    // Must be listening before the create is sent: a missed exit would leave the gate shut and the
    // create waiting. The pending create has not answered, so its id is not in `created`; the
    // check keeps a late exit of an earlier test's shell from opening the gate too soon.
    const subscription = adapter.onExit((event) => {
      if (!created.includes(event.id)) exited();
    });
    try {
      const reply = await callLocalRuntime(dataDir, 'terminal.create', { worktree: `id:${WT}`, shellOverride: '/bin/sh', command: 'exit 7', ...PANES[4]! });
      expect(reply).toMatchObject({ ok: false, error: { code: 'agent_session_exited_during_start', data: { cause: expect.any(String), incarnationId: expect.any(String) } } });
    } finally {
      // Cleared on failure too, since a promise still pending would hold the creates of later
      // tests.
      bindingGate = null;
      subscription.dispose?.();
    }
  });
});

describe('sends through plugin hooks', () => {
  it('writes hooked sends to cat in call order even after a hook fails; typed sends are not held', async () => {
    const result = await createShell(PANES[2]!);
    const seen = output(result.ptyId);
    // With echo off, text seen afterwards is what `cat` printed, not the terminal repeating its
    // input.
    await runtime.sendTerminal(result.handle, { text: 'stty -echo; cat', enter: true }, { inputSource: 'desktop' });
    // Lines sent before `cat` runs could be taken by the shell as commands.
    await waitForValue(() => paneProcesses('tab-c:1eaf0000-0000-4000-8000-00000000000c', 'cat').length > 0, 'cat');

    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const calls: string[] = [];
    const hooks: PluginHookRunner = {
      hasSubscribers: () => true,
      // Records each text on entry, then holds `one` until released, rejects `two` and uppercases
      // what passes. Uppercase output therefore proves that a line went through the hook.
      call: async (_event, payload) => {
        const text = (payload as { text: string }).text;
        calls.push(text);
        if (text === 'one') await firstHeld;
        if (text === 'two') throw new Error('denied by plugin');
        return { ...payload, text: text.toUpperCase() } as typeof payload;
      },
    };
    runtime.setPluginHooks(hooks);
    // None of the three is awaited here: `one` cannot settle before `releaseFirst`, which comes
    // further down.
    const one = runtime.sendTerminal(result.handle, { text: 'one', enter: true });
    const two = runtime.sendTerminal(result.handle, { text: 'two', enter: true });
    const three = runtime.sendTerminal(result.handle, { text: 'three', enter: true });
    // Typed input goes ahead of the held hooks.
    await runtime.sendTerminal(result.handle, { text: 'typed', enter: true }, { inputSource: 'desktop' });
    await waitForValue(() => seen().includes('typed'), 'the typed line');
    // The hooks of `two` and `three` have not even started: they queue behind the first send
    // instead of running side by side.
    expect(calls).toEqual(['one']);
    releaseFirst();
    await expect(two).rejects.toThrow('denied by plugin');
    await Promise.all([one, three]);
    await waitForValue(() => seen().includes('THREE'), 'the last hooked line');
    const text = seen();
    expect(calls).toEqual(['one', 'two', 'three']);
    // `indexOf` gives -1 for missing text, so being greater than the position of `typed` also
    // proves that `ONE` was printed.
    expect(text.indexOf('typed')).toBeLessThan(text.indexOf('ONE'));
    expect(text.indexOf('ONE')).toBeLessThan(text.indexOf('THREE'));
    expect(text).not.toMatch(/two/i);
  });

  it('an interrupt is not held by a pending hook and ends sleep 100', async () => {
    const result = await createShell(PANES[3]!);
    await runtime.sendTerminal(result.handle, { text: 'sleep 100', enter: true }, { inputSource: 'desktop' });
    // The count must be above zero first, or the final check for zero could pass before `sleep`
    // had started.
    await waitForValue(() => paneProcesses('tab-d:1eaf0000-0000-4000-8000-00000000000d', 'sleep').length > 0, 'sleep 100');
    runtime.setPluginHooks({ hasSubscribers: () => true, call: () => new Promise(() => undefined) });
    // Its hook never settles, so awaiting this send would hang the test.
    void runtime.sendTerminal(result.handle, { text: 'held forever' });
    // One byte written is the interrupt alone; none of the held text went with it.
    expect(await runtime.sendTerminal(result.handle, { interrupt: true })).toMatchObject({ accepted: true, bytesWritten: 1 });
    await waitForValue(() => paneProcesses('tab-d:1eaf0000-0000-4000-8000-00000000000d', 'sleep').length === 0, 'sleep to end');
  });
});
