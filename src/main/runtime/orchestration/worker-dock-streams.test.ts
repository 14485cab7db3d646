/*
 * Drives the approval and crew streams against a store and checks the exact frames they emit, in
 * order. A helper puts a worker under one fixed coordinator, and another collects a stream's
 * frames into an array. The first listing is there as soon as a stream starts; a later store
 * change is read on a following event-loop turn, so the tests wait for the frame count to grow
 * before they look at the new frames.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { readDispatch } from '../../orchestration/dispatches/dispatch-rows.js';
import { buildChatApprovalPayload, closeDispatchApproval, postApprovalUpdate } from '../../orchestration/presence/worker-approvals.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { streamApprovals, streamCrew } from './worker-dock-streams.js';

const orch = useOrchestrationStore('ulvo-dock-streams-');
/**
 * Must name the same session id, "coord", that new workers are created under; otherwise the crew
 * read for this address would not hold them.
 */
const COORDINATOR = 'ulvo_session_id:coord';
const PROMPT = { title: 'Run a command', displayName: 'Bash', detail: 'npm publish', options: [{ id: 'o1', label: 'Yes', intent: 'allow_once' }, { id: 'o2', label: 'No', intent: 'reject_once' }], resolution: { state: 'pending' as const } };

function worker(spec: string) {
  const store = orch.store;
  const coordinator = { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: 'coord' };
  // A second worker joins the run the first one opened, so both belong to one coordinator's run.
  const runId = store.getCurrentRunForCoordinator(coordinator)?.id ?? store.createRun('r', coordinator).id;
  const taskId = store.createTask({ runId, spec, taskTitle: spec }).id;
  return readDispatch(store, store.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: 'coord' } }).dispatch.id)!;
}

/** Follows a stream until the test ends it; answers the frames so far and the end. */
function follow(start: (emit: (frame: unknown) => void, signal: AbortSignal) => Promise<undefined>) {
  const frames: Record<string, unknown>[] = [];
  const abort = new AbortController();
  // The stream makes its first pass before it returns its promise, so the opening frames are
  // already collected here.
  const ended = start((frame) => frames.push(frame as Record<string, unknown>), abort.signal);
  // An abort ends the stream without an end frame; the returned promise settles once its
  // subscriptions are stopped.
  return { frames, stop: () => (abort.abort(), ended) };
}

describe('the crew and approval streams', () => {
  it('list the open approvals again when one is asked or answered, and not for other mail', async () => {
    const context = worker('deploy');
    const stream = follow((emit, signal) => streamApprovals(orch.store, null, emit, signal));
    expect(stream.frames.map((frame) => frame.type)).toEqual(['begin', 'complete']);

    postApprovalUpdate(orch.store, context, 'ulvo_session_id:w1', buildChatApprovalPayload('item_1', PROMPT, { handle: 'ulvo_session_id:w1', dispatchId: context.id, taskId: context.task_id }));
    // Two frames of the empty listing plus begin, approval and complete make 5, which puts the
    // approval at index 3.
    await waitForValue(() => stream.frames.length === 5 || undefined, 'the asked approval', 5_000);
    expect(stream.frames[3]).toMatchObject({ type: 'approval', entry: { approval: { approvalId: 'item_1', dispatchId: context.id }, worker: { partyKey: `dispatch:${context.id}`, label: 'deploy', status: 'waiting', openTarget: { kind: 'dispatch', address: `dispatch:${context.id}` } } } });
    // The crew row carries its own approvals, which the stream strips; the partial match above
    // would not notice them.
    expect(stream.frames[3]!.entry).not.toHaveProperty('worker.approvals');

    orch.store.insertMessage({ runId: context.run_id, from: COORDINATOR, to: `dispatch:${context.id}`, subject: 'hold on', body: 'a moment', type: 'status' });
    closeDispatchApproval(orch.store, context, 'item_1', { by: 'person', decision: 'allow', reason: null, reasonDelivered: false });
    await waitForValue(() => stream.frames.length === 7 || undefined, 'the answered approval gone', 5_000);
    expect(stream.frames.slice(5).map((frame) => frame.type)).toEqual(['begin', 'complete']);
    await stream.stop();
  });

  it('send with deltas only the rows that changed and the order, and the summary only when it changed', async () => {
    const first = worker('build it');
    const stream = follow((emit, signal) => streamCrew(orch.store, COORDINATOR, { deltas: true }, emit, signal));
    expect(stream.frames.map((frame) => `${frame.type}${frame.section ? `:${frame.section}` : ''}`)).toEqual(['begin', 'rows:managedBy', 'rows:managing', 'rows:talkingWith', 'complete', 'summary']);

    const second = worker('test it');
    await waitForValue(() => stream.frames.length > 6 || undefined, 'the new worker', 5_000);
    const after = stream.frames.slice(6);
    expect(after[0]).toMatchObject({ type: 'rows', section: 'managing', rows: [{ partyKey: `dispatch:${second.id}` }] });
    // The first worker's unchanged row is not sent again, yet it stays in the order, because a row
    // missing there counts as gone.
    expect(after[1]).toEqual({ type: 'delta', status: 'ok', order: { managedBy: [], managing: [`dispatch:${first.id}`, `dispatch:${second.id}`], talkingWith: [] } });
    expect(after[2]).toEqual({ type: 'summary', status: 'ok', agents: 2, needsYou: 0 });
    await stream.stop();
  });

  it('end with an end frame when the store closes', async () => {
    const stream = follow((emit, signal) => streamCrew(orch.store, COORDINATOR, { view: 'summary' }, emit, signal));
    // Closing must come before the abort: whichever ends the stream first decides, and only a
    // close sends the end frame.
    orch.store.close();
    await stream.stop();
    expect(stream.frames).toEqual([{ type: 'summary', status: 'ok', agents: 0, needsYou: 0 }, { type: 'end' }]);
  });
});
