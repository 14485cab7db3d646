import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeCollaboratorsLayer } from './collaborators-part.js';

export const AgentLaunchTabsPartId = partId<AgentLaunchTabsPart>('agent-launch-tabs');

/** The tabs of agent launches, published into the desktop window through the notifier, and the verdicts on their panes. */
export class AgentLaunchTabsPart {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
  ) {}

  /** True when the notifier can publish agent launch tabs and a desktop window owns the graph. */
  canPublishAgentLaunchTab(): boolean {
    const owner = this.window.authoritativeWindowId;
    return typeof this.collaborators.notifier?.['publishAgentLaunchTab'] === 'function' && owner !== null && owner !== 0;
  }

  /** The notifier's answer of publishing the tab; null when it cannot publish. */
  async publishAgentLaunchTab(tab: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (!this.canPublishAgentLaunchTab()) return null;
    return this.collaborators.notifier!['publishAgentLaunchTab']!(tab);
  }

  /**
   * Asks the window that hosts a launched chat to focus the chat's editor tab, as a focus the user
   * asked for; false when no notifier can.
   */
  focusLaunchedChatInHostWindow(worktreeId: string, selection: { readonly tabId: string }): boolean {
    const focus = this.collaborators.notifier?.['focusEditorTab'];
    return typeof focus === 'function' && focus(selection.tabId, worktreeId, { userInitiated: true }) !== false;
  }

  /** Sends the report with its verdict to the notifier, when there is one. */
  reportAgentLaunchPaneVerdict(report: Readonly<Record<string, unknown>>, verdict: unknown): void {
    this.collaborators.notifier?.['agentLaunchPaneVerdict']?.({ ...report, verdict });
  }
}
