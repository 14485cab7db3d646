/*
 * Tests which chat sessions the window and the clients are told about when workers change, using a
 * real profile runtime and its database. Each test creates dispatches owned by chat sessions, lets
 * the setup's notices pass, and only then starts listening and changes workers. The order matters,
 * because the expectations compare complete lists of what was heard.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { coordinatedRun, putWorker, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeClientEvent } from '../events/runtime-client-events.js';

const current = useProfileRuntime('ulvo-orchestration-notices-');

/**
 * Replaces the whole notifier with one that only records session ids, and collects client events
 * beside it. Nothing sent before this call is recorded.
 */
function listen() {
  const events: RuntimeClientEvent[] = [];
  const windowTold: unknown[] = [];
  const collaborators = current.runtime().runtimePart(RuntimeCollaboratorsLayerId);
  collaborators.notifier = { orchestrationSessionWorkersChanged: (sessionId) => void windowTold.push(sessionId) };
  collaborators.clientEvents.on((event) => void events.push(event));
  return { events, windowTold, ofType: (type: string) => events.filter((event) => event.type === type) };
}

/**
 * A zero timer fires after the pending microtasks, which gives deferred notices time to go out.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The session as creator is what ties the dispatch to a chat; the notices look it up from there.
 */
function sessionDispatch(store: OrchestrationDb, sessionId: string): string {
  const taskId = store.createTask({ runId: coordinatedRun(store), spec: 'x' }).id;
  return store.createDispatchContext({ taskId, assigneeHandle: terminalHandle(), creator: { kind: 'session', ulvoSessionId: sessionId } }).id;
}

describe('orchestration notices', () => {
  it("tell the window and the clients which chat's workers changed, and merge the orchestration changes of one run into one event", async () => {
    const store = current.runtime().getOrchestrationDb();
    const first = sessionDispatch(store, 's-1');
    const second = sessionDispatch(store, 's-1');
    const other = sessionDispatch(store, 's-2');
    await settle();
    const heard = listen();
    putWorker(store, first, 'ready');
    putWorker(store, second, 'ready');
    putWorker(store, other, 'ready');
    await settle();
    // Two workers of s-1 changed in the same synchronous run, yet s-1 is told once.
    expect(heard.windowTold).toEqual(['s-1', 's-2']);
    expect(heard.ofType('orchestrationSessionWorkersChanged')).toEqual([
      { type: 'orchestrationSessionWorkersChanged', sessionId: 's-1' },
      { type: 'orchestrationSessionWorkersChanged', sessionId: 's-2' },
    ]);
    // Three worker changes came before the settle, and they arrive as one event.
    expect(heard.ofType('agentOrchestrationChanged')).toHaveLength(1);

    // The listener is called directly and tells the window at once, so no settle follows. The two
    // dispatches of s-1 collapse into one notice, and the unknown id matches no dispatch and adds
    // none.
    store.federatedWorkersListener?.([first, other, second, 'd-unknown']);
    expect(heard.windowTold).toEqual(['s-1', 's-2', 's-1', 's-2']);
  });

  it('drop the notices of a database that is no longer in the slot', async () => {
    const old = current.runtime().getOrchestrationDb();
    const dispatchId = sessionDispatch(old, 's-old');
    const replacement = new OrchestrationDb(path.join(current.profile().userData, 'replacement.db'));
    try {
      current.runtime().setOrchestrationDb(replacement);
      await settle();
      const heard = listen();
      // The replaced database is still open and can be written to; only its place in the slot is
      // gone.
      putWorker(old, dispatchId, 'ready');
      old.federatedWorkersListener?.([dispatchId]);
      await settle();
      expect(heard.windowTold).toEqual([]);
      expect(heard.ofType('orchestrationSessionWorkersChanged')).toEqual([]);
    } finally {
      // Closed here, even when an expectation fails, because the test still used it after the
      // swap.
      old.close();
    }
  });
});
