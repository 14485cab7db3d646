import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalRenamer } from '../contracts/agent-launch-renames.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';
import { resolveMobileSessionHostTabId } from './session-tab-order.js';
import { cleanTabTitle } from './session-tab-titles.js';

export interface MobileSessionTabPropsRequest {
  readonly tabId: string;
  readonly color?: string | null;
  readonly isPinned?: boolean;
  readonly viewMode?: string;
  /** The tab's own title; null or blank clears it. */
  readonly customTitle?: string | null;
}

export const SessionTabPropsPartId = partId<SessionTabPropsPart>('session-tab-props');

/**
 * A client's edits of a session tab's colour, pin, view mode and title. While a desktop window
 * owns the layout only the title goes to it; otherwise the saved layout takes them. A title goes to
 * the tab's live terminals, renamed as `terminal rename` renames them; a tab without one keeps it
 * as its custom title.
 */
export class SessionTabPropsPart {
  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly rename: TerminalRenamer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly chats: ChatsPart,
  ) {}

  async setMobileSessionTabProps(selector: string, request: MobileSessionTabPropsRequest): Promise<{ updated: true }> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    const snapshot = this.host.storedEditedSnapshot(worktreeId);
    const tabId = (snapshot && resolveMobileSessionHostTabId(snapshot, request.tabId)) ?? request.tabId;
    const hasLayoutProps = request.color !== undefined || request.isPinned !== undefined || request.viewMode !== undefined;
    const title = request.customTitle === undefined ? undefined : cleanTabTitle(request.customTitle);
    const row = snapshot?.tabs.find((each) => each.id === tabId);
    // A chat's title is its conversation's name: the chat host names it first.
    if (title !== undefined && row?.type === 'agent-session' && typeof row.sessionId === 'string') {
      const host = await this.chats.ensureStructuredAgentSessionHost();
      if (!host.renameConversation(row.sessionId, title ?? '', 'rename')) throw new UlvoError('agent_session_rename_failed', `The chat ${row.sessionId} could not be renamed.`);
    }
    if (this.host.windowOwnsSessionTabLayout()) {
      if (hasLayoutProps) throw new UlvoError('capability_unsupported', 'Tab color, pin, and view mode edits are unavailable while a desktop window owns the layout');
      if (title !== undefined) this.collaborators.notifier?.renameTerminal?.(tabId, title ?? '');
      return { updated: true };
    }
    const saved = this.host.savedLayoutTab(worktreeId, tabId);
    if (!saved) throw new RuntimeCodeError('tab_not_found', { data: { tabId: request.tabId } });
    const workspace = worktreeId;
    if (hasLayoutProps) {
      await this.host.applySessionTabLayoutCommand({
        type: 'setTabProps',
        workspace,
        tabId: saved.id,
        ...(request.color === undefined ? {} : { color: request.color }),
        ...(request.isPinned === undefined ? {} : { isPinned: request.isPinned }),
        ...(request.viewMode === undefined ? {} : { viewMode: request.viewMode }),
      });
    }
    if (title !== undefined) {
      // The tab's terminals: those its saved panes and its rows name, while their processes run.
      const rows = (snapshot?.tabs ?? []).filter((each) => each.type === 'terminal' && each.parentTabId === tabId);
      const ptyIds = new Set([...(saved.terminal?.panes ?? []).flatMap((pane) => (pane.ptyId ? [pane.ptyId] : [])), ...rows.flatMap((each) => (typeof each.ptyId === 'string' ? [each.ptyId] : []))]);
      const live = [...ptyIds].flatMap((ptyId) => {
        const handle = this.graph.ptysById.get(ptyId)?.connected === true ? this.graph.handleByPtyId.get(ptyId) : undefined;
        return typeof handle === 'string' ? [handle] : [];
      });
      // The tab's live terminals take the name as `terminal rename` gives it; a tab without one keeps it as its own.
      for (const handle of live) await this.rename.renameTerminal(handle, title);
      await this.host.applySessionTabLayoutCommand({ type: 'renameTab', workspace, tabId: saved.id, kind: 'custom', title });
    }
    this.host.settleSessionTabRows(worktreeId);
    return { updated: true };
  }
}
