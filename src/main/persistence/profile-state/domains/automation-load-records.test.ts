/*
 * Checks how automation records are repaired and normalized when a profile loads, and how they are
 * projected for a list. The two state-wide functions change the loaded state in place and return
 * whether they changed it, so each is run twice: the second run must return false. The remaining
 * tests pass single values to the normalizers and the projection.
 */
import { describe, expect, it } from 'vitest';
import { projectAutomationForList } from '../../../automations/index.js';
import type { ProfileState } from '../state/profile-state.js';
import { fillAutomationContexts, normalizeAutomationPrecheckResult, normalizeOutputSnapshot, normalizeStablePaneKey, reconcileSshTargetGenerations } from './automation-load-records.js';

/**
 * The cast lets a test supply only the fields it needs.
 */
const state = (fields: Record<string, unknown>) => fields as unknown as ProfileState;

describe('automation records at load', () => {
  it('fills missing contexts from the repo, null for a repo id that two repos share, and only keys that are missing', () => {
    // Automation 'a' names repo 'r', which setup 's' ties to project 'p'. Two repos share the id
    // 'twice', so 'b' is ambiguous and gets null. The context of 'c' must survive as it is.
    const loaded = state({
      repos: [{ id: 'r', path: '/r' }, { id: 'twice', path: '/a' }, { id: 'twice', path: '/b' }],
      projectHostSetups: [{ id: 's', projectId: 'p', hostId: 'local', repoId: 'r', path: '/r' }],
      automations: [{ id: 'a', projectId: 'r' }, { id: 'b', projectId: 'twice' }, { id: 'c', projectId: 'r', runContext: { kept: true }, sourceContext: null }],
      automationRuns: [{ id: 'run', automationId: 'a' }],
    });
    expect(fillAutomationContexts(loaded)).toBe(true);
    expect(loaded.automations).toMatchObject([
      { runContext: { projectId: 'p', projectHostSetupId: 's', repoId: 'r' }, sourceContext: null },
      { runContext: null, sourceContext: null },
      { runContext: { kept: true } },
    ]);
    // The run takes its context from the automation it names, and its missing terminal keys become
    // null.
    expect(loaded.automationRuns).toEqual([{ id: 'run', automationId: 'a', runContext: (loaded.automations as { runContext: unknown }[])[0]!.runContext, sourceContext: null, terminalPaneKey: null, terminalPtyId: null }]);
    // A stored null counts as present, so nothing is left to fill.
    expect(fillAutomationContexts(loaded)).toBe(false);
  });

  it('gives SSH targets without a generation consecutive counter values, raises the counter, and lets owned automations capture theirs', () => {
    // From counter 3, 'x' gets 4 and 'z' gets 5, while 'y' keeps its 2; the counter ends at 5.
    const loaded = state({
      sshTargetGenerationCounter: 3,
      sshTargets: [{ id: 'x' }, { id: 'y', generation: 2 }, { id: 'z' }],
      automations: [{ id: 'a', executionTargetType: 'ssh', executionTargetId: 'x' }, { id: 'b', executionTargetType: 'ssh', executionTargetId: 'gone' }],
    });
    expect(reconcileSshTargetGenerations(loaded)).toBe(true);
    expect((loaded.sshTargets as { generation: number }[]).map((target) => target.generation)).toEqual([4, 2, 5]);
    expect(loaded.sshTargetGenerationCounter).toBe(5);
    expect(loaded.automations).toMatchObject([{ executionTargetGeneration: 4 }, { id: 'b' }]);
    // The target 'gone' does not exist, so the key must stay absent and not be set to undefined.
    expect((loaded.automations as object[])[1]).not.toHaveProperty('executionTargetGeneration');
    expect(reconcileSshTargetGenerations(loaded)).toBe(false);
  });

  it('normalizes the parts of a run record', () => {
    // The end precedes the start by 600, and the negative duration is raised to 0.
    expect(normalizeAutomationPrecheckResult({ command: ' make ', startedAt: 1000, completedAt: 400 })).toMatchObject({ command: 'make', durationMs: 0, exitCode: null, stdout: '' });
    expect(normalizeAutomationPrecheckResult({ command: ' ' })).toBeNull();
    // The second argument, 7, fills the missing capture time, and the string 'yes' does not count
    // as true.
    expect(normalizeOutputSnapshot({ format: 'plain_text', content: 'done', truncated: 'yes' }, 7)).toEqual({ format: 'plain_text', content: 'done', capturedAt: 7, truncated: false });
    // A pane key needs text on both sides of the colon, and surrounding spaces are trimmed.
    expect([' t1:l1 ', 't1', ':l1', 3].map(normalizeStablePaneKey)).toEqual(['t1:l1', null, null, null]);
  });

  it('lists a setup decision only for an automation that makes a workspace per run, with its trust hash only beside "run"', () => {
    expect(projectAutomationForList({ id: 'a', workspaceMode: 'existing', setupDecision: 'run', setupTrustHash: 'h', reuseSession: true })).toEqual({ id: 'a', workspaceMode: 'existing', reuseSession: true });
    // A 'skip' decision is listed without its hash, and session reuse turns false for a workspace
    // made per run.
    expect(projectAutomationForList({ id: 'b', workspaceMode: 'new_per_run', setupDecision: 'skip', setupTrustHash: 'h', reuseSession: true })).toEqual({ id: 'b', workspaceMode: 'new_per_run', setupDecision: 'skip', reuseSession: false });
  });
});
