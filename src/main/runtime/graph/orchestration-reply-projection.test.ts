/*
 * Drives the projection through a builder that returns a local variable, so reassigning that
 * variable stands for the panes changing between two replies. The second test goes through the
 * whole runtime and checks that the fields reach a graph sync's answer even when there is no map
 * to give.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { OrchestrationReplyProjection, type AgentOrchestrationByPaneKey } from './orchestration-reply-projection.js';

describe('the orchestration part of a graph reply', () => {
  it('raises its revision only when the map changes, and gives the map only to a window that does not hold it', () => {
    let built: AgentOrchestrationByPaneKey | undefined = { 'tab:a': { dispatch: 'd1' } };
    const projection = new OrchestrationReplyProjection(() => built);
    expect(projection.since(undefined)).toEqual({ agentOrchestrationRevision: 1, agentOrchestrationByPaneKey: built });
    expect(projection.since(1)).toEqual({ agentOrchestrationRevision: 1 });
    // An equal map built again is the same revision.
    built = { 'tab:a': { dispatch: 'd1' } };
    // Base 0 never equals a revision, because the first call already raised it to 1, so the map is
    // given again although nothing changed.
    expect(projection.since(0)).toEqual({ agentOrchestrationRevision: 1, agentOrchestrationByPaneKey: built });
    built = { 'tab:a': { dispatch: 'd2' } };
    expect(projection.since(1)).toEqual({ agentOrchestrationRevision: 2, agentOrchestrationByPaneKey: built });
    built = undefined;
    // Losing the map counts as a change, from 2 to 3, and the reply then has no map for any base.
    expect(projection.since(2)).toEqual({ agentOrchestrationRevision: 3 });
    expect(projection.since(0)).toEqual({ agentOrchestrationRevision: 3 });
  });

  it('is in every reply: the first revision without a map while nothing projects the panes', () => {
    const runtime = new AppRuntime();
    const graph = { rendererGeneration: 'g1', tabs: [{ tabId: 'tab', worktreeId: 'repo::/w', title: 'tab' }], leaves: [] };
    expect(runtime.syncWindowGraph(1, graph)).toMatchObject({ agentOrchestrationRevision: 1 });
    // The window hands back the revision it holds in `agentOrchestrationBase`.
    const again = runtime.syncWindowGraph(1, { ...graph, agentOrchestrationBase: 1 });
    expect(again).toMatchObject({ agentOrchestrationRevision: 1 });
    expect(again).not.toHaveProperty('agentOrchestrationByPaneKey');
  });
});
