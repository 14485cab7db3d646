import { nativeChatDraftOwner, type NativeChatDraftOwner } from '../collaborators/native-chat-draft-resolutions.js';
import { partId } from '../parts/index.js';
import { PTY_SCOPED_TAB_PREFIX } from './terminal-identity-graph.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';

export const RuntimeChatDraftOwnerLayerId = partId<RuntimeChatDraftOwnerLayer>('chat-draft-owner');

/** The tab that owns a native chat's launch draft typed into a terminal. */
export class RuntimeChatDraftOwnerLayer {
  constructor(private readonly graph: RuntimeTerminalGraphLayer) {}

  /**
   * The handle's own tab, or, for a PTY-scoped handle, the tab of the pane that shows its PTY (the
   * PTY's recorded tab, else the tab of its pane key) with the PTY's worktree; null when there is no such tab.
   */
  resolveNativeChatLaunchDraftOwner(terminalHandle: string): NativeChatDraftOwner | null {
    const record = this.graph.handles.get(terminalHandle);
    if (!record) return null;
    if (!record.tabId.startsWith(PTY_SCOPED_TAB_PREFIX)) return nativeChatDraftOwner(record, null);
    const pty = record.ptyId ? this.graph.terminalIdentity.pty(record.ptyId) : undefined;
    return pty ? nativeChatDraftOwner(record, pty) : null;
  }
}
