import { access, constants } from 'node:fs/promises';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { importClaudeConversation } from '../../agents/structured-sessions/claude-transcript-import.js';
import type { ConversationDirectoryVerifier } from '../../agents/structured-sessions/conversation-directory-verifier.js';
import { structuredAgentMetadata } from '../../agents/structured-sessions/structured-agent-metadata.js';
import { prepareStructuredAgentSessionFork } from '../../agents/structured-sessions/structured-session-fork.js';
import type { CreateIntentEnvelope, StructuredAgentSessionCreateIntent, StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import { sameLocation, type StructuredAgentSessionLocation } from '../../agents/structured-sessions/structured-session-records.js';
import { LOCAL_EXECUTION_HOST_ID, type RuntimeSettings } from '../runtime-store.js';
import { probeAgentVersion, UndecidableVersionProbeError, type AgentVersionProbeStatus } from '../../agents/structured-sessions/agent-version-probe.js';
import { savedConversationTitle } from './saved-session-titles.js';
import { resolveChatProgramLaunchEnv, resolveStructuredAgentAccountHome, StructuredAgentSessionUnsupportedError, type LaunchEnvSources } from './chat-launch-env.js';

/**
 * Whether an agent can run as a chat in a workspace (create support), and what exactly the host is
 * to create (the create intent): a new chat, a chat that adopts a saved conversation, or a fork.
 * A replay of a caller's operation that already succeeded answers the committed chat's intent,
 * without importing its conversation again.
 */

const log = createLogger('structured-create-support');

export type CreateSupportReason = 'remote' | 'wsl' | 'windows' | 'workspace-access' | 'agent' | 'chat-program';
/** The installed program is older than the chat needs. */
export interface AgentInstallation {
  readonly agent: string;
  readonly installedVersion: string;
  readonly minimumVersion: string;
}
export type CreateSupport = { readonly supported: true } | { readonly supported: false; readonly reason: CreateSupportReason; readonly installation?: AgentInstallation };

/** A workspace as the create paths see it: its location and its folder. */
export interface ChatTarget {
  readonly location: StructuredAgentSessionLocation;
  readonly path: string;
}

export interface ChatCreateRequest {
  readonly agent: string;
  readonly worktree: string;
  readonly envelope: CreateIntentEnvelope;
  readonly resumeFrom?: { readonly providerSessionId: string; readonly transcriptPath?: string | null };
  readonly forkFrom?: { readonly sessionId: string; readonly throughItemId: string };
  readonly callerKey?: string | null;
  readonly options?: Record<string, unknown>;
}

export interface ChatIntentContext {
  readonly settings: () => RuntimeSettings;
  readonly host: () => StructuredAgentSessionHost | null;
  readonly resolveTarget: (selector: string) => Promise<ChatTarget>;
  readonly verifier: ConversationDirectoryVerifier;
  /** The variables of the agent's launch that other services give: the host account's, of the account selected for the host. */
  readonly launchEnvSources?: (agent: string) => LaunchEnvSources;
  /** Resolves once the host's account variables of the agent are known (a desktop that sends them may not have yet). */
  readonly prepareHostAgentLaunch?: (agent: string) => Promise<void>;
  /** Whether a missing chat program is refused as one to install (`chat-program`) rather than as the agent's. */
  readonly requireInstalledChatProgram?: boolean;
  /** Whether an agent in a terminal still runs the conversation and writes its transcript. */
  readonly terminalWritesConversation?: (agent: string, providerSessionId: string) => boolean;
}

export class AgentSessionConflictError extends UlvoError {
  constructor(live: boolean, owner: { readonly sessionId: string; readonly workspaceId: string }) {
    super(live ? 'agent_session_conflict' : 'agent_session_ownership_unknown', 'Another chat holds this conversation.', {
      data: { reason: 'conversationHeldElsewhere', owner },
    });
  }
}

export interface CreateSupportExtra {
  /** The chat program's launch environment; the program is looked up and asked under it. */
  readonly launchEnv?: Readonly<Record<string, string | undefined>>;
  /** A missing chat program is its own reason (`chat-program`): the caller offers to install it. */
  readonly requireInstalledChatProgram?: boolean;
}

/** The create support of a workspace: the host's check of the location and the installed program (the chat program's own environment, under which it is asked). */
export function getStructuredAgentSessionCreateSupport(target: ChatTarget, agent: string, extra: CreateSupportExtra = {}): Promise<CreateSupport> {
  return resolveHostStructuredAgentCreateSupport(target, agent, extra);
}

/** The host's check: the location first, then the installed program; every refusal is logged with the check that refused. */
export async function resolveHostStructuredAgentCreateSupport(target: ChatTarget, agent: string, extra: CreateSupportExtra = {}): Promise<CreateSupport> {
  const metadata = structuredAgentMetadata(agent);
  const refuse = (reason: CreateSupportReason, check: string, installation?: AgentInstallation): CreateSupport => {
    log.warn(`${agent} unsupported: ${check} check refused (reason ${reason})`);
    return { supported: false, reason, ...(installation ? { installation } : {}) };
  };
  if (target.location.executionHostId !== LOCAL_EXECUTION_HOST_ID) return refuse('remote', 'location');
  if (target.location.wslDistro !== null) return refuse('wsl', 'location');
  if (!metadata || !metadata.supportsLocation(target.location)) return refuse('agent', 'location');
  const check = metadata.launchCheck;
  if (!check) {
    try {
      await access(target.path, constants.R_OK | constants.X_OK);
    } catch {
      return refuse('workspace-access', 'installed-agent');
    }
    return { supported: true };
  }
  let probed: AgentVersionProbeStatus;
  try {
    probed = await probeAgentVersion({
      command: check.command,
      args: [...check.prefixArgs, ...check.versionArgs],
      cwd: target.path,
      env: { ...(extra.launchEnv ?? process.env) },
      minimumVersion: check.minimumVersions[check.command] ?? '0.0.0',
    });
  } catch (error) {
    // A program that runs but does not say its version is let start: the chat's own start tells what is wrong.
    if (error instanceof UndecidableVersionProbeError) {
      log.warn(`${agent} version check undecided: ${error.message}`);
      return { supported: true };
    }
    throw error;
  }
  switch (probed.status) {
    case 'ok':
      return { supported: true };
    case 'cwdAccessDenied':
      return refuse('workspace-access', 'installed-agent');
    case 'missing':
      return refuse(extra.requireInstalledChatProgram ? 'chat-program' : 'agent', 'installed-agent');
    case 'tooOld':
      return refuse('agent', 'installed-agent', { agent, installedVersion: probed.version, minimumVersion: probed.minimumVersion });
  }
}

/** Why a chat cannot be created, in the words its caller shows. */
function createSupportRefusal(agent: string, target: ChatTarget, support: Extract<CreateSupport, { supported: false }>): StructuredAgentSessionUnsupportedError {
  const name = structuredAgentMetadata(agent)?.definition.displayName ?? agent;
  const extra = { supportReason: support.reason, ...(support.installation ? { agentInstallation: support.installation } : {}) };
  if (support.installation) {
    return new StructuredAgentSessionUnsupportedError(`${name} ${support.installation.installedVersion} is older than ${support.installation.minimumVersion}, the version chats need. Update ${name}, then try again.`, extra);
  }
  switch (support.reason) {
    case 'chat-program':
    case 'agent':
      if (structuredAgentMetadata(agent)) return new StructuredAgentSessionUnsupportedError(`${name} is not installed on this host. Install it, then try again.`, extra);
      return new StructuredAgentSessionUnsupportedError(`${name} cannot run as a chat.`, extra);
    case 'workspace-access':
      return new StructuredAgentSessionUnsupportedError(`${name} cannot read this folder: ${target.path}`, extra);
    default:
      return new StructuredAgentSessionUnsupportedError(`${name} cannot run as a chat here.`, extra);
  }
}

/** The committed intent of the caller's earlier operation, for a resume or fork; null when it is no replay. */
export function resolveCommittedStructuredAgentSessionAdoptionIntent(context: ChatIntentContext, request: ChatCreateRequest, location: StructuredAgentSessionLocation): StructuredAgentSessionCreateIntent | null {
  const host = context.host();
  const operationId = request.envelope.clientOperationId;
  const history = structuredAgentMetadata(request.agent)?.sessionHistory;
  if (!host || !history || !request.callerKey || !operationId || (!request.resumeFrom && !request.forkFrom)) return null;
  const record = host.committedOperation(request.callerKey, operationId);
  if (!record || record.provider !== request.agent) return null;
  if (request.envelope.sessionId && record.sessionId !== request.envelope.sessionId) return null;
  const first = record.providerHandleChain[0];
  if (request.resumeFrom && (first?.origin !== 'adopted' || history.rowSessionId(first.handle) !== request.resumeFrom.providerSessionId)) return null;
  if (!sameLocation(record.location, location)) return null;
  return {
    envelope: request.envelope,
    location,
    provider: record.provider,
    agent: record.provider,
    accountHome: record.accountHome,
    options: request.forkFrom ? { ...record.options, permissionMode: record.permissionMode, launchArgs: record.launchArgs } : (request.options ?? {}),
    ...(first?.origin === 'adopted' ? { adopt: { providerHandle: first.handle, transcriptPath: '', source: { providerSessionId: first.handle.nativeId, workspaceCwd: '' } } } : {}),
    ...(record.launchDirectory ? { hostLaunchDirectory: record.launchDirectory } : {}),
    runtimeKind: 'native',
  };
}

/**
 * Two programs writing one transcript would corrupt it: a conversation that an agent in a terminal
 * still runs is neither adopted by a chat nor taken up again by one.
 */
export function assertStructuredAdoptionTerminalWritersExited(terminalWritesConversation: ChatIntentContext['terminalWritesConversation'], provider: string, providerSessionId: string): void {
  if (terminalWritesConversation?.(provider, providerSessionId)) {
    throw new UlvoError('agent_session_conflict', 'An agent in a terminal still runs this conversation. Close it there, then try again.', { data: { reason: 'conversationHeldElsewhere' } });
  }
}

function assertConversationFree(context: ChatIntentContext, request: ChatCreateRequest): void {
  const host = context.host();
  if (!host || !request.resumeFrom) return;
  // A replay of the caller's own operation is the request's own chat.
  const own = request.envelope.sessionId ?? (request.callerKey && request.envelope.clientOperationId ? host.committedOperation(request.callerKey, request.envelope.clientOperationId)?.sessionId : null) ?? null;
  const owner = host.conversationOwner(request.agent, request.resumeFrom.providerSessionId, own);
  if (!owner) return;
  // A terminal that writes the conversation is the conflict to name: closing the other chat would not free it.
  assertStructuredAdoptionTerminalWritersExited(context.terminalWritesConversation, request.agent, request.resumeFrom.providerSessionId);
  throw new AgentSessionConflictError(owner.live, owner);
}

export async function resolveStructuredAgentSessionCreateIntent(context: ChatIntentContext, request: ChatCreateRequest): Promise<StructuredAgentSessionCreateIntent> {
  const target = await context.resolveTarget(request.worktree);
  if (request.forkFrom) {
    const host = context.host();
    const name = structuredAgentMetadata(request.agent)?.definition.displayName ?? request.agent;
    if (!host) throw new StructuredAgentSessionUnsupportedError(`${name} could not reach the execution host. Reconnect to the host, then try again.`);
    const replay = resolveCommittedStructuredAgentSessionAdoptionIntent(context, request, target.location);
    const intent = replay ?? (await prepareStructuredAgentSessionFork(host, { ...request.forkFrom, location: target.location, envelope: request.envelope }));
    const source = host.store.getChat(request.forkFrom.sessionId);
    const launchDirectory = source?.launchDirectory && sameLocation(source.location, target.location) ? source.launchDirectory : null;
    return { ...intent, ...(launchDirectory && !intent.hostLaunchDirectory ? { hostLaunchDirectory: launchDirectory } : {}) };
  }
  return resolveStructuredAgentSessionIntent(context, request, target);
}

/** The intent of a new chat, or of one that adopts a saved conversation: create support first, then a replay, then the import. */
export async function resolveStructuredAgentSessionIntent(context: ChatIntentContext, request: ChatCreateRequest, target: ChatTarget): Promise<StructuredAgentSessionCreateIntent> {
  assertConversationFree(context, request);
  const metadata = structuredAgentMetadata(request.agent);
  const launchEnv = resolveChatProgramLaunchEnv(request.agent, context.settings());
  const support = await getStructuredAgentSessionCreateSupport(target, request.agent, { launchEnv, requireInstalledChatProgram: context.requireInstalledChatProgram === true });
  if (!support.supported) throw createSupportRefusal(request.agent, target, support);
  if (!metadata || (request.resumeFrom && !metadata.transcriptImport)) {
    throw new StructuredAgentSessionUnsupportedError(`${request.agent} cannot run as a chat here.`);
  }
  // The home is read from the host account's variables: a chat made before the desktop sent them would start on the wrong login.
  await context.prepareHostAgentLaunch?.(request.agent);
  const replay = resolveCommittedStructuredAgentSessionAdoptionIntent(context, request, target.location);
  if (replay) return replay;
  const settings = context.settings();
  // The chat's program starts under the home of the account selected for the host; a conversation
  // is adopted only from that home, where the program can resume it.
  const accountHome = resolveStructuredAgentAccountHome(request.agent, settings, target.location, 'launch', context.launchEnvSources?.(request.agent) ?? {});
  const options = request.options ?? {};
  if (!request.resumeFrom) {
    return { envelope: request.envelope, location: target.location, provider: request.agent, agent: request.agent, accountHome, options, hostLaunchDirectory: target.path, runtimeKind: 'native' };
  }
  const { providerSessionId } = request.resumeFrom;
  const transcriptImport = metadata.transcriptImport!;
  assertStructuredAdoptionTerminalWritersExited(context.terminalWritesConversation, request.agent, providerSessionId);
  const host = context.host();
  const imported = await importClaudeConversation({
    providerSessionId,
    workspaceCwd: target.path,
    accountHomeCandidates: transcriptImport.accountHomeCandidates(accountHome),
    conversationStore: (home) => transcriptImport.conversationStore(home),
    ...(request.resumeFrom.transcriptPath ? { matchedTranscriptPath: request.resumeFrom.transcriptPath } : {}),
    isDeleted: (id) => host?.store.isConversationDeleted(request.agent, id) ?? false,
    verifier: context.verifier,
  });
  // The adopted chat is named as the session history shows its conversation.
  const conversationName = await savedConversationTitle({ agent: request.agent, sessionId: providerSessionId, transcriptPath: imported.transcriptPath });
  return {
    envelope: request.envelope,
    location: target.location,
    provider: request.agent,
    agent: request.agent,
    accountHome: imported.accountHome,
    options,
    adopt: {
      providerHandle: { transport: metadata.definition.handleTransport, agent: request.agent, nativeId: providerSessionId },
      transcriptPath: imported.transcriptPath,
      source: { providerSessionId, workspaceCwd: imported.folder },
      ...(conversationName ? { conversationName } : {}),
    },
    hostLaunchDirectory: imported.folder,
    runtimeKind: 'native',
  };
}
