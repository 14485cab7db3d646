/**
 * Chat tab ids of the two older forms that the session-tab selection still recognises: the first
 * native-chat tabs and the agent-chat tabs that followed them.
 */
const NATIVE_CHAT_TAB = /^native-chat-.+/;
const AGENT_CHAT_TAB = /^agent-chat:.+/;

export function isOlderNativeChatTabId(tabId: string): boolean {
  return NATIVE_CHAT_TAB.test(tabId);
}

export function isOlderAgentChatTabId(tabId: string): boolean {
  return AGENT_CHAT_TAB.test(tabId);
}
