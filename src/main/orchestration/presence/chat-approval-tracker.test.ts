/*
 * Checks how the approval tracker ends its watch on a chat prompt. The setup posts an open
 * approval for a dispatch, tracks it, and hands each test a setter for what the fake chat reads
 * next. A test changes that prompt, awaits a check, then looks for the closing message in the
 * store and for the stopped session watch.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import type { ChatApprovalPrompt } from './chat-approval-answer.js';
import { ChatApprovalTracker } from './chat-approval-tracker.js';
import { approvalCallerKey, approvalFromMessage, approvalMessageId, buildChatApprovalPayload, listOpenStopReportApprovals, postApprovalUpdate, type ChatApprovalPromptItem } from './worker-approvals.js';

const SESSION = 'chat-1';
const PROMPT = 'prompt-1';

/** The chat's Bash approval, in the given resolution. */
function prompt(resolution: ChatApprovalPromptItem['resolution']): ChatApprovalPrompt {
  return {
    revision: 1,
    body: {
      title: 'Allow Bash?',
      displayName: 'Bash',
      options: [
        { id: 'allow', label: 'Allow', intent: 'allow_once' },
        { id: 'deny', label: 'Deny', intent: 'reject_once' },
      ],
      resolution,
    },
  };
}

describe('following a chat worker approval until its chat settles it', () => {
  const harness = useOrchestrationStore('ulvo-chat-approval-tracker-');

  /** An open approval of the chat's dispatch and a tracker over it whose prompt reads `current`. */
  function setUp() {
    const store = harness.store;
    const { dispatch, taskId } = dispatchedTask(store, coordinatedRun(store));
    const open = buildChatApprovalPayload(PROMPT, prompt({ state: 'pending' }).body, { handle: `ulvo_session_id:${SESSION}`, dispatchId: dispatch.id, taskId });
    postApprovalUpdate(store, dispatch, open.worker.handle, open);
    // The tracker reads this variable anew on each check, so a test moves the chat on by setting
    // it; null means the prompt is gone.
    let current: ChatApprovalPrompt | null = prompt({ state: 'pending' });
    let watching = false;
    const tracker = new ChatApprovalTracker({
      getDb: () => store,
      readPrompt: async () => current,
      // The change callback is left unused, so nothing is checked by itself: each test awaits
      // `check`. The returned stop is what turns `watching` off.
      watchSession: () => {
        watching = true;
        return () => void (watching = false);
      },
    });
    tracker.track(SESSION, PROMPT, dispatch.id);
    const closed = () => {
      // The closing message's id is built from the dispatch and the prompt, so no row means
      // nothing was closed.
      const message = store.db.prepare('SELECT id, payload FROM messages WHERE id = ?').get(approvalMessageId(dispatch.id, PROMPT, 'closed')) as { id: string; payload: string } | undefined;
      return message ? approvalFromMessage(message) : null;
    };
    return { tracker, closed, set: (next: ChatApprovalPrompt | null) => void (current = next), watching: () => watching, store };
  }

  it.each([
    ['answered in the chat with "always allow"', prompt({ state: 'resolved', resolvedBy: 'chat', optionId: 'allow' }), { by: 'worker-chat', decision: 'allow' }],
    ['gone with its turn', null, { by: 'unknown', decision: null }],
  ] as const)('closes the approval of a prompt %s', async (_name, settled, outcome) => {
    const { tracker, closed, set, watching, store } = setUp();
    // While the prompt is pending, a check must leave its approval open.
    await tracker.check(SESSION);
    expect(closed()).toBeNull();
    set(settled);
    await tracker.check(SESSION);
    expect(closed()).toMatchObject({ state: 'answered', allowedActions: [], outcome });
    expect(listOpenStopReportApprovals(store)).toEqual([]);
    expect(watching()).toBe(false);
  });

  it('only forgets a prompt the orchestration answered: the answer closes it', async () => {
    const { tracker, closed, set, watching } = setUp();
    // The caller key comes from a fixed name, not the tracked dispatch's id, and still counts as
    // the orchestration's own answer: there is no outcome to file, so the entry is dropped without
    // a closing message.
    set(prompt({ state: 'resolved', resolvedBy: approvalCallerKey(true, 'ctx_any'), optionId: 'allow' }));
    await tracker.check(SESSION);
    expect(closed()).toBeNull();
    expect(watching()).toBe(false);
  });
});
