import { AGENT_PERMISSION_CHOICES } from '../../../shared/agent-launch/agent-permission-tables.js';

/**
 * Permission modes of agent launches and of the native chat: how much an agent may do without
 * asking. `own` leaves it to the agent's own configuration.
 */

export const PERMISSION_MODES = AGENT_PERMISSION_CHOICES;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export * from '../../../shared/agent-launch/agent-permission-tables.js';

/** The chat mode an unknown or unset one counts as. */
export const FALLBACK_CHAT_PERMISSION_MODE: PermissionMode = 'ask';

export function isKnownPermissionMode(mode: unknown): mode is PermissionMode {
  return typeof mode === 'string' && (PERMISSION_MODES as readonly string[]).includes(mode);
}

/** The agent permission defaults that a chat permission mode stands for. */
export function deriveAgentPermissionDefaults(chatMode: unknown): { agentPermissionDefault: PermissionMode } {
  return { agentPermissionDefault: isKnownPermissionMode(chatMode) ? chatMode : FALLBACK_CHAT_PERMISSION_MODE };
}

/**
 * The native chat's mode under merged settings: the agent permission default when it names a mode
 * that the chat can apply itself, else the fallback.
 */
export function resolveNativeChatPermissionMode(settings: Readonly<Record<string, unknown>>): PermissionMode {
  const mode = settings.agentPermissionDefault;
  return isKnownPermissionMode(mode) && mode !== 'own' ? mode : FALLBACK_CHAT_PERMISSION_MODE;
}

