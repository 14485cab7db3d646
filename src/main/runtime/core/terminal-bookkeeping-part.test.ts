/*
 * Checks AppRuntime and the parts it hands out for terminals, session tabs and the window graph,
 * mostly at their limits: refusals, time-outs, missing collaborators and damaged data. Each test
 * builds its own runtime over a fresh temporary directory installed through a headless shell, so
 * state on disk never carries over. Asynchronous order is steered by hand, with promises the test
 * resolves itself or with fake timers, which makes exact orders and durations assertable. Two of
 * the reload tests build GraphReloadLifecycle directly to observe its callbacks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { AGENT_SESSION_RECORD_STORE_FILE } from '../../agents/session-records/agent-session-record-store-open.js';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { SessionTabsPartId } from '../session-tabs/session-tabs-part.js';
import { TERMINAL_CREATE_MAX_PENDING } from '../creation/terminal-create-idempotency.js';
import { GraphReloadLifecycle, type GraphReloadSettlement } from '../graph/graph-reload-lifecycle.js';
import type { TrackedPty } from '../terminals/tracked-pty.js';
import { TerminalBookkeepingPartId } from './terminal-bookkeeping-part.js';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-state-'));
  installShell(createHeadlessShell({ paths: { userData: dataDir } }));
});

afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; left on, they would freeze
  // the timers of the tests that follow.
  vi.useRealTimers();
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the limits of the terminal bookkeeping', () => {
  it('refuses a distinct terminal creation past the cap with its message, while a pending key still joins', async () => {
    const runtime = new AppRuntime();
    // Holds one resolver per started operation, so every creation stays pending until the test
    // lets it go.
    const releases: (() => void)[] = [];
    const started = (n: number) =>
      runtime.runtimePart(TerminalBookkeepingPartId).terminalCreateIdempotency.run('worktree', `tab-${n}`, 'request', () => new Promise<number>((resolve) => releases.push(() => resolve(n))));
    // Fills the cap exactly with the keys tab-0 up to the cap minus one; the next number is
    // therefore the first distinct key too many.
    const pending = Array.from({ length: TERMINAL_CREATE_MAX_PENDING }, (_, n) => started(n));
    await expect(started(TERMINAL_CREATE_MAX_PENDING)).rejects.toThrow('Too many terminal creations are still pending; retry after they settle.');
    // tab-7 is among the pending keys, so this call passes although the cap is reached.
    const joined = started(7);
    // Gives the started operations a turn to push their resolvers; one missing from the loop below
    // would leave its creation pending and the test hanging.
    await Promise.resolve();
    releases.forEach((release) => release());
    await expect(joined).resolves.toBe(7);
    await Promise.all(pending);
    // A new key is accepted again once the earlier ones have settled: the cap counts pending
    // creations, not all that were ever made.
    const again = started(TERMINAL_CREATE_MAX_PENDING + 1);
    await Promise.resolve();
    releases.at(-1)!();
    await expect(again).resolves.toBe(TERMINAL_CREATE_MAX_PENDING + 1);
  });

  it('fails a worktree sleep that waits past its deadline with terminal_worktree_sleep_timeout', async () => {
    const runtime = new AppRuntime();
    const lock = runtime.runtimePart(TerminalBookkeepingPartId).terminalMutationLock;
    const releaseSpawn = await lock.acquire('host::wt', 'shared');
    // The shared hold taken above is still active, so the exclusive request cannot be granted and
    // gives up after 20 ms.
    await expect(lock.acquire('host::wt', 'exclusive', 20)).rejects.toMatchObject({ code: 'terminal_worktree_sleep_timeout', message: 'terminal_worktree_sleep_timeout' });
    // Without a deadline this one waits for the shared hold. The shared request made after it has
    // to queue behind it, so later spawns cannot overtake a waiting sleep.
    const sleep = lock.acquire('host::wt', 'exclusive');
    const order: string[] = [];
    const laterSpawn = lock.acquire('host::wt', 'shared').then((release) => {
      order.push('spawn');
      return release;
    });
    // Attached before the await below, so 'sleep' is recorded before the exclusive hold is
    // released.
    void sleep.then(() => order.push('sleep'));
    releaseSpawn();
    // The exclusive hold must be released before laterSpawn is awaited, because that request is
    // granted only afterwards; the other way round would deadlock.
    (await sleep)();
    (await laterSpawn)();
    expect(order).toEqual(['sleep', 'spawn']);
    expect(lock.hasActiveSpawns('host::wt')).toBe(false);
  });

  it('fails store-bound operations with runtime_unavailable without a store', () => {
    const runtime = new AppRuntime();
    expect(() => runtime.requireStore()).toThrow(expect.objectContaining({ code: 'runtime_unavailable', message: 'runtime_unavailable' }));
  });

  it('refuses a write without a controller, and a settled write as provider_cannot_settle where the controller cannot settle', async () => {
    const runtime = new AppRuntime();
    const writer = runtime.runtimePart(TerminalBookkeepingPartId).terminalWriter;
    expect(await writer.writeChunks('pty-1', ['ls\r'])).toEqual({ accepted: false, written: 0, reason: 'write_refused' });
    // The settled form has its own reason, even while there is no controller at all.
    expect(await writer.writeChunks('pty-1', ['ls\r'], { settled: true })).toEqual({ accepted: false, written: 0, reason: 'provider_cannot_settle' });
    runtime.setPtyController({ write: () => true });
    // `written` counts chunks, not characters: the one chunk 'ls\r' gives 1.
    expect(await writer.writeChunks('pty-1', ['ls\r'])).toEqual({ accepted: true, written: 1 });
    expect(await writer.writeChunks('pty-1', ['ls\r'], { settled: true })).toEqual({ accepted: false, written: 0, reason: 'provider_cannot_settle' });
  });
});

describe('the pane agent of a PTY', () => {
  const track = (runtime: AppRuntime, pty: TrackedPty) => runtime.ptysById.set(pty.id, pty);

  it('prefers the launch agent, then the foreground agent, then the agent of the launch command', () => {
    const runtime = new AppRuntime();
    track(runtime, { id: 'a', launchAgent: 'codex', foregroundAgent: 'claude' });
    track(runtime, { id: 'b', foregroundAgent: 'claude' });
    track(runtime, { id: 'c', launchCommand: '  claude ' });
    track(runtime, { id: 'd', launchAgent: 'my-own-agent' });
    // The first three show one step of the preference each, and the spaces around the launch
    // command do not matter; an id that is not tracked gives null.
    expect(['a', 'b', 'c', 'unknown', ''].map((id) => runtime.getPaneTerminalAgent(id))).toEqual(['codex', 'claude', 'claude', null, null]);
    expect(runtime.getPaneAgentForTuiIdle('c')).toBe('claude');
    // An agent name set at launch is not enough here: 'my-own-agent' gives null, whereas 'claude',
    // found through the launch command, is answered.
    expect(runtime.getPaneAgentForTuiIdle('d')).toBeNull();
  });
});

describe('root state slots', () => {
  it('answers null from the mail report-item hook while the bots part has not set it', async () => {
    await expect(new AppRuntime().reportStructuredMailItem({}, {})).resolves.toBeNull();
  });

  it('records a start-up open without a persisted store as not persisted and opens nothing', () => {
    const runtime = new AppRuntime(null, undefined, { legacyStructuredSessionTabIds: ['tab-1'] });
    const open = runtime.beginStructuredAgentSessionStartupOpen(Promise.resolve());
    expect(open).toEqual({ legacySessionTabIds: ['tab-1'], persisted: false, opened: null });
    // The part keeps the very object that was returned, not a copy.
    expect(runtime.runtimePart(SessionTabsPartId).structuredAgentSessionStartupOpen).toBe(open);
  });

  it('opens a persisted store after the maintenance gate, swallowing a failed open', async () => {
    // The file only has to exist to count as persisted; its damaged content shows up later, when
    // `opened` rejects for whoever awaits it.
    writeFileSync(path.join(dataDir, AGENT_SESSION_RECORD_STORE_FILE), 'not a database, but damaged bytes of one');
    const runtime = new AppRuntime();
    const open = runtime.beginStructuredAgentSessionStartupOpen(Promise.resolve());
    expect(open.persisted).toBe(true);
    await expect(open.opened).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });
});

describe('the graph reload lifecycle', () => {
  it('logs every settlement of the runtime graph with its outcome', () => {
    // Must come before the reload begins, so that its timer and its measured duration both follow
    // the fake clock.
    vi.useFakeTimers();
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => records.push(record));
    try {
      const runtime = new AppRuntime();
      const revision = runtime.runtimePart(WindowGraphPartId).graphReloadLifecycle.begin(3);
      vi.advanceTimersByTime(15_000);
      expect(runtime.runtimePart(WindowGraphPartId).graphReloadLifecycle.getActiveRevision()).toBeNull();
      // The time-out has already settled this revision, so a late success is turned down and adds
      // no second log record.
      expect(runtime.runtimePart(WindowGraphPartId).graphReloadLifecycle.settle(revision, 'success')).toBe(false);
    } finally {
      stop();
    }
    expect(records.map((record) => record.message)).toEqual(['[runtime-graph] reload revision=1 window=3 outcome=timeout durationMs=15000']);
  });

  it('reports a reload that never settles as timed out after 15 s and runs its time-out handling once', () => {
    vi.useFakeTimers();
    const settled: GraphReloadSettlement[] = [];
    const timeouts: [number, number | null][] = [];
    const lifecycle = new GraphReloadLifecycle({ timeoutMs: 15_000, onSettled: (s) => settled.push(s), onTimeout: (revision, windowId) => timeouts.push([revision, windowId]) });
    const revision = lifecycle.begin(7);
    // One millisecond short of the limit nothing has happened; the next one triggers the time-out,
    // and a further minute does not repeat it.
    vi.advanceTimersByTime(14_999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([[revision, 7]]);
    expect(settled).toEqual([{ revision, windowId: 7, outcome: 'timeout', durationMs: 15_000 }]);
    expect(lifecycle.settleActive('success')).toBe(false);
  });

  it('cancels a superseded revision, whose timer then changes and logs nothing', () => {
    vi.useFakeTimers();
    const settled: GraphReloadSettlement[] = [];
    const timeouts: number[] = [];
    const activeWhenCancelled: (number | null)[] = [];
    const lifecycle: GraphReloadLifecycle = new GraphReloadLifecycle({
      timeoutMs: 15_000,
      onSettled: (s) => {
        settled.push(s);
        // Reads the active revision from inside the callback, to show what an observer sees at the
        // moment of cancellation.
        activeWhenCancelled.push(lifecycle.getActiveRevision());
      },
      onTimeout: (revision) => timeouts.push(revision),
    });
    const first = lifecycle.begin(1);
    vi.advanceTimersByTime(10_000);
    const second = lifecycle.begin(1);
    // Reaches 15 s after the first begin, the moment the superseded timer would have fired, but
    // only 5 s into the second reload.
    vi.advanceTimersByTime(5_000);
    expect(settled).toEqual([{ revision: first, windowId: 1, outcome: 'cancelled', durationMs: 10_000 }]);
    // The second revision is already active when the cancellation of the first is reported.
    expect(activeWhenCancelled).toEqual([second]);
    expect(timeouts).toEqual([]);
    expect(lifecycle.settle(second, 'success')).toBe(true);
    expect(settled.at(-1)).toMatchObject({ revision: second, outcome: 'success', durationMs: 5_000 });
  });
});

describe('the orchestration dependencies', () => {
  it('reads no status without the public status option, and lets overrides replace members', () => {
    const runtime = new AppRuntime();
    const deps = runtime.agentOrchestrationDependencies({ getDb: () => 'db' });
    expect(deps.getDb()).toBe('db');
    expect(deps.getAgentStatusForPaneKey('tab:leaf')).toEqual([]);
    // Overrides belong to the call that passed them; the next set of dependencies is back to the
    // default null.
    expect(runtime.agentOrchestrationDependencies().getDb()).toBeNull();
  });
});
