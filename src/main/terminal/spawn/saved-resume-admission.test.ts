/*
 * Checks which verdict a resume gets when a chat may already hold its conversation, and what a
 * terminal spawn does with that verdict. The fixtures centre on one chat, `chat-1`, whose
 * conversation is `s1`, so a case changes the verdict by varying the tab, the running turn or the
 * session asked for. The first groups call the admission functions directly, and a separate table
 * pins how spawn failures are classified. The last group sends the same kind of resume through the
 * controller into one daemon shared by its tests. Temporary folders and opened stores are
 * collected in module-level lists and released after the last test.
 */
import { mkdtempSync, writeFileSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { classifySpawnError } from './provider-spawn.js';
import { installPtyController } from './runtime-pty-controller.js';
import { admitColdRestoreResume, judgeResumeChatOwnership, stripAgentLaunch, type ChatOwnershipStore } from './saved-resume-admission.js';
import type { SpawnProvider, SpawnRuntime } from './spawn-types.js';

/**
 * A saved resume whose conversation a chat holds: judged against a real chat record store, and
 * run through the controller over a real daemon, where the plain shell starts instead.
 */

const WT = 'repo-resume::/work/wt-resume';
/**
 * The two daemon tests use different panes, so a process found by its pane key belongs to the test
 * that looks for it.
 */
const LEAF_HOME = '1eaf0000-0000-4000-8000-4e5e00000001';
const LEAF_LOCKED = '1eaf0000-0000-4000-8000-4e5e00000002';
const dirs: string[] = [];
const stores: ChatRecordStore[] = [];

// Stores close before their folders are removed, because each holds a database file open inside
// one.
afterAll(() => {
  for (const store of stores) store.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A chat record store holding one chat of `claude` on provider session `nativeId`, shown by a tab when `tab` is set. */
function chatStore(nativeId: string, options: { tab?: boolean; writing?: boolean } = {}): ChatOwnershipStore {
  // Each call gets a folder of its own, so the fixed id `chat-1` can be inserted again without
  // meeting an earlier chat.
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-chats-'));
  dirs.push(dir);
  const store = new ChatRecordStore(path.join(dir, 'agent-session-records.db'), []);
  stores.push(store);
  store.insertChat(
    {
      sessionId: 'chat-1',
      provider: 'claude',
      location: { workspaceKind: 'worktree', workspaceId: 'wt', executionHostId: 'local' } as never,
      accountHome: null,
      options: {},
      permissionMode: null,
      launchArgs: [],
      providerHandleChain: [{ origin: 'started', handle: { transport: 'stream-json', agent: 'claude', nativeId } }],
      launchDirectory: null,
      forked: false,
      createdAt: 1,
    },
    null,
  );
  // A user message with nothing after it leaves the turn unfinished, so `unfinishedTurns` lists
  // `chat-1` and the chat counts as writing.
  if (options.writing) store.appendJournal('chat-1', { itemId: 'turn-1', kind: 'user', text: 'go on' }, 2);
  // A created chat gets its tab; a chat whose tab was closed keeps its record.
  if (options.tab) return store;
  // Filtering the tab ids still returns an array. The judge therefore sees a readable index
  // without this chat, which gives `admitted`; a missing index would give `unverifiable`.
  return { listAllSessions: () => store.listAllSessions(), unfinishedTurns: () => store.unfinishedTurns(), tabSessionIds: () => store.tabSessionIds().filter((id) => id !== 'chat-1') };
}

/**
 * An `Error` in place of a store makes the open reject, which takes the judge through its catch
 * branch.
 */
const judge = (store: ChatOwnershipStore | Error, providerSession: { id?: string; transcriptPath?: string }) =>
  judgeResumeChatOwnership({ openAgentSessionRecordStore: async () => (store instanceof Error ? Promise.reject(store) : store) }, [{ agent: 'claude', providerSession }]);

describe('chat ownership of a saved resume', () => {
  // The chat's head key is built from `claude` and `s1`. A candidate contributes a key for its id
  // and one for its transcript path, so `{ transcriptPath: 's1' }` matches as well as `{ id: 's1'
  // }`, while `s2` matches nothing and is admitted. Running turns are checked before tabs, hence
  // `chat-writing` when both apply.
  it.each([
    ['a visible chat tab holds it', { tab: true }, { id: 's1' }, 'chat-home'],
    ['a chat writes it with no tab showing it', { writing: true }, { id: 's1' }, 'chat-writing'],
    ['writing wins over a tab', { tab: true, writing: true }, { id: 's1' }, 'chat-writing'],
    ['a transcript path alone matches', { tab: true }, { transcriptPath: 's1' }, 'chat-home'],
    ['a chat without a tab that is not writing', {}, { id: 's1' }, 'admitted'],
    ['another conversation', { tab: true }, { id: 's2' }, 'admitted'],
  ] as const)('%s', async (_name, chat, session, verdict) => {
    expect((await judge(chatStore('s1', chat), session)).verdict).toBe(verdict);
  });

  it('matching conversations without a tab index cannot be told apart: unverifiable; an unreadable store too', async () => {
    const store = chatStore('s1');
    // A null index leaves the judge without a tab set. That matters here because `s1` matches a
    // chat that is not writing: it may or may not be on screen, so the resume is not admitted.
    const noIndex: ChatOwnershipStore = { listAllSessions: () => store.listAllSessions(), unfinishedTurns: () => [], tabSessionIds: () => null as never };
    expect((await judge(noIndex, { id: 's1' })).verdict).toBe('unverifiable');
    // The refusal still names the agent and session asked for, although no chat could be read.
    expect(await judge(new Error('SQLITE_CANTOPEN'), { id: 's1' })).toMatchObject({ verdict: 'unverifiable', refused: { agent: 'claude', providerSession: { id: 's1' } } });
  });

  // The three launch variables go whatever their value. Names from `agentEnv` go only while their
  // value is unchanged: `CLAUDE_CONFIG_DIR` is `/a` on both sides and is dropped, `FORCE` is `2`
  // against `1` and stays. `PATH` is in neither list, so it is kept.
  it("a refused launch loses its token and start-up variables, and the agent environment's values, but keeps what the user changed", () => {
    const record: Record<string, unknown> = {
      command: 'claude --resume s1',
      launchAgent: 'claude',
      launchToken: 'tok',
      resumeProviderSession: { id: 's1' },
      launchConfig: { agentEnv: { CLAUDE_CONFIG_DIR: '/a', FORCE: '1' } },
      env: { ULVO_AGENT_LAUNCH_TOKEN: 'tok', ULVO_SEQUENCED_STARTUP_COMMAND: 'x', ULVO_SEQUENCED_STARTUP_SCRIPT: 'y', CLAUDE_CONFIG_DIR: '/a', FORCE: '2', PATH: '/bin' },
    };
    // The record is changed in place, and its `env` is replaced by a filtered copy.
    stripAgentLaunch(record);
    expect(record).toEqual({ env: { FORCE: '2', PATH: '/bin' } });
  });
});

describe('a pane restored cold from its history', () => {
  // Created while the tests are being collected, not inside one, and shared by the whole group;
  // the file-level cleanup closes it.
  const held = chatStore('s1', { tab: true });
  // For `tab:leaf` the first row is skipped as done, the second because a chat hosts it, and the
  // third belongs to another pane. The fourth is the first usable one: `idle` still counts as
  // live, since `done` is the only state ruled out.
  const rows = [
    { paneKey: 'tab:leaf', state: 'done', agentType: 'claude', providerSession: { id: 's0' } },
    { paneKey: 'tab:leaf', state: 'working', agentType: 'claude', providerSession: { id: 's1' }, structuredHost: 'chat' },
    { paneKey: 'other:leaf', state: 'working', agentType: 'claude', providerSession: { id: 's1' } },
    { paneKey: 'tab:leaf', state: 'idle', agentType: 'claude', providerSession: { id: 's1' } },
  ];
  const runtime = { openAgentSessionRecordStore: async () => held, getAgentProviderSessionRows: () => rows };
  const cold = { coldRestore: { scrollback: '$ ' } };

  it('judges the first live row of its pane that no chat hosts, else its saved sleeping session', async () => {
    expect(await admitColdRestoreResume(runtime, cold, { paneKey: 'tab:leaf', saved: null }, null)).toMatchObject({ verdict: 'chat-home', providerSession: { id: 's1' } });
    // Dropping the fourth row leaves no usable status row, so the saved session becomes the first
    // candidate.
    const quiet = { ...runtime, getAgentProviderSessionRows: () => rows.slice(0, 3) };
    expect(await admitColdRestoreResume(quiet, cold, { paneKey: 'tab:leaf', saved: { agent: 'claude', providerSession: { id: 's2' } } }, null)).toMatchObject({ verdict: 'admitted', providerSession: { id: 's2' } });
    // A saved session with a connection id is no candidate at all, so the answer is null and not a
    // verdict, even though a chat holds `s1`.
    expect(await admitColdRestoreResume(quiet, cold, { paneKey: 'tab:leaf', saved: { agent: 'claude', providerSession: { id: 's1' }, connectionId: 'ssh-1' } }, null)).toBeNull();
  });

  // Each case trips one guard while the rows stay the same; without that guard the fourth row
  // would give `chat-home`.
  it.each([
    ['no cold restore', {}, 'tab:leaf', null],
    ['a reattach', { ...cold, isReattach: true }, 'tab:leaf', null],
    ['no pane', cold, null, null],
    ['a WSL terminal', cold, 'tab:leaf', 'Ubuntu'],
  ] as const)('admits nothing for %s', async (_case, result, paneKey, distro) => {
    expect(await admitColdRestoreResume(runtime, result, { paneKey, saved: null }, distro)).toBeNull();
  });
});

describe('classification of a failed spawn', () => {
  // The message `failed` contains neither `spawn` nor `ENOENT`, so these cases turn on the code
  // and the syscall. The syscall property is left out entirely when not given.
  const withCode = (code: string, syscall?: string) => Object.assign(new Error('failed'), { code, ...(syscall !== undefined ? { syscall } : {}) });
  // `ENOENT` means a missing binary when the syscall is a spawn, in any letter case, or is absent;
  // from `open` it concerns some other file. For a bare message both words must stand alone, so
  // `respawned after ENOENTS` stays unknown.
  it.each([
    [undefined, 'unknown'],
    [null, 'unknown'],
    [withCode('ENOENT', 'spawn /usr/bin/claude'), 'binary_not_found'],
    [withCode('ENOENT', 'SPAWN claude'), 'binary_not_found'],
    [withCode('ENOENT'), 'binary_not_found'],
    [withCode('ENOENT', 'open'), 'unknown'],
    [withCode('EACCES', 'spawn claude'), 'unknown'],
    [new Error('Spawn claude enoent'), 'binary_not_found'],
    [new Error('respawned after ENOENTS'), 'unknown'],
    [new Error('spawn failed'), 'unknown'],
    ['spawn codex ENOENT', 'binary_not_found'],
  ])('%s is %s', (error, expected) => {
    expect(classifySpawnError(error)).toBe(expected);
  });
});

describe('a saved resume a chat holds, through a real daemon', () => {
  let daemon: TestDaemon;
  let adapter: DaemonPtyAdapter;
  const started: string[] = [];
  beforeAll(async () => {
    daemon = await startTestDaemon();
    adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  });
  afterEach(async () => {
    // `splice(0)` hands over the ids and empties the list in one step, so the next test starts
    // with none. A failed shutdown is swallowed, so the remaining terminals are still closed.
    for (const id of started.splice(0)) await adapter.shutdown(id, { immediate: true }).catch(() => undefined);
  });
  afterAll(async () => {
    // The client side is disposed first, while the daemon it talks to is still running.
    adapter.dispose();
    await daemon.stop();
  });

  // Looks through the process table under `/proc`, so it needs Linux. Returns null when no
  // readable process carries the pane key.
  function environOf(paneKey: string): string | null {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // Entries are separated by NUL bytes, and latin1 maps every byte to one character, so no
        // value can fail to decode.
        const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
        // The closing NUL in the pattern stops a longer pane key from matching by its beginning;
        // the one appended to the text lets the last entry match too.
        if (`${environ}\0`.includes(`ULVO_PANE_KEY=${paneKey}\0`)) return environ;
      } catch {
        /* gone or not ours */
      }
    }
    return null;
  }

  function controllerOver(openStore: () => Promise<ChatOwnershipStore | null>) {
    const runtime = { openAgentSessionRecordStore: openStore } as unknown as SpawnRuntime;
    // The shell arguments make bash skip its startup files, so the machine's own configuration
    // does not affect the terminal.
    const { deps } = createSpawnTestDeps({
      provider: adapter as unknown as SpawnProvider,
      runtime,
      worktreeId: WT,
      panes: [
        { tabId: 'tab-home', leafId: LEAF_HOME },
        { tabId: 'tab-locked', leafId: LEAF_LOCKED },
      ],
      extra: { launchRewrites: { defaultShellArgsFor: () => ['--norc', '--noprofile'] } },
    });
    return installPtyController(deps);
  }

  // Meets every condition of `admitSavedResume`: origin `saved`, a session id, an agent and no
  // connection. The command would replace the shell with `sleep` if it were run, and the
  // environment carries a launch token for the strip to remove.
  const savedResume = (tabId: string, leafId: string) => ({
    worktreeId: WT,
    tabId,
    leafId,
    cols: 80,
    rows: 24,
    shellOverride: '/bin/bash',
    command: 'exec sleep 321',
    launchAgent: 'claude',
    resumeOrigin: 'saved',
    resumeProviderSession: { id: 's1', transcriptPath: null },
    env: { PS1: '$ ', ULVO_AGENT_LAUNCH_TOKEN: 'a'.repeat(32) },
    persistHostSessionBinding: true,
    preAllocatedHandle: `term_${randomUUID()}`,
  });

  it('starts a plain shell, answers chat-home, and carries no launch token', async () => {
    const store = chatStore('s1', { tab: true });
    const controller = controllerOver(async () => store);
    const spawned = (await controller.spawn(savedResume('tab-home', LEAF_HOME))) as Record<string, unknown> & { id: string };
    // Noted before the expectations, so the terminal is shut down even when one of them fails.
    started.push(spawned.id);
    expect(spawned).toMatchObject({ agentResumeRefused: 'chat-home', agentResumeUnavailable: true, savedResumeDecision: { agent: 'claude', verdict: 'chat-home' } });
    const environ = (await waitForValue(() => environOf(`tab-home:${LEAF_HOME}`), 'the shell of the pane'))!;
    expect(environ).not.toContain('ULVO_AGENT_LAUNCH_TOKEN');
    // The plain shell runs, not the agent's command.
    const shell = await new Promise<string>((resolve) => {
      let text = '';
      // Subscribes before writing, so output that arrives at once is not missed. The adapter is
      // shared, hence the id check, and the text is accumulated because the marker may be split
      // over several events.
      const sub = adapter.onData((event) => {
        if (event.id !== spawned.id) return;
        text += event.data;
        if (text.includes('SHELL-OK')) {
          sub.dispose();
          resolve(text);
        }
      });
      adapter.write(spawned.id, 'echo SHELL-$((1+0))K\r'.replace('$((1+0))', 'O'));
    });
    expect(shell).toContain('SHELL-OK');
  });

  it('with the record store unreadable the resume is refused as unverifiable', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-chats-'));
    dirs.push(dir);
    // The store's folder is a plain file: the open fails.
    writeFileSync(path.join(dir, 'state'), '');
    // The constructor throws inside an async function, so the judge receives a rejected open and
    // answers `unverifiable`.
    const controller = controllerOver(async () => new ChatRecordStore(path.join(dir, 'state', 'agent-session-records.db'), []));
    const spawned = (await controller.spawn(savedResume('tab-locked', LEAF_LOCKED))) as Record<string, unknown> & { id: string };
    started.push(spawned.id);
    // Not being able to tell counts as a refusal too: the spawn still returns a terminal, and the
    // result names the resume that was held back.
    expect(spawned).toMatchObject({ agentResumeRefused: 'unverifiable', refusedResume: { agent: 'claude', providerSession: { id: 's1' } } });
  });
});
