/*
 * Runs chat worker reads against real chat hosts and chat stores kept in a temporary directory,
 * and checks the journal text rendering separately on plain item objects. Each read test creates a
 * chat and in most cases dispatches it as a task's worker in the orchestration store, then reads
 * it through its session address. A read depends on both sides agreeing: the orchestration store
 * must know the worker, and the host answered by `hostAnswer` must keep its chat. Tests swap that
 * answer to reach the null and failure outcomes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatCreateIntent, STREAM_JSON_CLAUDE } from '../../../../test/support/chat-host.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { createAgentSessionLogger } from '../../agents/structured-sessions/agent-session-logger.js';
import type { StructuredAgentSessionHostDeps } from '../../agents/structured-sessions/structured-session-host-deps.js';
import { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import { journalLines, renderJournalItem, STRUCTURED_WORKER_READ_ITEMS, StructuredWorkerReads } from './structured-worker-read.js';

const orch = useOrchestrationStore('ulvo-chat-worker-read-');

/** Host dependencies that place every chat in `workspace` and otherwise do nothing. */
function hostDeps(workspace: string): StructuredAgentSessionHostDeps {
  // A dependency without a case below still answers a function returning undefined, so the host
  // never meets a missing member. One that the host reads as an object, as with
  // `firstWorkRenameRuntime`, or whose result it uses needs its own case.
  return new Proxy({} as StructuredAgentSessionHostDeps, {
    get(_target, name: string) {
      if (name === 'firstWorkRenameRuntime') return {};
      if (name === 'legacySessionTabIds') return () => [];
      if (name === 'resolveLocationWorkspacePath') return async () => workspace;
      if (name === 'structuredAgentCatalogDependencies') return () => ({ stateDirectory: workspace, resolveAgentLaunchEnv: () => ({}) });
      if (name === 'assertStructuredChatAcquireAdmissible' || name === 'prepareStructuredAgentLaunchAccountHome') return async () => null;
      return () => undefined;
    },
  });
}

describe('reading a chat worker as a terminal', () => {
  let dir: string;
  let store: ChatRecordStore;
  let host: StructuredAgentSessionHost;
  // Looked up at each call rather than captured, so a test can reassign it midway and the next
  // read sees the new host, null or rejection.
  let hostAnswer: () => Promise<StructuredAgentSessionHost | null>;
  const reads = () => new StructuredWorkerReads({ getExistingOrchestrationDb: () => orch.store, structuredSessionHost: () => hostAnswer() });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-worker-read-'));
    store = new ChatRecordStore(path.join(dir, 'state', 'chats.db'), []);
    host = new StructuredAgentSessionHost({ store, deps: hostDeps(dir), logger: createAgentSessionLogger(), programOf: () => STREAM_JSON_CLAUDE });
    hostAnswer = async () => host;
  });

  afterEach(() => {
    // The host goes first because it works on the store; the directory goes last, once the
    // database in it is closed.
    host.dispose();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A new chat of the host, its first prompt sent when given. */
  function newChat(prompt?: string): string {
    return host.create(chatCreateIntent(), { callerKey: null, ...(prompt ? { prompt } : {}) }).sessionId;
  }

  /** A chat of the host dispatched as the worker of a task; its address is the worker's handle. */
  function chatWorker(prompt?: string): { sessionId: string; handle: string } {
    const sessionId = newChat(prompt);
    const handle = `ulvo_session_id:${sessionId}`;
    const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 'build it' }).id;
    const dispatchId = orch.store.createDispatchContext({ taskId, assigneeHandle: handle, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } }).id;
    // The dispatch context is created from the handle alone, so the session id is written into its
    // row directly.
    orch.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(sessionId, dispatchId);
    return { sessionId, handle };
  }

  it("reads the worker's turns as text lines, newest last, running while a turn runs and idle after", async () => {
    const { sessionId, handle } = chatWorker('first task');
    // Read before waiting for the turn to end, so only the prompt is in the journal yet.
    expect(await reads().read(handle)).toMatchObject({ status: 'running', source: 'stream', lines: ['[user] first task'] });
    await host.whenIdle(sessionId);
    const idle = await reads().read(handle);
    // Three lines from three items stay under both bounds, 120 lines by default and 400 items,
    // hence not truncated. `seq` is a constant 0, as a chat has no output sequence.
    expect(idle).toMatchObject({ status: 'idle', source: 'stream', seq: 0, truncated: false, lines: ['[user] first task', '[assistant] echo: first task', '[status] completed'] });
    expect(idle!.text).toBe(idle!.lines.join('\n'));
    // Asking for the screen changes only the reported source; the lines are the same journal tail.
    expect(await reads().read(handle, { screen: true })).toMatchObject({ source: 'screen-unavailable', lines: idle!.lines });
    // Keeping 1 of 3 lines counts as truncated even though no journal item was left out.
    expect(await reads().read(handle, { lines: 1 })).toMatchObject({ lines: ['[status] completed'], truncated: true });
  }, 30_000);

  it('refuses a read from a sequence with the reason, after the hold is known', async () => {
    const { handle } = chatWorker();
    // Zero is refused too: the check is for `since` being given at all, not for its value.
    await expect(reads().read(handle, { since: 0 })).rejects.toMatchObject({
      code: 'structured_worker_cursor_unsupported',
      message: `${handle} serves recent output without a cursor; its history is not line-addressable. Read it without --cursor: the tail is bounded and newest-last, so poll it and diff. A structured session has no durable line anchor to page from — nothing else does either.`,
    });
    // The same read now fails with another code, because the host is asked before the cursor is
    // judged.
    hostAnswer = () => Promise.reject(new Error('chat store locked'));
    await expect(reads().read(handle, { since: 0 })).rejects.toMatchObject({ code: 'structured_worker_hold_unverifiable' });
  });

  it('does not apply to handles that name no chat worker this runtime holds', async () => {
    const sessionId = newChat();
    const { handle } = chatWorker();
    // The first is no session address, the second a chat the host keeps but nobody dispatched, the
    // third a session unknown to both.
    for (const other of ['term_0123456789abcdef0123456789abcdef', `ulvo_session_id:${sessionId}`, 'ulvo_session_id:never-dispatched']) expect(await reads().read(other)).toBeNull();
    hostAnswer = async () => null;
    expect(await reads().read(handle)).toBeNull();
    expect(await new StructuredWorkerReads({ getExistingOrchestrationDb: () => null, structuredSessionHost: async () => host }).read(handle)).toBeNull();
    // The store getter fails the test when called, so a null answer here proves that the address
    // check returned first.
    const untouched = new StructuredWorkerReads({ getExistingOrchestrationDb: () => expect.fail('a terminal handle opened the store'), structuredSessionHost: async () => host });
    expect(await untouched.read('term_0123456789abcdef0123456789abcdef')).toBeNull();
    // A worker's chat that another runtime's host keeps.
    const elsewhere = new ChatRecordStore(path.join(dir, 'other', 'chats.db'), []);
    const otherHost = new StructuredAgentSessionHost({ store: elsewhere, deps: hostDeps(dir), logger: createAgentSessionLogger(), programOf: () => STREAM_JSON_CLAUDE });
    // The dispatch is still found, but this host's separate database has no such chat, so the read
    // answers null instead of failing.
    hostAnswer = async () => otherHost;
    expect(await reads().read(handle)).toBeNull();
    otherHost.dispose();
    elsewhere.close();
  });

  it('bounds a long journal to its newest items and says so', async () => {
    const { sessionId, handle } = chatWorker();
    // The inclusive bound appends 401 items, one over the limit, so `note 0` falls out and `note
    // 1` becomes the oldest line.
    for (let n = 0; n <= STRUCTURED_WORKER_READ_ITEMS; n += 1) host.appendItem(sessionId, { itemId: `note-${n}`, kind: 'status', text: `note ${n}` });
    // A count of 2000 keeps the line limit out of play; the default of 120 would cut the page
    // further.
    const page = await reads().read(handle, { lines: 2000 });
    expect(page).toMatchObject({ truncated: true });
    expect(page!.lines).toHaveLength(STRUCTURED_WORKER_READ_ITEMS);
    expect([page!.lines[0], page!.lines.at(-1)]).toEqual(['[status] note 1', `[status] note ${STRUCTURED_WORKER_READ_ITEMS}`]);
  });
});

describe('journal items as text', () => {
  const circular: Record<string, unknown> = {};
  // An object that contains itself makes `JSON.stringify` throw, which reaches the catch branch of
  // the tool input rendering.
  circular.self = circular;
  // Only the end of the whole item is trimmed here: spaces after the first text line survive when
  // picture lines follow.
  it.each([
    ['a user message with pictures', { kind: 'user', text: 'look at these  ', data: { images: ['a.png', 'b.png'] } }, '[user] look at these  \n[image omitted]\n[image omitted]'],
    ['an assistant text, trailing space trimmed', { kind: 'assistant', text: 'done\n\n', data: null }, '[assistant] done'],
    ['a tool call', { kind: 'tool', text: 'Bash', data: { input: { command: 'ls -la' } } }, '[assistant] [tool Bash] {"command":"ls -la"}'],
    ['a tool call whose input cannot be serialised', { kind: 'tool', text: 'Odd', data: { input: circular } }, '[assistant] [tool Odd] [unserializable input]'],
    ['a failed turn with its detail', { kind: 'status', text: 'failed', data: { detail: 'The agent program ended (exit status 1).' } }, '[status] failed\nThe agent program ended (exit status 1).'],
    ['an item of an unknown kind', { kind: 'reasoning', text: 'hmm', data: null }, '[reasoning] [unsupported block]'],
  ] as const)('%s', (_name, item, rendered) => {
    expect(renderJournalItem(item as never)).toBe(rendered);
  });

  it('splits items into lines without trailing white space', () => {
    // Splitting trims each line as well, so the spaces after `one` and the tab after `two` go. The
    // role tag stands only on an item's first line.
    expect(journalLines([{ kind: 'assistant', text: 'one  \ntwo\t\nthree', data: null }, { kind: 'status', text: 'completed', data: null }])).toEqual(['[assistant] one', 'two', 'three', '[status] completed']);
  });
});
