/*
 * Exercises the runtime's calls for agent launch tabs through a whole AppRuntime and a hand-made
 * notifier whose members push what they receive into arrays. The tests compare both what the
 * caller is answered and what reached the notifier, so a refused call shows up as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';

describe('the agent launch tabs', () => {
  it('publishes through the notifier only while a desktop window owns the graph, and sends a pane verdict with its report', async () => {
    const runtime = new AppRuntime();
    const published: unknown[] = [];
    const verdicts: unknown[] = [];
    runtime.setNotifier({
      publishAgentLaunchTab: async (tab: unknown) => (published.push(tab), { tabId: 'tab-1' }),
      agentLaunchPaneVerdict: (verdict: unknown) => (verdicts.push(verdict), true),
    });
    const graph = runtime.runtimePart(WindowGraphPartId);
    // Null and 0 both count as no owning window, so even with a working publish member the publish
    // resolves to null.
    for (const owner of [null, 0]) {
      graph.authoritativeWindowId = owner;
      expect(runtime.canPublishAgentLaunchTab()).toBe(false);
      await expect(runtime.publishAgentLaunchTab({ agent: 'codex' })).resolves.toBeNull();
    }
    graph.authoritativeWindowId = 3;
    await expect(runtime.publishAgentLaunchTab({ agent: 'codex' })).resolves.toEqual({ tabId: 'tab-1' });
    // A single entry shows that the two refused attempts did not reach the notifier.
    expect(published).toEqual([{ agent: 'codex' }]);
    runtime.reportAgentLaunchPaneVerdict({ paneKey: 'tab-1:leaf' }, 'accepted');
    expect(verdicts).toEqual([{ paneKey: 'tab-1:leaf', verdict: 'accepted' }]);
  });

  it("asks the host window to focus a launched chat's tab as the user's own focus, and answers false without a notifier", () => {
    const runtime = new AppRuntime();
    expect(runtime.focusLaunchedChatInHostWindow('repo::/wt', { tabId: 'chat-tab' })).toBe(false);
    const focused: unknown[] = [];
    runtime.setNotifier({ focusEditorTab: (...args: unknown[]) => (focused.push(args), true) });
    expect(runtime.focusLaunchedChatInHostWindow('repo::/wt', { tabId: 'chat-tab' })).toBe(true);
    // The notifier takes the tab id first and the worktree id second, the reverse of the runtime
    // method's order.
    expect(focused).toEqual([['chat-tab', 'repo::/wt', { userInitiated: true }]]);
  });
});
