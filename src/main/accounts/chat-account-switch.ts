/**
 * What an account switch does to structured chats: idle Claude chats that run on another account
 * are released, so that their next turn starts on the selected one. The structured chat sessions
 * keep no account of their own here yet, so there is nothing of theirs to release.
 */

/** The process-wide registry of structured chat sessions, as far as account switches use it. */
export interface StructuredChatRegistry {
  releaseIdleChatsOnOtherAccount?(agent: 'claude', isCurrent: () => boolean): Promise<number> | number;
}

/** Releases the registry's idle chats of the agent on other accounts while the switch is current; answers how many. */
export async function releaseIdleChatsOnOtherAccount(registry: StructuredChatRegistry | null, agent: 'claude', isCurrent: () => boolean): Promise<number> {
  if (!registry?.releaseIdleChatsOnOtherAccount || !isCurrent()) return 0;
  return registry.releaseIdleChatsOnOtherAccount(agent, isCurrent);
}
