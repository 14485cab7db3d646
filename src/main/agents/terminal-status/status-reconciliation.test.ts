/*
 * Checks how a stored agent status, a PTY's title facts and a pane's hook rows are resolved into
 * one status. The builders default to a waiting entry with evidence at 1000 and an idle title at
 * 2000, and a case overrides only what it is about. Where age matters, a fixed now is passed, so
 * limits can be hit to the millisecond. The last group covers the per-pane summary and the check
 * that lets a live row stand under a title.
 */
import { describe, expect, it } from 'vitest';
import { agentStatusAsDone, ENTRY_FRESH_MS, keepLiveStatusUnderTitle, reconcileAgentStatusWithPty, STATUS_FRESHNESS_WINDOW_MS, summarizePaneAgentReports, type AgentStatusEntry, type HookStatusRow, type PtyTitleFacts } from './status-reconciliation.js';

const entry = (extra: Partial<AgentStatusEntry> = {}): AgentStatusEntry => ({
  state: 'waiting',
  prompt: 'fix it',
  updatedAt: 1_000,
  stateStartedAt: 900,
  stateHistory: [{ state: 'working' }],
  agentType: 'claude',
  paneKey: 'tab:leaf',
  ...extra,
});
/**
 * The invalidation mark at 5000 lies after the entry's evidence at 1000, so by default the entry
 * is not authoritative and the title can win.
 */
const pty = (extra: Partial<PtyTitleFacts> = {}): PtyTitleFacts => ({
  lastAgentStatus: 'idle',
  lastOscTitle: '✳ Claude Code',
  lastOscTitleEpochMs: 2_000,
  lastAgentStatusStartedAtEpochMs: 1_500,
  lastAgentStatusRichInvalidatedAtEpochMs: 5_000,
  providerGenerationResetAtEpochMs: null,
  permissionWaitHookedAfterEpochMs: null,
  ...extra,
});

describe('reconciling an agent status entry with the title', () => {
  it('keeps a waiting entry under an idle title for 30 minutes from its evidence, then yields to the title', () => {
    // An age of exactly ENTRY_FRESH_MS still counts as fresh; one millisecond more hands the entry
    // to the idle title, which reads as done.
    expect(reconcileAgentStatusWithPty(entry(), pty(), { now: 1_000 + ENTRY_FRESH_MS })).toEqual(entry());
    expect(reconcileAgentStatusWithPty(entry(), pty(), { now: 1_001 + ENTRY_FRESH_MS })).toEqual({
      agentType: 'claude',
      paneKey: 'tab:leaf',
      state: 'done',
      prompt: '',
      stateHistory: [],
      updatedAt: 2_000,
      stateStartedAt: 1_500,
    });
  });

  it('turns a working entry under a permission title into blocked at the title time', () => {
    expect(reconcileAgentStatusWithPty(entry({ state: 'working' }), pty({ lastAgentStatus: 'permission' }), { now: 3_000 })).toMatchObject({ state: 'blocked', updatedAt: 2_000, stateStartedAt: 1_500, prompt: '' });
  });

  it('keeps the start of a fresh waiting entry under a permission title and writes it into the PTY', () => {
    const facts = pty({ lastAgentStatus: 'permission', lastAgentStatusRichInvalidatedAtEpochMs: null });
    // With no invalidation mark the entry is authoritative, so its start of 900 replaces the
    // title's 1500, while updatedAt rises to the title's 2000.
    expect(reconcileAgentStatusWithPty(entry(), facts, { now: 3_000 })).toMatchObject({ state: 'waiting', stateStartedAt: 900, updatedAt: 2_000, prompt: 'fix it' });
    expect(facts.lastAgentStatusStartedAtEpochMs).toBe(900);
  });

  it('drops an entry when no title was observed, unless it is authoritative', () => {
    expect(reconcileAgentStatusWithPty(entry({ state: 'working' }), pty({ lastOscTitleEpochMs: null }), { now: 3_000 })).toBeNull();
    // Evidence at 6000 beats the invalidation mark at 5000, which is enough to keep the entry
    // without a title time.
    expect(reconcileAgentStatusWithPty(entry({ state: 'working', updatedAt: 6_000 }), pty({ lastOscTitleEpochMs: null }), { now: 7_000 })).toMatchObject({ state: 'working' });
  });

  it('turns an entry into done with its identity and no prompt', () => {
    // The result has no paneKey because this conversion carries fewer identity fields than
    // reconciliation does.
    expect(agentStatusAsDone(entry({ ulvoSessionId: 's1' }), pty())).toEqual({ agentType: 'claude', ulvoSessionId: 's1', state: 'done', prompt: '', updatedAt: 2_000, stateStartedAt: 1_500, stateHistory: [] });
  });
});

describe('summarising the reports of a pane', () => {
  const row = (receivedAt: number, extra: Partial<HookStatusRow> = {}): HookStatusRow => ({ receivedAt, state: 'working', payload: entry({ state: 'working' }), agentType: 'claude', ...extra });

  it('takes the newest live row, the newest provider session, and a restored row only while nothing confirmed is as new', () => {
    const now = 100_000;
    const summary = summarizePaneAgentReports([
      row(90_000, { providerSession: { id: 's-old' } }),
      row(95_000, { providerSession: { id: 's-new' }, providerSessionOnly: true, agentType: 'codex' }),
      row(97_000, { restoredUnconfirmed: true, state: 'waiting' }),
      row(now - STATUS_FRESHNESS_WINDOW_MS - 1, { agentType: 'amp' }),
    ], now);
    // The agent type comes from the restored row at 97000, which may name the agent but cannot be
    // the live row; the session-only row at 95000 supplies just the session.
    expect(summary).toMatchObject({ providerSession: { id: 's-new' }, providerSessionAgentType: 'codex', agentType: 'claude', agentIsLive: true, live: { updatedAt: 90_000 }, restored: { updatedAt: 97_000 } });
    // On equal times the confirmed row wins.
    expect(summarizePaneAgentReports([row(97_000, { restoredUnconfirmed: true }), row(97_000)], now).restored).toBeNull();
  });

  it('keeps a live row under a newer title only when it is not outdated by it', () => {
    const record = { payload: entry({ state: 'working' }), updatedAt: 1_000, stateStartedAt: 900 };
    expect(keepLiveStatusUnderTitle(record, pty({ lastAgentStatus: 'permission' }), false, { now: 3_000 })).toBeNull();
    expect(keepLiveStatusUnderTitle({ ...record, updatedAt: 2_500 }, pty({ lastAgentStatus: 'permission' }), false, { now: 3_000 })).not.toBeNull();
    // Sleep is checked before the times, so ignoring them changes nothing here.
    expect(keepLiveStatusUnderTitle({ ...record, paneSleep: true }, pty({ lastAgentStatus: 'permission' }), true, { now: 3_000 })).not.toBeNull();
  });
});
