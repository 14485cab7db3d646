/*
 * Drives the runtime options through a real status store: reports are ingested on one side, and
 * the option callbacks are read or subscribed to on the other. Most cases use a stub hook server
 * and a small identity cache, while one starts the real server and posts over its socket. The last
 * group calls the store directly, with a controlled clock, to pin down which reports it admits and
 * how it times a status.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_HOOK_TOKEN_HEADER, AgentHookServer, type AgentHookReport } from '../../agents/hooks/agent-hook-server.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { agentStatusRuntimeOptions } from './agent-status-options.js';
import { ObservedPaneIdentityCache } from './observed-pane-identities.js';
import { postToHookSocket } from '../../../../test/support/hook-post.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order stops the server before its data directory is deleted. Splicing empties the
  // list, so a later test does not run the same cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PANE = 'tab-1:leaf-1';

/**
 * A missing status leaves the key out of the body altogether instead of setting it to undefined.
 * Pane and PTY default to one shared terminal, so successive reports update the same row.
 */
function report(status: AgentHookReport['body']['status'], extra: Partial<AgentHookReport['body']> = {}, paneKey = PANE, ptyId = 'pty-1'): AgentHookReport {
  return { agent: 'claude', terminal: { paneKey, ptyId, incarnationId: null, mintedAt: 0 }, body: { ...(status ? { status } : {}), ...extra }, receivedAt: Date.now() };
}

/**
 * The store's clock stands still at 1 and the cache holds three panes, few enough to overflow in a
 * test. The settings object is handed back as well, so a test can change it after the options are
 * built; built gains an entry at each buildPtyEnv call.
 */
function options(settings: Record<string, unknown> = {}) {
  const store = new AgentStatusStore(undefined, () => 1);
  const cache = new ObservedPaneIdentityCache(3);
  const built: string[] = [];
  const hookServer = { buildPtyEnv: () => (built.push('env'), { ULVO_AGENT_HOOK_PORT: '1' }) };
  return { store, cache, built, settings, options: agentStatusRuntimeOptions({ store, cache, hookServer, readSettings: () => settings }) };
}

describe('the agent status options', () => {
  it('drop the status that offered a refused resume only while it is the status the refusal read', () => {
    const { store, options: o } = options();
    store.ingestHookReport(report('idle', { providerSessionId: 's-held' }));
    // Looks the row up afresh on each call, while read below keeps the times the refusal is based
    // on.
    const row = () => store.getStatusRowsForPaneOrHandle(PANE)[0];
    const read = row()!;
    const refused = (agent = 'claude', session = 's-held') => ({ agent, providerSession: { id: session }, expectedStatus: { receivedAt: read.receivedAt, stateStartedAt: read.stateStartedAt } });
    // Each of the three attempts fails on one point: another agent, another session, or no
    // expected status to compare with. The row must survive them all before the full match removes
    // it.
    expect(o.forgetRefusedPaneResume!(PANE, refused('codex'))).toBe(false);
    expect(o.forgetRefusedPaneResume!(PANE, refused('claude', 's-other'))).toBe(false);
    expect(o.forgetRefusedPaneResume!(PANE, { agent: 'claude', providerSession: { id: 's-held' } })).toBe(false);
    expect(row()).toBeDefined();
    expect(o.forgetRefusedPaneResume!(PANE, refused())).toBe(true);
    expect(row()).toBeUndefined();
    // A status reported after the refusal read is not the refused one.
    store.ingestHookReport({ ...report('idle', { providerSessionId: 's-held' }), receivedAt: read.receivedAt + 5_000 });
    // Agent and session match again, but the new row was received 5000 ms after the one in
    // expectedStatus, so the old refusal must not remove it.
    expect(o.forgetRefusedPaneResume!(PANE, refused())).toBe(false);
    expect(row()).toBeDefined();
  });

  it('tell a row change to the row listener once, and to the provider-session listener only when the session changes', () => {
    const { store, options: o } = options();
    const rows: string[] = [];
    const sessions: unknown[] = [];
    o.subscribeAgentStatusRowChanges!((paneKey) => rows.push(paneKey));
    o.subscribeAgentProviderSessionChanges!((change: unknown) => sessions.push(change));
    store.ingestHookReport(report('working', { providerSessionId: 's-1' }));
    // This report names no session. It still counts as a row change, but must not reach the
    // session listener as a change away from s-1.
    store.ingestHookReport(report('permission'));
    store.ingestHookReport(report('idle', { providerSessionId: 's-2' }));
    expect(rows).toEqual([PANE, PANE, PANE]);
    expect(sessions).toEqual([
      { paneKey: PANE, sessions: [{ paneKey: PANE, sessionId: 's-1' }] },
      { paneKey: PANE, sessions: [{ paneKey: PANE, sessionId: 's-2' }] },
    ]);
  });

  it('leave panes whose agent ended out of the status snapshot', () => {
    const { store, options: o } = options();
    store.ingestHookReport(report('working', {}, 'tab-1:live', 'pty-live'));
    store.ingestHookReport(report('working', { providerSessionId: 's-1' }, 'tab-1:ended', 'pty-ended'));
    o.reconcileAgentStatusForEndedProcess!(['tab-1:ended']);
    expect((o.getAgentStatusSnapshot!() as { paneKey: string }[]).map((row) => row.paneKey)).toEqual(['tab-1:live']);
    // With settleForSleep the ended pane still counts as having an agent, although the snapshot no
    // longer lists it. The live pane below gives the opposite pairing: listed, yet absent when
    // asked with a time one minute ahead.
    expect(o.checkHookAgentPresence!('tab-1:ended', undefined, { settleForSleep: true })).toBe(true);
    expect(o.checkHookAgentPresence!('tab-1:live', Date.now() + 60_000)).toBe(false);
  });

  it('end the agents of ended panes, except that of a pane whose terminal was stopped to sleep', () => {
    const { store, options: o } = options();
    // Both PTYs own their panes, so both reports are admitted. Only the isReversibleStop answer
    // separates the two endings that follow.
    store.setTerminalPaneLifecycle({ ownsProcess: () => true, isReversibleStop: (ptyId) => ptyId === 'pty-sleep' });
    store.ingestHookReport(report('idle', {}, PANE, 'pty-sleep'));
    store.ingestHookReport(report('working', {}, 'tab-2:leaf-2', 'pty-2'));
    o.reconcileAgentStatusForEndedProcess!([PANE], { ptyId: 'pty-sleep', incarnationId: null });
    o.reconcileAgentStatusForEndedProcess!(['tab-2:leaf-2'], { ptyId: 'pty-2', incarnationId: null });
    expect([o.checkHookAgentPresence!(PANE), o.checkHookAgentPresence!('tab-2:leaf-2')]).toEqual([true, false]);
    // The sleep record keeps the PTY and incarnation that were passed when the process ended.
    expect(store.paneSleepOf(PANE)).toEqual({ ptyId: 'pty-sleep', incarnationId: null });
  });

  it('keep the transcript path out of the public rows, and retire a terminal with its rows', () => {
    const { store, options: o } = options();
    store.ingestHookReport(report('working', { providerSessionId: 's-1', transcriptPath: '/home/me/t.jsonl' }));
    // Serialising the whole answer catches the path at any depth, not just in the field where the
    // internal snapshot keeps it.
    expect(JSON.stringify(o.getPublicAgentStatusSnapshotForPane!(PANE))).not.toContain('t.jsonl');
    expect(o.getAgentStatusSnapshotForPane!(PANE)[0].providerSession).toEqual({ id: 's-1', transcriptPath: '/home/me/t.jsonl' });
    // Retiring goes by PTY id, while the checks after it read by pane key, so the row has to be
    // gone from the pane's view too.
    o.retireAgentHookCompatibilityAuthority!('pty-1');
    expect([o.getAgentStatusSnapshotForPane!(PANE), o.checkHookAgentPresence!(PANE)]).toEqual([[], false]);
  });

  it('give new terminals no hook environment once hooks are turned off, without a restart', () => {
    const { options: o, settings, built } = options();
    expect(o.buildAgentHookPtyEnv!()).toEqual({ ULVO_AGENT_HOOK_PORT: '1' });
    // Changes the object readSettings returns without rebuilding the options, so the setting has
    // to be read at each call and not once at the start.
    settings.agentStatusHooksEnabled = false;
    expect(o.buildAgentHookPtyEnv!()).toEqual({});
    // One entry for two calls: with hooks off, the server is not even asked for an environment.
    expect(built).toHaveLength(1);
  });

  it('keep the observed identities of the panes recorded most recently', () => {
    const { cache, options: o } = options();
    const seen = (handle: string) => ({ kind: 'observed', terminalHandle: handle, processIncarnation: null, dispatchId: null });
    cache.record('a', seen('term_a'));
    cache.record('b', seen('term_b'));
    cache.record('c', seen('term_c'));
    // Recording a again moves it to the newest place, leaving the order b, c, a. Adding d then
    // exceeds the limit of three and pushes out b, not a.
    cache.record('a', seen('term_a2'));
    cache.record('d', seen('term_d'));
    // An unobserved identity does not overwrite a known one: c still reads as term_c below. The
    // evicted b reads as unobserved because nothing is kept for it.
    cache.record('c', { kind: 'unobserved' });
    expect(['a', 'b', 'c', 'd'].map((pane) => o.readObservedAgentStatusPaneIdentity!(pane))).toEqual([seen('term_a2'), { kind: 'unobserved' }, seen('term_c'), seen('term_d')]);
  });

  it('deliver each status a terminal posts to a row listener once, over the real socket', async () => {
    const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-status-'));
    cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
    const server = new AgentHookServer({ userDataPath });
    await server.start();
    cleanups.push(() => server.stop());
    const store = new AgentStatusStore(() => server.terminalAuthorities());
    // Connects server and store before any post, so each admitted report goes straight into the
    // rows that the options read.
    server.onHookReport((admitted) => store.ingestHookReport(admitted));
    const o = agentStatusRuntimeOptions({ store, cache: new ObservedPaneIdentityCache(), hookServer: server, readSettings: () => ({}) });
    const seen: string[] = [];
    // Reads the row inside the listener, so the store must have applied a status before it
    // announces the change; otherwise the previous status would be recorded.
    o.subscribeAgentStatusRowChanges!((paneKey) => seen.push(`${paneKey}=${(o.getAgentStatusSnapshotForPane!(paneKey)[0] as { status: string }).status}`));
    const env = o.buildAgentHookPtyEnv!({ ptyId: 'pty-1', paneKey: PANE });
    // Each post is awaited before the next, which fixes the order of the statuses expected in
    // seen.
    for (const status of ['working', 'permission', 'idle']) {
      const answer = await postToHookSocket(env.ULVO_AGENT_HOOK_SOCKET!, '/hook/claude', { status }, { [AGENT_HOOK_TOKEN_HEADER]: env.ULVO_AGENT_HOOK_TOKEN });
      expect(answer.status).toBe(200);
    }
    expect(seen).toEqual([`${PANE}=working`, `${PANE}=permission`, `${PANE}=idle`]);
  });
});

describe('the status store', () => {
  it('drops a report whose terminal no longer runs in its pane, and one from before a restart that the runtime has not found', () => {
    // The clock value 100 is the time the store starts at, against which a terminal's mintedAt is
    // compared when its ownership is unknown.
    const store = new AgentStatusStore(undefined, () => 100);
    const owns = new Map<string, boolean | null>([['pty-1', true], ['pty-old', false], ['pty-unknown', null]]);
    store.setTerminalPaneLifecycle({ ownsProcess: (_pane, ptyId) => owns.get(ptyId) ?? null });
    const at = (ptyId: string, mintedAt: number): AgentHookReport => ({ ...report('working', {}, `tab:${ptyId}`, ptyId), terminal: { paneKey: `tab:${ptyId}`, ptyId, incarnationId: null, mintedAt } });
    // Known ownership decides first: pty-1 is admitted although minted at 0, and pty-old is
    // refused although minted at 200. For the unknown PTY the mint time decides: 50 lies before
    // the store's 100 and is dropped, 150 lies after it and is kept.
    expect([store.ingestHookReport(at('pty-1', 0)), store.ingestHookReport(at('pty-old', 200)), store.ingestHookReport(at('pty-unknown', 50)), store.ingestHookReport(at('pty-unknown', 150))]).toEqual([true, false, false, true]);
    expect(store.getStatusSnapshot().map((row) => row.ptyId)).toEqual(['pty-1', 'pty-unknown']);
  });

  it('keeps when a status began while the same status is reported again', () => {
    let now = 10;
    const store = new AgentStatusStore(undefined, () => now);
    const at = (status: 'working' | 'idle', receivedAt: number) => ({ ...report(status), receivedAt });
    store.ingestHookReport(at('working', 10));
    store.ingestHookReport(at('working', 20));
    now = 30;
    // A terminal status carries no time of its own here, so updatedAt becomes 30 from the store's
    // clock. The state is still working, so stateStartedAt stays at 10 across all three reports.
    store.ingestTerminalStatus({ ptyId: 'pty-1', paneKey: PANE, payload: { state: 'working' } });
    expect(store.getStatusSnapshotForPane(PANE)[0]).toMatchObject({ status: 'working', state: 'working', stateStartedAt: 10, updatedAt: 30 });
    // A different status restarts the count, taking the report's receivedAt of 40 although the
    // clock still reads 30.
    store.ingestHookReport(at('idle', 40));
    expect(store.getStatusSnapshotForPane(PANE)[0]).toMatchObject({ status: 'idle', state: 'idle', stateStartedAt: 40 });
  });
});
