/*
 * Starts `ulvo orchestration` watches as background processes from inside a coordinator chat and
 * checks the JSON frames they append to files in a scratch folder. Workers are written straight
 * into the orchestration store while the serve runs, then moved on by typing into their terminal
 * or sending to their chat. Each worker is recorded before its watch starts, so the first listing
 * already holds it. The tests share one serve, one file of chat runs and the list of watch process
 * ids that the teardown ends.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * One line of the runs file: a command a chat ran and how it ended.
 */
interface ChatRun {
  readonly command: string;
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Just the parts of a dock frame the tests read; a frame without a snapshot counts as one with no
 * rows.
 */
interface DockFrame {
  readonly snapshot?: { readonly rows: readonly { readonly title: string; readonly state: string }[] };
}

/**
 * Bounds each single wait; the tests allow four times as much because they wait several times in a
 * row.
 */
const CHAT_WAIT_MS = 60_000;
const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));

/**
 * Following the worker dock against a real `ulvo serve`: a coordinator chat (a stand-in `claude`
 * that runs the commands it is told to, from its own chat) leaves `ulvo orchestration dock --watch`
 * running, and each change of what its dock shows is printed there once.
 */
describe.skipIf(!hasXvfb)('following the worker dock of a chat', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'ulvo-dock-watch-'));
  const runsFile = path.join(scratch, 'runs.jsonl');
  // Process ids of the watches started so far; the length also numbers their output files.
  const watchers: number[] = [];
  const chatRuns = (): ChatRun[] => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as ChatRun) : []);
  // Counts the recorded runs before sending, so an earlier run of the same command is not taken
  // for this one: with 2 runs on file, the search starts at the third.
  const ranInChat = async (chatId: string, command: string): Promise<ChatRun> => {
    const before = chatRuns().length;
    const sent = await session.ulvo.run('chat', 'send', chatId, `run: ${command}`);
    expect(sent.code, sent.stderr).toBe(0);
    return waitForValue(() => chatRuns().slice(before).find((run) => run.command === command), `the chat to run ${command}`, CHAT_WAIT_MS);
  };
  const createChat = async (): Promise<string> => {
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--prompt', 'hello');
    expect(created.code, created.stderr).toBe(0);
    const chatId = created.stdout.trim();
    // The id is handed out only after `chat read --wait` has succeeded.
    expect((await session.ulvo.run('chat', 'read', chatId, '--wait')).code).toBe(0);
    return chatId;
  };
  // Opens its own connection to the store of the running serve and closes it even when `use`
  // throws. `use` has to finish synchronously, as the connection is closed as soon as it returns.
  const withStore = <T>(use: (db: OrchestrationDb) => T): T => {
    const db = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
    try {
      return use(db);
    } finally {
      db.close();
    }
  };
  /** A ready worker of the chat, as its worker start records it, answering in `assignee`. */
  const startWorker = (chatId: string, spec: string, assignee: { handle: string; paneKey?: string; incarnation?: string | null; sessionId?: string }): string =>
    withStore((db) => {
      // The coordinator is known by its chat session alone, so the handle and pane key stay null.
      const coordinator = { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: chatId };
      // Uses the chat's current run if there is one, and creates a run only otherwise.
      const runId = db.getCurrentRunForCoordinator(coordinator)?.id ?? db.createRun('ship it', coordinator).id;
      const taskId = db.createTask({ runId, spec, taskTitle: spec }).id;
      const dispatchId = db.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: chatId } }).dispatch.id;
      db.markWorkerDispatchReady(dispatchId);
      // Ties the dispatch to whoever answers for it. A terminal worker brings a pane key and an
      // incarnation, a chat worker a session id; what is not given is stored as null.
      db.db
        .prepare('UPDATE dispatch_contexts SET assignee_handle = ?, assignee_pane_key = ?, process_incarnation = ?, assignee_ulvo_session_id = ? WHERE id = ?')
        .run(assignee.handle, assignee.paneKey ?? null, assignee.incarnation ?? null, assignee.sessionId ?? null, dispatchId);
      return dispatchId;
    });
  /** Starts the coordinator's own watch in its chat (`dock --watch` unless told); answers a reader of the frames it printed. */
  const watchInChat = async <T = DockFrame>(chatId: string, watch = 'dock --watch'): Promise<() => T[]> => {
    // The chat id plus the number of watches so far, so a second watch in the same chat would not
    // write over the first one's files.
    const name = `${chatId}-${watchers.length}`;
    const out = path.join(scratch, `${name}.jsonl`);
    const pidFile = path.join(scratch, `${name}.pid`);
    // The trailing `&` lets the chat's command end while the watch keeps running, and `$!` saves
    // the watch's process id. Exit code 0 therefore speaks for the shell command, not for the
    // watch.
    const started = await ranInChat(chatId, `ulvo orchestration ${watch} --json > '${out}' 2>&1 < /dev/null & echo $! > '${pidFile}'`);
    expect(started.code, started.stderr).toBe(0);
    watchers.push(Number(readFileSync(pidFile, 'utf8').trim()));
    // Reads the file afresh on each call, so the caller sees frames printed since. An empty file
    // splits into one empty string, which the filter drops, giving no frames.
    return () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as T) : []);
  };
  // One string for each frame, such as `build it:running`; several rows would be joined by commas.
  // Comparing the whole list shows both the order of the states and any repeated frame.
  const statesOf = (frames: DockFrame[]) => frames.map((frame) => (frame.snapshot?.rows ?? []).map((row) => `${row.title}:${row.state}`).join());

  beforeAll(async () => {
    session = await startChatServeSession('ulvo-dock-watch-', { STANDIN_CLAUDE_RUN: runsFile });
  }, CHAT_WAIT_MS);

  afterAll(async () => {
    // The watches run in the background of a chat's shell, so they are ended by process id, before
    // the serve stops and the folder they write to is removed.
    for (const pid of watchers) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // It ended with the serve.
      }
    }
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("prints a worker's change of state once, and nothing for a report that changes no state", async () => {
    const chatId = await createChat();
    const created = await session.ulvo.run('terminal', 'create', '--agent', 'claude', '--', process.execPath, HOOK_CLAUDE);
    expect(created.code, created.stderr).toBe(0);
    const handle = created.stdout.trim();
    await session.ulvo.readShows(handle, 'claude ready with', CHAT_WAIT_MS);
    // The pane key and incarnation link the stored dispatch to this very terminal. The incarnation
    // is the pty id and incarnation id joined by a colon, and a missing one stays null instead of
    // becoming text.
    const shown = JSON.parse((await session.ulvo.run('terminal', 'show', handle, '--json')).stdout) as { ptyId: string; paneKey: string; incarnationId: string | null };
    startWorker(chatId, 'build it', { handle, paneKey: shown.paneKey, incarnation: shown.incarnationId === null ? null : `${shown.ptyId}:${shown.incarnationId}` });

    const frames = await watchInChat(chatId);
    // `|| undefined` turns false into the value that keeps the wait going.
    await waitForValue(() => frames().length > 0 || undefined, 'the watch to print the dock', CHAT_WAIT_MS);
    // The agent has started but has not yet reported a prompt or a stop.
    expect(statesOf(frames())).toEqual(['build it:unavailable']);

    expect((await session.ulvo.run('terminal', 'send', handle, 'UserPromptSubmit', '--enter')).code).toBe(0);
    // The message is a function, so it is built from the frames printed by the time it is needed.
    await waitForValue(() => statesOf(frames()).includes('build it:running') || undefined, () => `the watch to print the running worker (it printed ${statesOf(frames()).join(' | ')})`, CHAT_WAIT_MS);
    // The agent reports working again: its state did not change, so the watch prints nothing.
    expect((await session.ulvo.run('terminal', 'send', handle, 'UserPromptSubmit again', '--enter')).code).toBe(0);
    // Seeing the second report on the screen first makes sure the agent handled it before the stop
    // is sent.
    await session.ulvo.readShows(handle, '(again)', CHAT_WAIT_MS);
    expect((await session.ulvo.run('terminal', 'send', handle, 'Stop done', '--enter')).code).toBe(0);
    await waitForValue(() => statesOf(frames()).includes('build it:idle') || undefined, () => `the watch to print the idle worker (it printed ${statesOf(frames()).join(' | ')})`, CHAT_WAIT_MS);
    // The idle frame closes the sequence: had the repeated report printed a frame, a second `build
    // it:running` would stand before it.
    expect(statesOf(frames())).toEqual(['build it:unavailable', 'build it:running', 'build it:idle']);
  }, 4 * CHAT_WAIT_MS);

  it("shows a chat worker's turn from its chat: at rest as idle, in a turn as running", async () => {
    // The chats are created one after the other, as each `await` finishes before the next call
    // starts.
    const [coordinator, worker] = [await createChat(), await createChat()];
    // A chat worker has no pane: its handle is the session id behind a prefix, and the session id
    // is stored as well.
    startWorker(coordinator, 'review it', { handle: `ulvo_session_id:${worker}`, sessionId: worker });
    const frames = await watchInChat(coordinator);
    await waitForValue(() => frames().length > 0 || undefined, 'the watch to print the dock', CHAT_WAIT_MS);
    expect(statesOf(frames())).toEqual(['review it:idle']);

    // A turn that lasts: the worker's chat runs a command that takes its time.
    expect((await session.ulvo.run('chat', 'send', worker, 'run: sleep 8')).code).toBe(0);
    await waitForValue(() => statesOf(frames()).includes('review it:running') || undefined, () => `the watch to print the running chat worker (it printed ${statesOf(frames()).join(' | ')})`, CHAT_WAIT_MS);
    // Waits for a third frame and not for `review it:idle`, which the first frame already
    // contains.
    await waitForValue(() => statesOf(frames()).length === 3 || undefined, () => `the chat worker's turn to end (the watch printed ${statesOf(frames()).join(' | ')})`, CHAT_WAIT_MS);
    expect(statesOf(frames())).toEqual(['review it:idle', 'review it:running', 'review it:idle']);
  }, 4 * CHAT_WAIT_MS);

  it("sends only the crew rows that changed when the coordinator's worker mails it", async () => {
    const [coordinator, worker] = [await createChat(), await createChat()];
    const dispatchId = startWorker(coordinator, 'document it', { handle: `ulvo_session_id:${worker}`, sessionId: worker });
    // One shape for all frame types of the crew watch, so the fields that belong to only some of
    // them are optional.
    interface CrewFrame {
      readonly type: string;
      readonly section?: string;
      readonly rows?: readonly { readonly partyKey: string; readonly latest?: { readonly preview: string } }[];
      readonly order?: Record<string, readonly string[]>;
      readonly agents?: number;
    }
    const frames = await watchInChat<CrewFrame>(coordinator, 'crew --watch --deltas');
    await waitForValue(() => frames().some((frame) => frame.type === 'summary') || undefined, 'the watch to print the crew', CHAT_WAIT_MS);
    // The full first listing: each section gets its `rows` frame even when it is empty, and the
    // worker appears under `managing`, keyed by its dispatch id.
    expect(frames().map((frame) => [frame.type, frame.section ?? '', (frame.rows ?? []).map((row) => row.partyKey).join()])).toEqual([
      ['begin', '', ''],
      ['rows', 'managedBy', ''],
      ['rows', 'managing', `dispatch:${dispatchId}`],
      ['rows', 'talkingWith', ''],
      ['complete', '', ''],
      ['summary', '', ''],
    ]);
    // Marks the end of the first listing, so the frames after this index are the ones caused by
    // the mail.
    const listed = frames().length;

    const sent = await ranInChat(worker, `ulvo orchestration send --to ulvo_session_id:${coordinator} --subject 'halfway there' --body 'the outline is done'`);
    expect(sent.code, sent.stderr).toBe(0);
    // Polls until a row carries the mail's subject as its preview, then returns every frame since
    // the listing, so the check below also sees frames that should not be there.
    const changed = await waitForValue(() => {
      const after = frames().slice(listed);
      return after.some((frame) => frame.rows?.some((row) => row.latest?.preview === 'halfway there')) ? after : undefined;
    }, () => `the watch to print the worker's mail (it printed ${JSON.stringify(frames().slice(listed))})`, CHAT_WAIT_MS);
    // Only the worker's row and the order again: no new listing, and the summary did not change.
    expect(new Set(changed.map((frame) => `${frame.type}:${frame.section ?? ''}`))).toEqual(new Set(['rows:managing', 'delta:']));
    // The delta names all three sections in full, although only the `managing` row was sent again.
    expect(changed.find((frame) => frame.type === 'delta')?.order).toEqual({ managedBy: [], managing: [`dispatch:${dispatchId}`], talkingWith: [] });
  }, 4 * CHAT_WAIT_MS);
});
