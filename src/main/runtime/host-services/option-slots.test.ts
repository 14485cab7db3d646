/*
 * Builds runtimes with callbacks in their options, puts another callback in the matching slot of a
 * runtime part, and calls the runtime to see which one answers. The swap comes after construction
 * and on the same runtime, so a callback captured early would show up as the old answer. Side
 * effects and hook presence are also tried with null in the slot.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { RuntimePaneAgentLayerId } from '../pane-agent/pane-agent-part.js';
import { RuntimeHostServicesLayerId } from './host-services-part.js';

/**
 * The host's callbacks and the agent status readers are slots of the host services and of the pane
 * agent, filled from the options: the part that calls one reads the slot when it calls, so a
 * callback put in the slot later is the one called.
 */

describe('option slots', () => {
  it('sends side-effect batches to the local consumer in the slot, and to none once the slot is emptied', () => {
    const fromOptions = vi.fn();
    const runtime = new AppRuntime(null, undefined, { onTerminalSideEffects: fromOptions });
    runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
    const hostServices = runtime.runtimePart(RuntimeHostServicesLayerId);
    const replaced = vi.fn();
    hostServices.onTerminalSideEffects = replaced;
    runtime.emitTerminalSideEffectBatch('pty-slot', [{ kind: 'bell' }]);
    expect(replaced).toHaveBeenCalledWith(expect.objectContaining({ ptyId: 'pty-slot', facts: [{ kind: 'bell' }] }));
    expect(fromOptions).not.toHaveBeenCalled();

    // With the slot at null the second batch reaches nobody, so the count of calls checked below
    // stays at the one from the first batch.
    hostServices.onTerminalSideEffects = null;
    expect(runtime.terminalSideEffectLocalConsumerAvailable()).toBe(false);
    runtime.emitTerminalSideEffectBatch('pty-slot', [{ kind: 'bell' }]);
    expect(replaced).toHaveBeenCalledTimes(1);
  });

  it('lists a terminal with the status the pane agent slot reads', async () => {
    const runtime = new AppRuntime(null, undefined, { getAgentStatusSnapshot: () => [] });
    runtime.setPtyController({ write: vi.fn(() => true) });
    const pty = runtime.recordPtyWorktree('pty-listed', 'repo::/w', { connected: true });
    pty.launchAgent = 'claude';
    const handle = runtime.issuePtyScopedHandle(pty);
    // The reader from the options returns no rows, so a working status can come only from this
    // one. The listed terminal carries the row's agentType as agent, without its ptyId and
    // paneKey.
    runtime.runtimePart(RuntimePaneAgentLayerId).getAgentStatusSnapshotFn = () => [{ ptyId: 'pty-listed', paneKey: pty.paneKey, status: 'working', agentType: 'claude', updatedAt: 1 }];
    const { terminals } = await runtime.listTerminalsWithAgentStatus();
    expect(terminals.find((terminal) => terminal.handle === handle)?.agentStatus).toEqual({ status: 'working', agent: 'claude', updatedAt: 1 });
  });

  it('reads provider sessions from the status snapshot slot as it stands when no provider-session reader is given', () => {
    const runtime = new AppRuntime(null, undefined, { getAgentStatusSnapshot: () => [] });
    const row = { paneKey: 'tab:leaf', agentType: 'claude', status: 'working' };
    runtime.runtimePart(RuntimePaneAgentLayerId).getAgentStatusSnapshotFn = () => [row];
    expect(runtime.getAgentProviderSessionRows()).toEqual([row]);

    const sessions = [{ paneKey: 'tab:leaf', providerSessionOnly: true }];
    const given = new AppRuntime(null, undefined, { getAgentStatusSnapshot: () => [row], getAgentProviderSessionSnapshot: () => sessions });
    // Emptying the status slot shows that it plays no part once a provider-session reader is
    // given: toBe asks for the very array that reader returned, not a copy or a merge.
    given.runtimePart(RuntimePaneAgentLayerId).getAgentStatusSnapshotFn = () => [];
    expect(given.getAgentProviderSessionRows()).toBe(sessions);
  });

  it("asks the hook service's presence check and exit forgetting in the host services slots as they stand", () => {
    const runtime = new AppRuntime(null, undefined, { checkHookAgentPresence: () => false, forgetHookAgentExit: vi.fn() });
    // A check that answers false comes out as null, the same answer as at the end of this test,
    // where the slot holds no check at all.
    expect(runtime.hookAgentPresence('tab:leaf')).toBeNull();
    const hostServices = runtime.runtimePart(RuntimeHostServicesLayerId);
    // This check says yes unless it is asked to settle for sleep, so the live answer below also
    // shows that a plain presence question does not ask for that.
    hostServices.checkHookAgentPresenceFn = (_paneKey: string, _since?: number, options?: { settleForSleep?: boolean }) => options?.settleForSleep !== true;
    expect(runtime.hookAgentPresence('tab:leaf')).toBe('live');
    const forget = vi.fn();
    hostServices.forgetHookAgentExitFn = forget;
    runtime.forgetHookAgentExit(['tab:leaf']);
    expect(forget).toHaveBeenCalledWith(['tab:leaf']);
    hostServices.checkHookAgentPresenceFn = null;
    expect(runtime.hookAgentPresence('tab:leaf')).toBeNull();
  });
});
