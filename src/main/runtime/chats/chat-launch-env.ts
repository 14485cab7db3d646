import { UlvoError } from '../../../shared/errors.js';
import { structuredAgentMetadata, type AccountHomePurpose, type StructuredAgentMetadata } from '../../agents/structured-sessions/structured-agent-metadata.js';
import type { AccountHome, ChatRecord, StructuredAgentSessionLocation } from '../../agents/structured-sessions/structured-session-records.js';
import type { RuntimeSettings } from '../runtime-store.js';
import { networkProxyEnv } from './network-proxy-env.js';

/**
 * What a chat's agent program starts with: its launch environment from the settings, and the
 * account home it runs under. Later sources win: the network proxy variables (less those the
 * agent's own sources set, names compared without case), the agent's launch-default variables,
 * then the host account variables of the agent.
 */

export class StructuredAgentSessionUnsupportedError extends UlvoError {
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super('structured_agent_session_unsupported', message, { data: { reason: 'hostUnsupported', ...extra } });
  }
}

function textMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The variable sources that come from other services: the network proxy (from the settings by default) and the host's account variables. */
export interface LaunchEnvSources {
  readonly proxyEnv?: Readonly<Record<string, string>>;
  readonly hostAccountEnv?: Readonly<Record<string, string>>;
}

export function structuredAgentLaunchEnv(agent: string, settings: RuntimeSettings, sources: LaunchEnvSources = {}): Record<string, string> {
  const defaults = textMap((settings.agentDefaultEnv as Record<string, unknown> | undefined)?.[agent]);
  const hostAccountEnv = sources.hostAccountEnv ?? {};
  const later = new Set([...Object.keys(defaults), ...Object.keys(hostAccountEnv)].map((name) => name.toUpperCase()));
  const proxy = Object.fromEntries(Object.entries(sources.proxyEnv ?? networkProxyEnv(settings)).filter(([name]) => !later.has(name.toUpperCase())));
  return { ...proxy, ...defaults, ...hostAccountEnv };
}

/**
 * The environment the chat program itself is asked under (its version, say), not a chat's launch:
 * the process's environment with the agent's launch environment less the host account variables,
 * which belong to a launch for an account.
 */
export function resolveChatProgramLaunchEnv(agent: string, settings: RuntimeSettings, proxyEnv?: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  return { ...process.env, ...structuredAgentLaunchEnv(agent, settings, { ...(proxyEnv ? { proxyEnv } : {}), hostAccountEnv: {} }) };
}

/** The definition of an agent the chat host can run, or the `hostUnsupported` refusal. */
export function requireRegisteredStructuredAgent(agent: string): StructuredAgentMetadata['definition'] {
  const metadata = structuredAgentMetadata(agent);
  if (!metadata) throw new StructuredAgentSessionUnsupportedError(`${agent} cannot run as a chat.`);
  return metadata.definition;
}

/** The account home of an agent for a purpose, or the `hostUnsupported` refusal for an agent without chats. */
export function resolveStructuredAgentAccountHome(
  agent: string,
  settings: RuntimeSettings,
  location: StructuredAgentSessionLocation | null,
  purpose: AccountHomePurpose = 'read',
  sources: LaunchEnvSources = {},
): AccountHome | null {
  requireRegisteredStructuredAgent(agent);
  return structuredAgentMetadata(agent)!.resolveAccountHome({ launchEnv: structuredAgentLaunchEnv(agent, settings, sources), location, purpose });
}

/**
 * The home a chat's launch follows: only for agents whose home follows the selection at launch,
 * or before the first turn while the chat has no provider handle (then read as for the catalog).
 */
export function resolveStructuredAgentLaunchAccountHome(
  request: Pick<ChatRecord, 'provider' | 'location' | 'providerHandleChain'>,
  settings: RuntimeSettings,
  purpose: AccountHomePurpose = 'read',
  sources: LaunchEnvSources = {},
): AccountHome | null {
  const metadata = structuredAgentMetadata(request.provider);
  if (!metadata) return null;
  const beforeFirstTurn = metadata.followsSelectionBeforeFirstTurn && request.providerHandleChain.length === 0;
  if (!metadata.launchFollowsSelection && !beforeFirstTurn) return null;
  return metadata.resolveAccountHome({ launchEnv: structuredAgentLaunchEnv(request.provider, settings, sources), location: request.location, purpose: metadata.launchFollowsSelection ? purpose : 'catalog' });
}
