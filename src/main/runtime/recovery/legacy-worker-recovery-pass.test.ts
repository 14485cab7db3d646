/*
 * Drives one recovery pass against scripted ports and checks both the bucket each worker ends in
 * and the order in which the runtime was called. A candidate and an inventory entry are the two
 * sides that the pass compares; the helper joins them to a real LegacyWorkerRecovery and hands
 * back the outcome, the call log and a lookup of recovered PTYs. The log order is part of the
 * contract: adoptions, exits and rollbacks come while candidates are judged, holds, failures and
 * notifications only after persisting. The last suite asks AppRuntime itself to refresh its
 * authority.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { LegacyWorkerRecovery } from './legacy-worker-recovery.js';
import { runLegacyWorkerTerminalRecovery, type LegacyRecoveryInventory, type LegacyRecoveryOutcome, type LegacyRecoveryPassPorts } from './legacy-worker-recovery-pass.js';
import type { LegacyWorkerRecoveryCandidate } from './legacy-worker-recovery-plan.js';

/**
 * A PTY listed with OTHER_INC is a later process life, so its candidate counts as exited although
 * the PTY id is live and the handle matches.
 */
const INC = '0b4c1f5e-8a2d-4c6e-9f1a-2b3c4d5e6f70';
const OTHER_INC = '1b4c1f5e-8a2d-4c6e-9f1a-2b3c4d5e6f71';

/**
 * The second parameter moves a worker to another host without changing its dispatch:
 * candidate('e', 'ssh:box:pty-e') keeps term_e and tab-e, but falls in scope ssh:box.
 */
const candidate = (id: string, ptyId = `pty-${id}`): LegacyWorkerRecoveryCandidate => ({
  dispatchId: id,
  dispatchStatus: 'dispatched',
  contractVersion: 1,
  taskId: `task-${id}`,
  worktreeId: 'wt',
  terminalHandle: `term_${id}`,
  paneKey: `tab-${id}:leaf-${id}`,
  tabId: `tab-${id}`,
  leafId: `leaf-${id}`,
  processIncarnation: `${ptyId}:${INC}`,
  ptyId,
  incarnationId: INC,
});

/** A pass over the candidates against an inventory, recording what it asked of the runtime. */
async function pass(
  candidates: LegacyWorkerRecoveryCandidate[],
  inventory: LegacyRecoveryInventory | null,
  { refuseAdoption = new Set<string>(), holdable = new Set<string>(), resuming = new Set<string>(), provenAbsent = new Set<string>(), connectionId = undefined as string | undefined } = {},
) {
  const calls: string[] = [];
  // The pass is called directly below, so this loader only fills the constructor's slot; the
  // object serves for recovered PTYs, receipts and retry bookkeeping.
  const recovery = new LegacyWorkerRecovery<LegacyRecoveryOutcome>({ loadPass: async () => async () => ({ adopted: [], exited: [], unresolved: [], ambiguous: [] }), scopeOfPtyId: () => 'local' });
  const ports: LegacyRecoveryPassPorts = {
    preparePlan: () => ({ candidates, ambiguousDispatchIds: ['twin'] }),
    scopeOf: (entry) => (entry.ptyId.startsWith('ssh:') ? 'ssh:box' : 'local'),
    canRecoverPersistentLocalPtys: () => true,
    isTerminalProvenAbsent: async (entry) => provenAbsent.has(entry.ptyId),
    refreshInventory: async () => inventory,
    adopt: async (entry, activation) => {
      // Throws before logging, so a refused adoption shows only its rollback.
      if (refuseAdoption.has(entry.dispatchId)) throw new Error('terminal_orphan_competing_owner');
      calls.push(`adopt ${entry.dispatchId} keeping ${activation.activeTabId}`);
    },
    rollback: (entry) => void calls.push(`rollback ${entry.dispatchId}`),
    onPtyExit: (entry) => void calls.push(`exit ${entry.dispatchId}`),
    persist: async (entries) => new Set(entries.map((entry) => entry.candidate.dispatchId)),
    // push returns the new length, so the comparison logs the call and answers true in one
    // expression.
    reconcileMissing: async (entry) => calls.push(`lost ${entry.dispatchId}`) > 0,
    // For a worker that is not holdable the && stops before logging and answers false, which sends
    // the pass on to reconcileMissing.
    holdForRestartResume: (entry) => holdable.has(entry.dispatchId) && calls.push(`hold ${entry.dispatchId}`) > 0,
    isResuming: (dispatchId) => resuming.has(dispatchId),
    notifyResolution: (entry, resolution) => void calls.push(`tell ${entry.dispatchId} ${resolution}`),
    getRendererEpoch: () => 1,
    getActivation: () => ({ activeTabId: 'tab-user' }),
    hasRequestedReleases: () => false,
    reconcileRequestedReleases: async () => void calls.push('finish releases'),
    sweepStoppedWorkerTerminals: async () => void calls.push('sweep stopped'),
  };
  try {
    const outcome = await runLegacyWorkerTerminalRecovery(recovery, ports, connectionId ? { connectionId } : {});
    return { outcome, calls, recovered: (ptyId: string) => recovery.hasRecoveredPty(ptyId) };
  } finally {
    // An unresolved worker arms a retry, so the recovery is stopped even when the pass throws.
    await recovery.stop();
  }
}

/**
 * Tuples are PTY id, handle and incarnation, and each PTY listed as live also gets an identity.
 */
const live = (entries: [string, string, string][]): LegacyRecoveryInventory => ({
  livePtyIds: new Set(entries.map(([ptyId]) => ptyId)),
  terminalIdentityByPtyId: new Map(entries.map(([ptyId, handle, incarnationId]) => [ptyId, { handle, incarnationId }])),
});

describe('one pass of legacy worker recovery', () => {
  it('adopts a worker whose process still runs, ends one whose terminal is gone or runs another process, and leaves the rest to the retries', async () => {
    const { outcome, calls, recovered } = await pass(
      [candidate('a'), candidate('b'), candidate('c'), candidate('d'), candidate('e', 'ssh:box:pty-e')],
      live([
        ['pty-a', 'term_a', INC],
        ['pty-c', 'term_c', OTHER_INC],
        ['pty-d', 'term_someone', INC],
      ]),
    );
    // b is not in the inventory and c has another incarnation, so both exited; d runs the same
    // process under another handle, which proves neither outcome. e belongs to ssh:box and is
    // filtered out of a local pass, so it appears nowhere.
    expect(outcome).toEqual({ adopted: ['a'], exited: ['b', 'c'], unresolved: ['d'], ambiguous: ['twin'] });
    expect(calls).toEqual(['adopt a keeping tab-user', 'exit b', 'exit c', 'tell a adopted', 'lost b', 'tell b exited', 'lost c', 'tell c exited', 'sweep stopped']);
    expect(recovered('pty-a')).toBe(true);
  });

  it('holds a worker whose terminal is gone for the restart resume instead of failing it, and leaves one it answers for already alone', async () => {
    const { outcome, calls } = await pass([candidate('a'), candidate('b'), candidate('c')], live([['pty-c', 'term_c', INC]]), { holdable: new Set(['a']), resuming: new Set(['c']) });
    // Nothing is adopted over the resume's own reopen, and nothing is retried for it either.
    expect(outcome).toMatchObject({ adopted: [], exited: ['a', 'b'], unresolved: [] });
    // c would match for adoption but is skipped before any verdict. a is held and therefore has no
    // "lost" entry, while b cannot be held and fails.
    expect(calls).toEqual(['exit a', 'exit b', 'hold a', 'tell a exited', 'lost b', 'tell b exited', 'sweep stopped']);
  });

  it('settles nothing while the inventory cannot be read but a terminal proven gone, and rolls back an adoption that was refused', async () => {
    expect((await pass([candidate('a'), candidate('b')], null, { provenAbsent: new Set(['pty-b']) })).outcome).toMatchObject({ adopted: [], exited: ['b'], unresolved: ['a'] });
    // Only this machine's terminal layer is asked: an SSH target's terminal waits for that target's own inventory.
    expect((await pass([candidate('e', 'ssh:box:pty-e')], null, { provenAbsent: new Set(['ssh:box:pty-e']), connectionId: 'box' })).outcome).toMatchObject({ exited: [], unresolved: ['e'] });
    // The inventory matches fully here, so the refusal alone makes the worker unresolved.
    const refused = await pass([candidate('a')], live([['pty-a', 'term_a', INC]]), { refuseAdoption: new Set(['a']) });
    expect(refused.outcome.unresolved).toEqual(['a']);
    expect(refused.calls).toEqual(['rollback a', 'sweep stopped']);
    // The PTY is recorded only after adopt resolves, so a throw leaves it unrecorded.
    expect(refused.recovered('pty-a')).toBe(false);
  });
});

describe('refreshing the restored orchestration authority', () => {
  it('fails while the terminal layer cannot say what runs, and has nothing to refresh without a persistent one', async () => {
    const runtime = new AppRuntime();
    const transient = new AppRuntime(null, undefined, { canRecoverPersistentLocalPtys: () => false });
    try {
      await expect(runtime.refreshRestoredOrchestrationAuthority()).rejects.toMatchObject({ code: 'terminal_liveness_unavailable' });
      await expect(transient.refreshRestoredOrchestrationAuthority()).resolves.toBeUndefined();
    } finally {
      await runtime.dispose();
      await transient.dispose();
    }
  });
});
