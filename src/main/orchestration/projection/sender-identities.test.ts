/*
 * Checks which sender identities are proven for worker terminals and chats, and how the result is
 * published under a revision. The worker cases write dispatch rows straight into the store,
 * describe live panes as plain objects, and read both through a history cache, so a proof depends
 * on how the two sides match. The publisher cases need no store and feed associations in by hand.
 * The last case runs the whole publication without a database or live panes, leaving chat records
 * as its source of associations.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { ChatSessionRecord } from './agent-orchestration-projection.js';
import { SenderIdentityPublication } from './sender-identity-publication.js';
import { SenderIdentityPublisher } from './sender-identity-publisher.js';
import { WorkerHistoryCache, type LiveSenderPane } from './worker-sender-history.js';

const orch = useOrchestrationStore('ulvo-sender-identities-');

const HANDLE = 'term_0000000000000000000000000000b001';
const PANE = 'tab1:leaf1';
/**
 * The defaults agree with the row that `dispatch` inserts: same handle, pane key, process
 * incarnation and launch token hash. A test breaks one part of the proof by overriding one field,
 * so a default changed here must change there too.
 */
const pane = (overrides: Partial<LiveSenderPane> = {}): LiveSenderPane => ({
  paneKey: PANE,
  worktreeId: 'wt',
  handle: HANDLE,
  processIncarnation: 'pty1:i1',
  hostScope: null,
  launchTokenHash: 'hash1',
  ...overrides,
});

/** A dispatch assigned to the pane's terminal, as a dispatch into it records it. */
function dispatch(id: string, columns: Record<string, string | null> = {}): void {
  const runId = coordinatedRun(orch.store);
  const taskId = orch.store.createTask({ runId, spec: id }).id;
  orch.db
    .prepare(
      `INSERT INTO dispatch_contexts (id, run_id, task_id, assignee_handle, assignee_pane_key, process_incarnation, launch_token_hash, creator_handle, status)
       VALUES (?, ?, ?, ?, ?, 'pty1:i1', 'hash1', ?, 'dispatched')`,
    )
    .run(id, runId, taskId, HANDLE, PANE, COORDINATOR.handle);
  // Overrides go in as updates after the insert, so a test can set columns the insert leaves out,
  // such as `host_scope`. The column name is spliced into the SQL because SQLite binds values, not
  // identifiers; the value itself is bound.
  for (const [column, value] of Object.entries(columns)) orch.db.prepare(`UPDATE dispatch_contexts SET ${column} = ? WHERE id = ?`).run(value, id);
}

/**
 * A new cache for every call keeps an earlier read from influencing the result.
 */
const identities = (panes: LiveSenderPane[]) => new WorkerHistoryCache().read(orch.db, panes).workers.map((row) => row.identity);

describe('the worker sender history', () => {
  it('proves an active dispatch of the pane’s own process, and its follow-ups, and nothing for another process', () => {
    dispatch('ctx_a');
    expect(identities([pane()])).toEqual(['dispatch:ctx_a', HANDLE]);
    // Handle, pane key and token hash still match here, so the differing incarnation alone defeats
    // the proof; the next line does the same with the hash.
    expect(identities([pane({ processIncarnation: 'pty1:i2' })])).toEqual([]);
    expect(identities([pane({ launchTokenHash: 'other' })])).toEqual([]);
  });

  // The last element of a case holds column overrides for the dispatch. In the WSL case pane and
  // row both say `unproven`, which shows that equal host scopes are not enough. In the first case
  // the second pane has its own handle and key, yet sharing `pty1:i1` costs the first pane its
  // proof as well.
  it.each([
    ['two panes share the process incarnation and host', () => [pane(), pane({ paneKey: 'tab2:leaf2', handle: 'term_0000000000000000000000000000b002' })], {}],
    ['the pane runs under WSL without a known distribution', () => [pane({ hostScope: 'unproven' })], { host_scope: 'unproven' }],
    ['the dispatch is addressed to a chat session', () => [pane()], { assignee_ulvo_session_id: 's1' }],
  ])('proves nothing when %s', (_case, panes, columns) => {
    dispatch('ctx_a', columns);
    expect(identities(panes())).toEqual([]);
  });

  it('walks a follow-up of a proven dispatch, and takes no candidate from a resource whose identity is unproven', () => {
    dispatch('ctx_parent', { status: 'completed' });
    dispatch('ctx_child', { follow_up_of_dispatch_id: 'ctx_parent' });
    // The parent is already completed, so this resource row, with the pane's handle and
    // incarnation, is what ties it to the live pane.
    orch.db
      .prepare(
        `INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, pane_key, process_incarnation) VALUES ('r1', 'ctx_parent', 'ctx_parent', ?, ?, 'pty1:i1')`,
      )
      .run(HANDLE, PANE);
    // One cache serves both reads, so the second must notice the updates made in between.
    const cache = new WorkerHistoryCache();
    expect(new Set(cache.read(orch.db, [pane()]).workers.map((row) => row.identity))).toEqual(new Set(['dispatch:ctx_parent', 'dispatch:ctx_child', HANDLE]));
    orch.db.prepare(`UPDATE worker_terminal_resources SET retained_reason = 'identity_unproven'`).run();
    // The child has to finish too: while active it would match the pane's process by itself,
    // whatever the resource says.
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed' WHERE id = 'ctx_child'`).run();
    expect(cache.read(orch.db, [pane()]).workers).toEqual([]);
  });
});

describe('the sender identity publisher', () => {
  const association = { identity: HANDLE, paneKey: PANE, worktreeId: 'wt' };

  it('keeps its revision for an unchanged publication, and answers a graph that has it with the revision alone', () => {
    const publisher = new SenderIdentityPublisher(() => false);
    const first = publisher.publish({ associations: [association], principals: [], attachments: [] });
    // The argument is a copy with equal contents, and `toBe` demands the very same object back, so
    // publications are compared by content, not by reference.
    expect(publisher.publish({ associations: [{ ...association }], principals: [], attachments: [] })).toBe(first);
    expect(publisher.forGraph(first.revision)).toEqual({ agentSenderRevision: first.revision });
    expect(publisher.forGraph(null)).toEqual({ agentSenderAssociations: first });
  });

  it('turns an owned scope that lost its associations into the empty record, drops one it does not own, and reports changed frames', () => {
    const owned = new Set(['wt']);
    const publisher = new SenderIdentityPublisher((worktreeId) => owned.has(worktreeId));
    publisher.publish({ associations: [association, { ...association, identity: 'term_x', worktreeId: 'other' }], principals: [], attachments: [] });
    // Framing sets the baseline for `changedScopes`: both scopes are framed before anything
    // changes, hence the empty answer below.
    const framed = publisher.frame('wt');
    publisher.frame('other');
    expect(framed.associations).toEqual([association]);
    expect(publisher.changedScopes(['wt', 'other'])).toEqual([]);
    publisher.publish({ associations: [], principals: [], attachments: [] });
    expect(publisher.scope('wt').associations).toEqual([]);
    expect(publisher.hasScope('wt')).toBe(true);
    expect(publisher.hasScope('other')).toBe(false);
    // `other` was framed as well and has lost its association, but a dropped scope is not reported
    // as changed.
    expect(publisher.changedScopes(['wt', 'other'])).toEqual(['wt']);
    // Acknowledging the current empty record makes it the new baseline, so `wt` stops counting as
    // changed.
    publisher.acknowledgeFrame('wt', publisher.scope('wt'));
    expect(publisher.changedScopes(['wt'])).toEqual([]);
  });
});

describe("the chats' sender identities", () => {
  it('names each local chat on the pane of the chat it continues in, and publishes again only when the chats change', () => {
    const chat = (sessionId: string, overrides: Partial<ChatSessionRecord> = {}): ChatSessionRecord => ({
      sessionId,
      paneKey: `agent-session-${sessionId}:${sessionId}`,
      continuedBy: null,
      workspaceId: 'wt',
      executionHostId: 'local',
      ...overrides,
    });
    // `old` resolves to the pane key and session id of `new`, giving `agent-session-new:new`.
    // `remote` runs on another host and `orphan` continues in a chat that has no record, so
    // neither yields an association.
    let records = [chat('old', { continuedBy: 'new' }), chat('new'), chat('remote', { executionHostId: 'ssh-box' }), chat('orphan', { continuedBy: 'gone' })];
    // The callback reads the variable `records` at call time, so reassigning it below reaches the
    // same publication.
    const publication = new SenderIdentityPublication({ getDb: () => null, readLivePanes: () => [], peerFingerprint: () => null, ownsScope: () => false, getSessionRecords: () => records });
    const first = publication.build('wt');
    expect(first.associations).toEqual([
      { identity: 'ulvo_session_id:old', paneKey: 'agent-session-new:new', worktreeId: 'wt', sessionId: 'new' },
      { identity: 'ulvo_session_id:new', paneKey: 'agent-session-new:new', worktreeId: 'wt', sessionId: 'new' },
    ]);
    expect(publication.build('wt').revision).toEqual(first.revision);
    records = [chat('new')];
    expect(publication.build('wt').associations.map((row) => row.identity)).toEqual(['ulvo_session_id:new']);
  });
});
