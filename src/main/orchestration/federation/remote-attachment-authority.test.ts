/*
 * Exercises how a remote worker gets hold of a terminal and how that terminal is later released,
 * against a real store. Each case creates an attachment, attaches it with the shared defaults, and
 * then forces states by direct SQL where the transition itself is not under test. The default
 * pane, process and handle are the same for each dispatch, which is what makes two workers compete
 * for one terminal.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mutationPayloadHash } from '../receipts/mutation-receipts.js';

const orch = useOrchestrationStore('ulvo-federation-attachment-authority-');

/**
 * The request id is derived from the dispatch id, so a second worker in the same test does not
 * collide with the first one's mutation receipt.
 */
const create = (dispatchId: string) =>
  orch.store.createRemoteDispatchAttachment({
    dispatchId,
    taskId: 'task_1',
    homePeerFingerprint: 'fp_home',
    protocolVersion: 3,
    runtimeEpoch: 'epoch_1',
    mutationReceipt: { callerFingerprint: 'fp_home', requestId: `req_${dispatchId}`, method: 'federation.start', payloadHash: mutationPayloadHash([dispatchId]) },
  });
/**
 * The effects mix two entries that count as residual with an object and a bare string that do not;
 * the first case relies on this mix.
 */
const attach = (dispatchId: string, overrides: Record<string, unknown> = {}) =>
  orch.store.prepareRemoteAttachmentAuthority({
    dispatchId,
    paneKey: 'tab1:leaf1',
    processIncarnation: 'pty_1:inc_1',
    worktreeId: 'wt_1',
    terminalHandle: 'term_00000000000000000000000000000001',
    setupState: 'ready',
    effects: [{ action: 'created_terminal' }, { action: 'reused_agent_terminal' }, { action: 'noted' }, 'created_text'],
    terminalOwnership: 'created',
    ...overrides,
  });
const resourceOf = (dispatchId: string) => orch.db.prepare('SELECT ownership_state, release_state, endpoint_id FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(dispatchId);
/**
 * Writes the state directly, past the guards of the lifecycle functions, and leaves the stage and
 * other columns alone.
 */
const settle = (dispatchId: string, state: string) => orch.db.prepare('UPDATE remote_dispatch_attachments SET state = ? WHERE dispatch_id = ?').run(state, dispatchId);

describe("a remote worker's terminal", () => {
  it('attaches a starting worker once: its pane, residual effects, a raised generation and the terminal it owns', () => {
    create('ctx_w');
    attach('ctx_w');
    const row = orch.store.getRemoteDispatchAttachment('ctx_w')!;
    expect(row).toMatchObject({ stage: 'authority_attached', pane_key: 'tab1:leaf1', terminal_handle: 'term_00000000000000000000000000000001', consumer_generation: 1 });
    // The noted action and the bare string are filtered out, while the order of the other two is
    // kept.
    expect(JSON.parse(row.residual_resources)).toEqual([{ action: 'created_terminal' }, { action: 'reused_agent_terminal' }]);
    expect(resourceOf('ctx_w')).toEqual({ ownership_state: 'owned', release_state: 'not_requested', endpoint_id: 'epoch_1' });
    orch.store.markRemoteAttachmentReady('ctx_w');
    // Attaching leaves the state at starting; it is the move to ready that makes another attach
    // fail.
    expect(() => attach('ctx_w')).toThrow(expect.objectContaining({ code: 'dispatch_inactive', message: 'Remote Dispatch ctx_w is not starting.' }));
  });

  it("refuses a second worker on a pane whose worker's stop outcome is unknown, and takes over a settled worker's terminal when it is found there", () => {
    create('ctx_w');
    attach('ctx_w');
    // An unknown stop outcome still counts as active, so the pane stays taken.
    orch.db.prepare(`UPDATE remote_dispatch_attachments SET state = 'stop_unknown' WHERE dispatch_id = 'ctx_w'`).run();
    create('ctx_v');
    expect(() => attach('ctx_v', { terminalOwnership: 'external' })).toThrow(
      expect.objectContaining({ code: 'dispatch_inactive', message: 'Terminal term_00000000000000000000000000000001 already has active remote Dispatch ctx_w.' }),
    );
    // The refusal comes before the update, so the second worker keeps its initial stage.
    expect(orch.store.getRemoteDispatchAttachment('ctx_v')!.stage).toBe('accepted');
    settle('ctx_w', 'succeeded');
    // Although the terminal is declared external, the result is owned: the settled worker's
    // resource row is moved to ctx_v instead of a new external one being created, which leaves
    // ctx_w without a row.
    attach('ctx_v', { terminalOwnership: 'external' });
    expect(resourceOf('ctx_v')).toMatchObject({ ownership_state: 'owned' });
    expect(resourceOf('ctx_w')).toBeUndefined();
    expect(orch.store.requestRemoteAttachmentTerminalRelease('ctx_w')).toMatchObject({ disposition: 'retained', reason: 'ownership_transferred' });
  });

  it('asks for the release of a settled worker only: recovery keeps what the user never asked to release, a stopped worker is unproven', () => {
    create('ctx_w');
    attach('ctx_w');
    orch.store.markRemoteAttachmentReady('ctx_w');
    expect(() => orch.store.requestRemoteAttachmentTerminalRelease('ctx_w')).toThrow(expect.objectContaining({ code: 'dispatch_inactive' }));
    settle('ctx_w', 'succeeded');
    expect(orch.store.requestRemoteAttachmentTerminalRelease('ctx_w', 'recovery')).toMatchObject({ disposition: 'retained', reason: 'identity_unproven' });
    expect(orch.store.requestRemoteAttachmentTerminalRelease('ctx_w')).toMatchObject({ disposition: 'requested', resource: { release_state: 'requested' } });
    // The same recovery call that was retained two steps earlier now goes on, because the
    // interactive call in between recorded the request.
    expect(orch.store.requestRemoteAttachmentTerminalRelease('ctx_w', 'recovery')).toMatchObject({ disposition: 'requested' });
    // Stopped passes the settled check, but the release decision still retains the terminal, even
    // with a release already requested.
    settle('ctx_w', 'stopped');
    expect(orch.store.requestRemoteAttachmentTerminalRelease('ctx_w')).toMatchObject({ disposition: 'retained', reason: 'identity_unproven' });
    expect(() => orch.store.requestRemoteAttachmentTerminalRelease('ctx_none')).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
  });
});
