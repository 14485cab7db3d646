import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { SLEPT_AGENT_WAKE_LIMIT_MS, SleptAgentWakePart } from './slept-agent-wake-part.js';
import { wakeModeOf } from './slept-agents.js';

const HANDLE = 'term_0123456789abcdef0123456789abcdef';
const PANE = 'tab-1:leaf-1';
const SESSION = '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f';

let folder: string;
let store: OrchestrationDb;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-slept-'));
  store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
});

afterEach(() => {
  vi.useRealTimers();
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

type Resume = () => Promise<{ ok: true; handle: string; paneKey: string; ptyId: string } | { ok: false; reason: string }>;

/**
 * The part over a real orchestration store and a saved session holding one slept agent; the
 * resume and the idle wait are the test's to play.
 */
function world(options: { state?: string; resume?: Resume; idle?: () => Promise<{ satisfied: boolean; condition: string }> } = {}) {
  const record = { origin: 'worktree-sleep', state: options.state ?? 'sleeping', capturedAt: 7, agent: 'claude', providerSession: { id: SESSION, transcriptPath: null }, terminalHandle: HANDLE, paneKey: PANE, tabId: 'tab-1', worktreeId: 'r::/w' };
  const session = { sleepingAgentSessionsByPaneKey: { [PANE]: record } };
  let live = false;
  const resumes: string[] = [];
  const offered: string[] = [];
  const part = new SleptAgentWakePart(
    { store: { getWorkspaceSession: () => session } } as never,
    { getExistingOrchestrationDb: () => store } as never,
    { resolveLivePty: () => (live ? { pty: { connected: true } } : null) } as never,
    {
      wakeSleepingPane: async (slept: { paneKey: string }, handle: string) => {
        resumes.push(`${slept.paneKey} ${handle}`);
        const outcome = await (options.resume ?? (async () => ({ ok: true as const, handle, paneKey: slept.paneKey, ptyId: 'pty-new' })))();
        if (outcome.ok) live = true;
        return outcome;
      },
    } as never,
    { waitForTerminal: options.idle ?? (async () => ({ satisfied: true, condition: 'tui-idle' })) } as never,
    { deliverPendingMessagesForHandle: (handle: string) => void offered.push(handle) },
  );
  return { part, resumes, offered };
}

describe('waking slept agents', () => {
  it.each([
    [{ origin: 'worktree-sleep', state: 'sleeping' }, 'manual'],
    [{ origin: 'worktree-sleep', state: 'done', restoreOnTabOpenOnly: true }, 'manual'],
    [{ origin: 'worktree-sleep', state: 'done' }, 'automatic'],
    [{ origin: 'window', state: 'done', mailWake: { id: 'w' } }, 'retained'],
    [{ origin: 'live', state: 'sleeping' }, null],
  ])('a record %j wakes %s', (record, mode) => {
    expect(wakeModeOf(record)).toBe(mode);
  });

  it('resumes the pane once for two sends, answers once the agent is at rest, and offers its held mail', async () => {
    const { part, resumes, offered } = world();
    expect(part.isSleptAgentHandle(HANDLE)).toBe(true);
    const [first, second] = [part.wakeSleptAgentHandle(HANDLE), part.wakeSleptAgentHandle(HANDLE)];
    expect(part.holdsSleptPaneWake(PANE)).toBe(true);
    expect(await Promise.all([first, second])).toEqual([HANDLE, HANDLE]);
    expect(resumes).toEqual([`${PANE} ${HANDLE}`]);
    expect(offered).toEqual([HANDLE]);
    // Awake, the handle no longer names a slept agent.
    expect(part.isSleptAgentHandle(HANDLE)).toBe(false);
    expect(part.wakeSleptAgentHandle(HANDLE)).toBeNull();
  });

  it('fails with agent_wake_failed when the agent is not at rest within the limit, or its resume is refused', async () => {
    vi.useFakeTimers();
    const hanging = world({ idle: () => new Promise(() => {}) });
    const waking = hanging.part.wakeSleptAgentHandle(HANDLE)!;
    const failed = expect(waking).rejects.toThrow('agent_wake_failed');
    await vi.advanceTimersByTimeAsync(SLEPT_AGENT_WAKE_LIMIT_MS - 1);
    expect(hanging.part.holdsSleptPaneWake(PANE)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(hanging.part.holdsSleptPaneWake(PANE)).toBe(false);
    vi.useRealTimers();

    const refused = world({ resume: async () => ({ ok: false, reason: 'held_elsewhere' }) });
    await expect(refused.part.wakeSleptAgentHandle(HANDLE)).rejects.toThrow('agent_wake_failed');
  });

  it('holds mail for an agent slept by hand without waking it, and lists its worktree as holding mail', () => {
    const { part, resumes } = world();
    expect(part.readSleepingMail()).toEqual({ worktreeIds: [], holds: [] });
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    expect(resumes).toEqual([]);
    expect(part.readSleepingMail()).toEqual({
      worktreeIds: ['r::/w'],
      holds: [{ kind: 'asleep', handle: HANDLE, worktreeId: 'r::/w', agentName: 'claude', waking: false, resuming: false, openTab: false, failed: false }],
    });
  });

  it('wakes an agent that mail may wake, and after a failed wake not again for the same record until a retry', async () => {
    let fail = true;
    const { part, resumes } = world({ state: 'done', resume: async () => (fail ? { ok: false, reason: 'create_failed' } : { ok: true, handle: HANDLE, paneKey: PANE, ptyId: 'p' }) });
    part.requestSleptMailboxWake(HANDLE);
    expect(resumes).toEqual([]);
    store.insertMessage({ from: 'term_b', to: HANDLE, subject: 's', body: 'b' });
    part.requestSleptMailboxWake(HANDLE);
    await vi.waitFor(() => expect(part.readSleepingMailHold(HANDLE)?.failed).toBe(true));
    part.requestSleptMailboxWake(HANDLE);
    expect(resumes).toHaveLength(1);
    fail = false;
    part.retrySleptMailboxWakes(undefined, true);
    await vi.waitFor(() => expect(part.isSleptAgentHandle(HANDLE)).toBe(false));
    expect(resumes).toHaveLength(2);
  });
});
