/*
 * Runs the model-wait watch on fake time and reads the mail it files. The setup gives a chat
 * session an active dispatch, an in-memory journal and a pause switch; a test then reports a
 * status, advances the clock through the watch's 15-second looks and compares the mail subjects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { ChatWorkerModelWaitWatch, type WatchedJournalItem } from './chat-worker-model-wait-watch.js';

const SESSION = 'chat-9';
const MINUTE = 60_000;

describe("a chat worker's model-wait watch", () => {
  const harness = useOrchestrationStore('ulvo-chat-model-wait-');
  // Fake timers must be in place before `setUp`, because the watch takes hold of `Date.now` when
  // it is constructed.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A chat at work on a dispatch, its journal and its paused state set by the test. */
  function setUp() {
    const store = harness.store;
    const taskId = store.createTask({ runId: coordinatedRun(store), spec: 'build it' }).id;
    const dispatch = store.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${SESSION}`, creator: { kind: 'terminal', handle: 'term_00000000000000000000000000000c00' } });
    // `observe` starts no watch for a session without an active dispatch, so the dispatch is tied
    // to the chat's session here.
    store.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(SESSION, dispatch.id);
    const journal: WatchedJournalItem[] = [];
    let paused = false;
    const watch = new ChatWorkerModelWaitWatch({
      getDb: () => store,
      notify: () => undefined,
      readJournal: (_sessionId, afterSeq) => journal.filter((item) => item.seq > afterSeq),
      isPaused: () => paused,
      setTimer: (callback, ms) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      },
    });
    // Numbers start at 1 because an empty journal leaves the watch at 0 and it reads only later
    // items.
    const add = (kind: string, text: string, data: Record<string, unknown> | null = null) => journal.push({ seq: journal.length + 1, kind, text, data });
    const mail = () => store.db.prepare(`SELECT subject FROM messages WHERE json_extract(payload, '$.kind') = 'worker_model_wait' ORDER BY sequence`).all().map((row) => (row as { subject: string }).subject);
    return { watch, add, mail, pause: (value: boolean) => void (paused = value) };
  }

  it('reports a quiet turn once per quiet stretch, and again after progress and another quiet', async () => {
    const { watch, add, mail } = setUp();
    watch.observe(SESSION, 'working');
    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    expect(mail()).toEqual([]);
    // The look at 10 minutes files the report. Later looks, up to minute 39, file again under the
    // same stretch key, which must not add a second mail.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(mail()).toEqual(['Worker has made no progress']);
    add('assistant', 'still going');
    // The look at 39:15 sees the new item and restarts the quiet, so the next report is due at
    // 49:15, within these 11 minutes.
    await vi.advanceTimersByTimeAsync(11 * MINUTE);
    expect(mail()).toEqual(['Worker has made no progress', 'Worker has made no progress']);
    watch.dispose();
  });

  it('files nothing while an approval holds the turn', async () => {
    const { watch, mail, pause } = setUp();
    pause(true);
    watch.observe(SESSION, 'working');
    // Each look during a pause moves the activity time to now, so the wait never builds up.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(mail()).toEqual([]);
    watch.dispose();
  });

  it('reports two model retries of one turn once, and nothing once the chat rests', async () => {
    const { watch, add, mail } = setUp();
    watch.observe(SESSION, 'working');
    add('status', 'API error, retrying in 5s (attempt 1/10)', { failure: { kind: 'providerRetrying' } });
    await vi.advanceTimersByTimeAsync(MINUTE);
    add('status', 'API error, retrying in 10s (attempt 2/10)', { failure: { kind: 'providerRetrying' } });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(mail()).toEqual(['Worker is retrying the model API']);
    // Ending the watch matters here: retry notices don't count as progress, so a watch left
    // running would report a quiet turn at 10 minutes.
    watch.observe(SESSION, 'idle');
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(mail()).toEqual(['Worker is retrying the model API']);
  });
});
