/** The agent programs that the structured (native) chat can drive. */
export const KNOWN_CHAT_PROVIDER_IDS: readonly string[] = ['claude', 'codex', 'opencode', 'gemini', 'copilot'];

export function isKnownChatProvider(id: string): boolean {
  return KNOWN_CHAT_PROVIDER_IDS.includes(id);
}
