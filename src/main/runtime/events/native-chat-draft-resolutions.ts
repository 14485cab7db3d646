/** Resolved native-chat launch drafts remembered, by tab. */
export const NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX = 200;

export interface NativeChatDraftResolution {
  readonly tabId: string;
  readonly text: string;
  readonly createdAt: number;
}

export interface NativeChatDraftResolutionsDeps {
  readonly resolveOwner?: (tabId: string) => unknown;
  readonly listMobileSnapshots?: () => unknown;
  readonly setMobileSnapshot?: (...args: unknown[]) => void;
  readonly scheduleMobileSnapshot?: (worktreeId: string) => void;
  readonly notifyResolved: (tabId: string, text: string) => void;
}

/** Remembers the drafts that native-chat launches resolved to, so that late clients learn them. */
export class NativeChatDraftResolutions {
  private readonly byTab = new Map<string, NativeChatDraftResolution>();

  constructor(private readonly deps: NativeChatDraftResolutionsDeps, private readonly now: () => number = Date.now) {}

  notify(tabId: string, text: string): void {
    if (typeof tabId !== 'string' || tabId === '' || typeof text !== 'string') return;
    this.byTab.delete(tabId);
    this.byTab.set(tabId, { tabId, text, createdAt: this.now() });
    while (this.byTab.size > NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX) this.byTab.delete(this.byTab.keys().next().value as string);
    this.deps.notifyResolved(tabId, text);
  }

  snapshot(): NativeChatDraftResolution[] {
    return [...this.byTab.values()];
  }
}
