import type * as pty from 'node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { bareBashShells } from '../../../../test/support/bare-bash.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { TerminalHookAuthorities } from '../../agents/hooks/terminal-hook-authority.js';
import { linkAgentHooksToRuntime } from './agent-hook-runtime-link.js';
import { ObservedPaneIdentityCache } from './observed-pane-identities.js';
import { confirmRuntimePaneProcessExit, confirmRuntimePaneShellAlone, type PaneShellProbeRuntime } from './pane-shell-probe.js';

/**
 * The hook store asks the runtime whether a pane's shell runs alone; the runtime answers of a real
 * shell in a real PTY, whose root process the terminal layer's listing names.
 */

const PANE = 'tab-a:1eaf0000-0000-4000-8000-00000000000a';
const shells = bareBashShells();
// Runs after a failed test too, so no shell outlives the test that started it.
afterEach(() => shells.killAll());
const shell = (): pty.IPty => shells.start();

/** The runtime's terminals with one pane running the shell; each field can be changed by a test. */
function runtimeOf(terminal: pty.IPty) {
  // The runtime's methods read this object at each call, so a test can change one fact between two
  // probes. The starting values describe a local terminal whose listing matches its incarnation.
  const state = { incarnationId: 'inc-1', listedIncarnationId: 'inc-1', connectionId: null as string | null, lastInputAt: 1000 };
  const runtime: PaneShellProbeRuntime = {
    getTerminalHandleForPaneKey: (paneKey) => (paneKey === PANE ? 'term_a' : null),
    resolveLivePty: (handle) => (handle === 'term_a' ? { pty: { ptyId: 'pty-1', incarnationId: state.incarnationId, connectionId: state.connectionId } } : null),
    getTerminalAttention: () => ({ lastInputAt: state.lastInputAt }),
    ptyController: {
      // Answers only a request that names pty-1, which is how rootProcessOf asks for a single PTY.
      listProcesses: async (_host, options) => ((options as { ptyIds?: string[] }).ptyIds?.includes('pty-1') ? [{ id: 'pty-1', incarnationId: state.listedIncarnationId, rootProcessId: terminal.pid }] : []),
    },
  };
  return { runtime, state };
}

describe("a pane's shell alone, asked of the runtime", () => {
  it('answers the hook store false while sleep runs under the shell and true once it ended', async () => {
    const terminal = shell();
    const { runtime } = runtimeOf(terminal);
    const store = new AgentStatusStore(() => null);
    // With no runtime linked yet the store has nobody to ask, and it answers false rather than
    // true.
    expect(await store.confirmPaneShellAlone(PANE)).toBe(false);
    const authorities = new TerminalHookAuthorities(null);
    const link = linkAgentHooksToRuntime(
      { ...runtime, getPtyRecord: () => undefined, handleByPtyId: new Map(), subscribeToPtyExit: () => () => undefined },
      { server: { terminalAuthorities: () => authorities }, store, cache: new ObservedPaneIdentityCache(), buildPtyEnv: () => ({}) },
    );
    // Bash needs time to reach its prompt, so the answer is polled, here with a limit of 5000.
    await waitForValue(async () => (await store.confirmPaneShellAlone(PANE)) === true, 'the shell at its prompt', 5000);
    // The carriage return acts as the Enter key. The sleep must last long enough for the next poll
    // to see false, and end early enough for the one after it to see true.
    terminal.write('sleep 1.5\r');
    await waitForValue(async () => (await store.confirmPaneShellAlone(PANE)) === false, 'sleep under the shell');
    await waitForValue(async () => (await store.confirmPaneShellAlone(PANE)) === true, 'the shell alone again', 5000);
    link.dispose();
    // Disposing of the link takes the runtime's answer out of the store, although the shell still
    // runs alone.
    expect(await store.confirmPaneShellAlone(PANE)).toBe(false);
  });

  it('confirms nothing for another process of the PTY, input during the probe, or a pane it cannot resolve; nothing to say of another host', async () => {
    const terminal = shell();
    const { runtime, state } = runtimeOf(terminal);
    // A true answer first shows that the shell is ready, so each false below comes from the one
    // fact changed.
    await waitForValue(async () => (await confirmRuntimePaneShellAlone(runtime, PANE, null, 'linux')) === true, 'the shell at its prompt', 5000);
    // The listing names the root of an older process of the PTY.
    state.listedIncarnationId = 'inc-0';
    // The entry says inc-0 while the PTY is inc-1, so rootProcessOf skips it and no root process
    // is known.
    expect(await confirmRuntimePaneShellAlone(runtime, PANE, null, 'linux')).toBe(false);
    state.listedIncarnationId = 'inc-1';
    // A new incarnation once the probe began.
    let resolutions = 0;
    // The first resolution, made before the listing, still gives inc-1. From the second on it
    // gives inc-2, so the listed process no longer counts as the pane's.
    const replaced: PaneShellProbeRuntime = {
      ...runtime,
      resolveLivePty: (handle) => {
        const live = runtime.resolveLivePty(handle);
        return live && ++resolutions > 1 ? { pty: { ...live.pty, incarnationId: 'inc-2' } } : live;
      },
    };
    expect(await confirmRuntimePaneShellAlone(replaced, PANE, null, 'linux')).toBe(false);
    // Each read moves the time on, 1001 and then 1002, as if a key were pressed between two reads
    // of one probe.
    const typing: PaneShellProbeRuntime = { ...runtime, getTerminalAttention: () => ({ lastInputAt: ++state.lastInputAt }) };
    expect(await confirmRuntimePaneShellAlone(typing, PANE, null, 'linux')).toBe(false);
    // This pane has no handle, so there is no PTY to look at.
    expect(await confirmRuntimePaneShellAlone(runtime, 'tab-b:1eaf0000-0000-4000-8000-00000000000b', null, 'linux')).toBe(false);
    // Null means the question cannot be answered this way, which callers must keep apart from a
    // false that denies it.
    expect(await confirmRuntimePaneShellAlone(runtime, PANE, null, 'win32')).toBeNull();
    // A connection id marks the terminal as another host's, so its processes are not listed here.
    state.connectionId = 'ssh-1';
    expect(await confirmRuntimePaneShellAlone(runtime, PANE, null, 'linux')).toBeNull();
  });

  it("confirms an agent's end through the hook store only with the shell alone and the pane's launch unchanged during the check", async () => {
    const terminal = shell();
    const { runtime } = runtimeOf(terminal);
    let launch = { agent: 'claude', args: ['--resume'] };
    let reads = 0;
    const launching: PaneShellProbeRuntime = { ...runtime, getLaunchStatementForPaneKey: () => (++reads, launch) };
    const store = new AgentStatusStore(() => null);
    const link = linkAgentHooksToRuntime(
      { ...launching, getPtyRecord: () => undefined, handleByPtyId: new Map(), subscribeToPtyExit: () => () => undefined },
      { server: { terminalAuthorities: () => new TerminalHookAuthorities(null) }, store, cache: new ObservedPaneIdentityCache(), buildPtyEnv: () => ({}) },
    );
    await waitForValue(async () => (await store.confirmPaneProcessExit(PANE, 'claude')) === true, 'the shell at its prompt', 5000);
    // A new launch in the pane while the probe ran.
    const relaunched: PaneShellProbeRuntime = { ...launching, getLaunchStatementForPaneKey: () => (++reads > 1 ? { ...launch, args: [] } : launch) };
    // The polling above has raised the counter. From zero, the first read gives the launch with
    // --resume and the second one without arguments, so the launch changes within a single check.
    reads = 0;
    expect(await confirmRuntimePaneProcessExit(relaunched, PANE, 'claude', 'linux')).toBe(false);
    launch = { agent: 'claude', args: [] };
    terminal.write('sleep 1.5\r');
    await waitForValue(async () => (await store.confirmPaneProcessExit(PANE, 'claude')) === false, 'sleep under the shell');
    link.dispose();
    expect(await store.confirmPaneProcessExit(PANE)).toBe(false);
  });

  it('on Windows asks the terminal layer whether the shell owns its console', async () => {
    const terminal = shell();
    const { runtime } = runtimeOf(terminal);
    let foreground = true;
    // On win32 no root process is listed, so the answer rests on this callback. It reads the
    // variable at each call, which lets the test flip it below.
    const windows: PaneShellProbeRuntime = { ...runtime, ptyController: { ...runtime.ptyController, confirmShellForeground: async () => foreground } };
    expect(await confirmRuntimePaneProcessExit(windows, PANE, null, 'win32')).toBe(true);
    foreground = false;
    expect(await confirmRuntimePaneProcessExit(windows, PANE, null, 'win32')).toBe(false);
  });
});
