/*
 * Exercises the chat session host against a real record store in a temporary folder and a fixture
 * program that plays the agent. A proxy supplies the runtime's operations and records the failure
 * callbacks, while the fixture is steered through `STANDIN_` variables that the host passes on
 * with `process.env`. The tests send messages, wait for the chat to fall idle, then compare the
 * journal, the recorded failures and the fixture's log, which gains a JSON line per program start.
 * Hosts are disposed before their store closes, because `dispose` still writes the end of the run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatCreateIntent } from '../../../../test/support/chat-host.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { openAgentSessionRecordStore } from '../session-records/agent-session-record-store-open.js';
import { ChatRecordStore } from '../session-records/chat-record-store.js';
import { createAgentSessionLogger } from './agent-session-logger.js';
import { ensureRuntimeStructuredAgentSessionHost } from './structured-session-host-bootstrap.js';
import type { StructuredAgentSessionHostDeps, StructuredRequestFailure } from './structured-session-host-deps.js';
import { StructuredAgentSessionHost } from './structured-session-host.js';
import { stripAgentSessionPrefixes } from './structured-session-records.js';

const STANDIN = path.resolve('test/support/fixtures/stream-json-claude.cjs');

/** A dependency set whose failure callbacks are recorded and whose other operations do nothing. */
function recordingDeps(workspace: string, runtime: object = {}) {
  const failures: { kind: string; failure: StructuredRequestFailure }[] = [];
  // Operations not named below answer undefined. For `botStructuredSessionHostDeps` that means no
  // bot hooks, so chats run here without added instructions, notes or tool arguments.
  const deps = new Proxy({} as StructuredAgentSessionHostDeps, {
    get(_target, name: string) {
      // This must be an object and not a function result: the bootstrap uses it directly as its
      // `WeakMap` key, so two calls share a host when they pass the same one.
      if (name === 'firstWorkRenameRuntime') return runtime;
      if (name === 'legacySessionTabIds') return () => ['legacy-tab'];
      if (name === 'resolveLocationWorkspacePath') return async () => workspace;
      if (name === 'structuredAgentCatalogDependencies') return () => ({ stateDirectory: workspace, resolveAgentLaunchEnv: () => ({}) });
      if (name === 'assertStructuredChatAcquireAdmissible') return async () => undefined;
      if (name === 'prepareStructuredAgentLaunchAccountHome') return async () => null;
      // The status callback shares the prefix but fires at the start and end of ordinary turns.
      // Leaving it out lets tests compare `failures` exactly.
      if (name.startsWith('onStructured') && name !== 'onStructuredSessionStatusForMail') return (failure: StructuredRequestFailure) => failures.push({ kind: name, failure });
      return () => undefined;
    },
  });
  return { deps, failures };
}

const intent = chatCreateIntent;

describe('the chat session host', () => {
  let dir: string;
  let store: ChatRecordStore;
  let host: StructuredAgentSessionHost;
  let failures: { kind: string; failure: StructuredRequestFailure }[];
  const log = () => path.join(dir, 'starts.log');

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-host-'));
    // Set before any message is sent, since the child's environment is copied from `process.env`
    // when it starts.
    process.env.STANDIN_CLAUDE_LOG = log();
    process.env.STANDIN_CLAUDE_DELAY_MS = '50';
    store = new ChatRecordStore(path.join(dir, 'state', 'chats.db'), []);
    const built = recordingDeps(dir);
    failures = built.failures;
    host = new StructuredAgentSessionHost({ store, deps: built.deps, logger: createAgentSessionLogger(), programOf: () => STANDIN });
  });

  afterEach(() => {
    // Must precede `store.close()`, as `dispose` records the run's end in the store. Tests that
    // already disposed the host can pass here again: the end is written once.
    host.dispose();
    store.close();
    delete process.env.STANDIN_CLAUDE_LOG;
    delete process.env.STANDIN_CLAUDE_DELAY_MS;
    delete process.env.STANDIN_CLAUDE_IGNORE_TERM;
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its records private and answers a chat by an id wrapped in prefixes', () => {
    // The mask drops the file type bits and keeps the permissions: owner read and write for the
    // file, owner access alone for its folder.
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(store.file)).mode & 0o777).toBe(0o700);
    const { sessionId } = host.create(intent(), { callerKey: null });
    expect(stripAgentSessionPrefixes(`agent-session:agent-session:${sessionId}`)).toBe(sessionId);
    expect(host.read(`agent-session:agent-session:${sessionId}`).record.sessionId).toBe(sessionId);
  });

  it('adds an item no turn wrote once per item id, and refuses a chat that does not exist', () => {
    const { sessionId } = host.create(intent(), { callerKey: null });
    const item = { itemId: 'run-result:r1', kind: 'status' as const, text: 'note', data: { block: 'run-result' } };
    const first = host.appendItem(sessionId, item);
    // The second call finds the item id in the journal and answers its sequence number, so the
    // text "again" is dropped.
    expect(host.appendItem(sessionId, { ...item, text: 'again' })).toEqual(first);
    expect(host.read(sessionId).items.map((entry) => [entry.itemId, entry.text])).toEqual([['run-result:r1', 'note']]);
    expect(() => host.appendItem('no-such-chat', item)).toThrow(/No chat has the id/);
  });

  it('runs one turn at a time and records the provider session as the chat handle', async () => {
    const { sessionId } = host.create(intent(), { callerKey: 'cli:owner', prompt: 'one' });
    // `create` has run the first turn synchronously up to its first await, and `running` is set
    // before that, so this message is queued without any wait in between.
    expect(host.send(sessionId, 'two').queued).toBe(true);
    await host.whenIdle(sessionId);
    const reading = host.read(sessionId);
    expect(reading.items.map((item) => `${item.kind}:${item.text}`)).toEqual(['user:one', 'assistant:echo: one', 'status:completed', 'user:two', 'assistant:echo: two', 'status:completed']);
    // Both turns report the same provider session id, and an id equal to the chain's last one is
    // not added again. Two turns therefore leave one entry.
    expect(reading.record.providerHandleChain).toEqual([{ origin: 'started', handle: { transport: 'claude-stream-json', agent: 'claude', nativeId: expect.any(String) } }]);
    // One start for two turns: a child that is still running is reused for the next message.
    expect(readFileSync(log(), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('ends the turn with a failure item when the provider child dies, and resumes with a new child', async () => {
    const { sessionId } = host.create(intent(), { callerKey: null, prompt: 'hello' });
    await host.whenIdle(sessionId);
    const nativeId = host.read(sessionId).record.providerHandleChain[0]!.handle.nativeId;
    host.send(sessionId, 'die');
    // Queued behind the message that kills the program, to show that a failed turn does not stop
    // the queue from draining.
    host.send(sessionId, 'after');
    await host.whenIdle(sessionId);
    const items = host.read(sessionId).items.map((item) => `${item.kind}:${item.text}`);
    // The first three items belong to the "hello" turn: its message, its answer and its status.
    expect(items.slice(3)).toEqual(['user:die', 'status:failed', 'user:after', 'assistant:echo: after', 'status:completed']);
    expect(failures).toEqual([{ kind: 'onStructuredRequestFailureForErrorMail', failure: expect.objectContaining({ sessionId, reason: expect.stringContaining('exit status 7') }) }]);
    const starts = readFileSync(log(), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[] });
    expect(starts).toHaveLength(2);
    // The new child takes its resume id from the last handle in the chat's chain, which the first
    // child's session had set.
    expect(starts[1]!.args).toEqual(expect.arrayContaining(['--resume', nativeId]));
  });

  it('tells each agent program its chat and a token that proves it only while that program runs', async () => {
    const { sessionId } = host.create(intent(), { callerKey: null, prompt: 'hello' });
    const other = host.create(intent({ location: { ...intent().location, workspaceId: 'repo::/other' } }), { callerKey: null, prompt: 'hi' }).sessionId;
    await Promise.all([host.whenIdle(sessionId), host.whenIdle(other)]);
    const started = () => readFileSync(log(), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { chat: string; toolToken: string });
    // The two chats start their programs concurrently, so the log's order is not fixed and the
    // line is found by chat id.
    const first = started().find((start) => start.chat === sessionId)!;
    expect(first.toolToken).toMatch(/^[0-9a-f]{64}$/);
    expect(host.verifyToolToken(`agent-session:${sessionId}`, first.toolToken)).toBe(true);
    expect(host.verifyToolToken(other, first.toolToken)).toBe(false);
    // Cutting one character leaves 63 of 64, which must not pass as a match.
    expect(host.verifyToolToken(sessionId, first.toolToken.slice(1))).toBe(false);
    expect(host.verifyToolToken('no-such-chat', first.toolToken)).toBe(false);

    // The program ends: its token goes with it, and the next program gets a new one.
    host.send(sessionId, 'die');
    await host.whenIdle(sessionId);
    // The exit cleared the chat's child, and a token is accepted only while the chat has a child
    // that has not exited.
    expect(host.verifyToolToken(sessionId, first.toolToken)).toBe(false);
    host.send(sessionId, 'again');
    await host.whenIdle(sessionId);
    // This chat now has two lines in the log, and the last one belongs to the program started for
    // "again".
    const second = started().filter((start) => start.chat === sessionId).at(-1)!;
    expect(second.toolToken).not.toBe(first.toolToken);
    expect(host.verifyToolToken(sessionId, second.toolToken)).toBe(true);
  });

  it('reports a program that ends before it says it started as not starting', async () => {
    // The program exits before it reports a session, so the host words the failure as a failed
    // start and not as a program that ended. The variable is removed in `finally` because
    // `afterEach` does not clear it.
    process.env.STANDIN_CLAUDE_EXIT_AT_START = '3';
    try {
      const { sessionId } = host.create(intent(), { callerKey: null, prompt: 'hello' });
      await host.whenIdle(sessionId);
      expect(failures).toEqual([{ kind: 'onStructuredRequestFailureForErrorMail', failure: expect.objectContaining({ sessionId, reason: 'Claude could not start: exit status 3' }) }]);
    } finally {
      delete process.env.STANDIN_CLAUDE_EXIT_AT_START;
    }
  });

  it('fails the turn with the reason when the agent program cannot start', async () => {
    // The folder exists and the program does not, so the `ENOENT` below comes from the program's
    // path. The next test covers the opposite case.
    const missing = new StructuredAgentSessionHost({ store, deps: recordingDeps(dir).deps, logger: createAgentSessionLogger(), programOf: () => path.join(dir, 'no-such-claude') });
    const { sessionId } = missing.create(intent(), { callerKey: null, prompt: 'hi' });
    await missing.whenIdle(sessionId);
    expect(missing.read(sessionId).items.at(-1)).toMatchObject({ kind: 'status', text: 'failed', data: { detail: expect.stringContaining('ENOENT') } });
    missing.dispose();
  });

  it("fails the turn saying the chat's folder is gone, rather than that the program is missing, and starts no program", async () => {
    // This folder is never created. The host checks the working folder before it builds the child
    // and throws there, which fails the turn with the text expected below.
    const gone = path.join(dir, 'removed-workspace');
    const orphaned = new StructuredAgentSessionHost({ store, deps: recordingDeps(gone).deps, logger: createAgentSessionLogger(), programOf: () => STANDIN });
    const { sessionId } = orphaned.create(intent(), { callerKey: null, prompt: 'hi' });
    await orphaned.whenIdle(sessionId);
    expect(orphaned.read(sessionId).items.at(-1)).toMatchObject({ kind: 'status', text: 'failed', data: { detail: `Claude could not start: the folder ${gone} no longer exists.` } });
    // The fixture writes its log when it starts, so a missing log shows that no program ran.
    expect(existsSync(log())).toBe(false);
    orphaned.dispose();
  });

  it('closes the turns that a host which ended left running as interrupted', async () => {
    process.env.STANDIN_CLAUDE_DELAY_MS = '5000';
    const { sessionId } = host.create(intent(), { callerKey: null, prompt: 'long' });
    // The user item is already in the journal when `create` returns, so disposing here leaves a
    // turn without a closing status.
    host.dispose();
    // The constructor does the closing: it looks up unfinished turns in the store and appends an
    // interrupted status to each.
    const next = new StructuredAgentSessionHost({ store, deps: recordingDeps(dir).deps, logger: createAgentSessionLogger(), programOf: () => STANDIN });
    expect(next.read(sessionId).items.map((item) => `${item.kind}:${item.text}`)).toEqual(['user:long', 'status:interrupted']);
    // A third host finds the turn closed already and adds nothing, so the count stays at two.
    expect(new StructuredAgentSessionHost({ store, deps: recordingDeps(dir).deps, logger: createAgentSessionLogger() }).read(sessionId).items).toHaveLength(2);
  });

  it('records nothing a child still says after a quit closed the store', async () => {
    process.env.STANDIN_CLAUDE_IGNORE_TERM = '1';
    process.env.STANDIN_CLAUDE_DELAY_MS = '300';
    const { sessionId } = host.create(intent(), { callerKey: null, prompt: 'late' });
    // Without this wait the host could be disposed before a child exists, and no late answer would
    // be put to the test.
    await host.whenProviderStarted(sessionId);
    host.dispose();
    store.close();
    // The child ignores the stop and answers after its delay, into a host that is gone.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Assigned to the shared variable so that `afterEach` closes the reopened store. No new host
    // is built over it, which is why no interrupted status follows the message.
    store = new ChatRecordStore(store.file, []);
    expect(store.readJournal(sessionId, 0).map((item) => `${item.kind}:${item.text}`)).toEqual(['user:late']);
  });

  it('answers the same caller operation with the chat it made, and another location with a new chat', () => {
    const envelope = { sessionId: null, clientOperationId: 'op-1', expectedRuntimeFence: null, payloadFingerprint: '' } as const;
    const first = host.create(intent({ envelope }), { callerKey: 'cli:owner' });
    expect(host.create(intent({ envelope }), { callerKey: 'cli:owner' })).toEqual({ sessionId: first.sessionId, created: false });
    // An operation id counts per caller: "op-1" from another caller key is a different operation.
    expect(host.create(intent({ envelope }), { callerKey: 'device:d1' }).created).toBe(true);
    // Caller and operation match the first chat here, but the location does not, so the earlier
    // chat is not reused.
    const moved = intent({ envelope, location: { ...intent().location, workspaceId: 'repo::/other' } });
    expect(host.create(moved, { callerKey: 'cli:owner' }).created).toBe(true);
  });
});

describe('starting the host', () => {
  it('starts one host for concurrent first uses and shares one store per state folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-boot-'));
    try {
      const runtime = {};
      const { deps } = recordingDeps(dir, runtime);
      const options = { stateDir: dir, localExecutionHostId: 'local', logger: createAgentSessionLogger() };
      // The first call stores its promise before it returns, so the second joins that start even
      // though the store is still opening.
      const [a, b] = await Promise.all([ensureRuntimeStructuredAgentSessionHost(deps, options), ensureRuntimeStructuredAgentSessionHost(deps, options)]);
      expect(a).toBe(b);
      expect(await openAgentSessionRecordStore({ ...options, legacySessionTabIds: [] })).toBe(a.store);
      // The tab id given at the first opening is kept; the empty list passed on the line above
      // does not replace it.
      expect(a.store.tabSessionIds()).toEqual(['legacy-tab']);
      a.dispose();
      a.store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the permission questions of an asking chat', () => {
  let dir: string;
  let store: ChatRecordStore;
  let host: StructuredAgentSessionHost;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-prompts-'));
    store = new ChatRecordStore(path.join(dir, 'state', 'chats.db'), []);
    host = new StructuredAgentSessionHost({ store, deps: recordingDeps(dir).deps, logger: createAgentSessionLogger(), programOf: () => STANDIN });
  });

  afterEach(() => {
    host.dispose();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("holds an asking chat's permission question for those who hear it, runs the tool once allowed, and denies it at once for a chat nobody hears", async () => {
    const { sessionId } = host.create(intent({ options: { permissionMode: 'ask' } }), { callerKey: null });
    const news: string[] = [];
    // Registered before the first message, because listeners hear only what happens after they are
    // added.
    host.watchNews((item) => news.push(item.kind));
    const unheard = path.join(dir, 'unheard');
    host.send(sessionId, `ask: touch ${unheard}`);
    await host.whenIdle(sessionId);
    expect(existsSync(unheard)).toBe(false);
    // With no holder registered the question is denied at once. The tool call is still reported,
    // no "prompt" news is sent, and the turn runs to its end.
    expect(news).toEqual(['turn-started', 'tool', 'turn-ended']);

    const stop = host.holdPrompts((id) => id === sessionId);
    const allowed = path.join(dir, 'allowed');
    host.send(sessionId, `ask: touch ${allowed}`);
    // Polls for the prompt instead of awaiting `whenIdle`, which could not resolve yet: the turn
    // stays open until the question is answered.
    const [prompt] = await waitForValue(() => host.pendingPrompts(sessionId).length > 0 && host.pendingPrompts(sessionId), 'the held question', 20_000);
    // The description is the command itself, because the tool's input has a string `command`;
    // other inputs are shown as JSON.
    expect(prompt).toMatchObject({ body: { kind: 'approval', displayName: 'Bash', description: `touch ${allowed}` } });
    // A prompt starts at revision 1, so this answer names 2. The refusal leaves the prompt
    // pending, and the next call can still answer it.
    expect(host.respondToPrompt(sessionId, { itemId: prompt!.itemId, expectedRevision: prompt!.revision + 1, optionId: 'allow' })).toEqual({ ok: false, code: 'agent_session_item_revision_stale' });
    expect(host.respondToPrompt(sessionId, { itemId: prompt!.itemId, expectedRevision: prompt!.revision, optionId: 'allow' })).toEqual({ ok: true });
    // The accepted answer removed the prompt from the pending ones, and that lookup comes before
    // the revision check, so a repeat is reported as resolved and not as stale.
    expect(host.respondToPrompt(sessionId, { itemId: prompt!.itemId, expectedRevision: prompt!.revision, optionId: 'allow' })).toEqual({ ok: false, code: 'agent_session_already_resolved' });
    await host.whenIdle(sessionId);
    expect(existsSync(allowed)).toBe(true);
    // Answered prompts are kept apart from pending ones, so the chosen option can still be read
    // after the turn has ended.
    expect(host.resolvedPrompt(sessionId, prompt!.itemId)).toMatchObject({ optionId: 'allow' });
    stop();
  });
});
