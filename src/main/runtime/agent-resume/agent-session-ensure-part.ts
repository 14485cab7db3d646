import { homedir } from 'node:os';
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { AgentLaunchSettings } from '../../agents/launch/index.js';
import { AGENT_SESSION_IDENTITY_REQUIRED, normalizeAgentSessionIdentity } from '../construction/agent-session-identity.js';
import { executionOwnerSupportsAgentSessionOperation, getAgentSessionExecutionNamespace } from '../agent-launch/agent-session-namespace.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import { buildAgentResumeArgv, toAgentSessionOptions } from './agent-resume-argv.js';
import { launchConfigOf } from './held-launch-config.js';
import { sleepingMapOf } from '../contracts/agent-resume-sleeping-records.js';
import { fullAccessArgs } from '../../agents/catalog/index.js';
import { isStableLeafId } from '../../../shared/panes/stable-pane-ids.js';
import { LOCAL_HOST_ID, normalizeWorktreeId } from '../../../shared/worktree-key.js';
import { agentHomeOf, checkProviderSession } from './resume-commands.js';

/** What a caller asks of an ensured agent session. */
export interface AgentSessionEnsureRequest {
  /** `automatic` resumes are never authorised here. */
  readonly kind?: string;
  readonly worktree: string;
  readonly agent: string;
  readonly providerSession: { readonly id: string; readonly transcriptPath?: string | null };
  readonly agentArgs?: string;
  /** The model, effort and mode to resume with, in place of what the agent's arguments say for them. */
  readonly launchPreferences?: { readonly model?: string; readonly effort?: string; readonly mode?: string };
  /** `saved`: the resume comes back with the launch its pane's saved record keeps. */
  readonly resumeOrigin?: string;
  /** The pane whose saved record a `saved` resume reads (else the placement's pane). */
  readonly restoreSourcePaneKey?: string;
  readonly placement?: { readonly tabId: string; readonly leafId: string };
  readonly presentation?: 'focused' | 'background';
  readonly accountEnv?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface AgentSessionEnsureAnswer {
  readonly terminal: string;
  readonly ptyId: string;
  readonly disposition: 'created' | 'adopted';
}

/** The launch a resume of a saved pane comes back with. */
export interface SavedRestoreRecipe {
  readonly agentArgs: string | null;
  readonly agentEnv: Readonly<Record<string, string>>;
  readonly agentCommand?: string;
}

function identityRequired(): UlvoError {
  return new UlvoError(AGENT_SESSION_IDENTITY_REQUIRED, AGENT_SESSION_IDENTITY_REQUIRED);
}

export const RuntimeAgentSessionNamespaceLayerId = partId<RuntimeAgentSessionNamespaceLayer>('agent-session-ensure');

/**
 * An agent's known conversation resumed in a new terminal that carries a signed ownership claim
 * of it: when a terminal of the terminal layer already runs that conversation in the same
 * worktree of this profile, that terminal is adopted and no second agent starts.
 */
export class RuntimeAgentSessionNamespaceLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly terminals: TerminalCreatePart,
    private readonly controller: RuntimePtyControllerLayer,
  ) {}

  async ensureAgentSession(request: AgentSessionEnsureRequest): Promise<AgentSessionEnsureAnswer> {
    if (request.kind === 'automatic') throw new UlvoError('agent_session_resume_not_authorized', 'agent_session_resume_not_authorized');
    const sessionOptions = toAgentSessionOptions(request.launchPreferences);
    // OpenCode takes its preferences from its own configuration: a resume could not show it obeyed them.
    if (request.agent === 'opencode' && sessionOptions) throw new UlvoError('capability_unsupported', 'OpenCode resume preferences are not verified by this execution host.');
    const store = this.identity.store as { getSettings?: () => AgentLaunchSettings } | null;
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(request.worktree);
    if (!scope) throw new RuntimeCodeError('selector_not_found');
    // Claims are proven by the local terminal layer only, and only by one that keeps them.
    const namespace = getAgentSessionExecutionNamespace(scope, request.agent);
    if (!namespace || !(await executionOwnerSupportsAgentSessionOperation(this.controller.ptyController, scope, 'resume', request.signal))) {
      throw new UlvoError('agent_session_legacy_required', 'agent_session_legacy_required');
    }
    const checked = checkProviderSession(request.agent, request.providerSession, { agentHome: agentHomeOf(request.agent, homedir()) ?? homedir(), workspacePath: scope.path });
    if (!checked.ok) throw identityRequired();
    const session = checked.session;
    const identity = normalizeAgentSessionIdentity(request.agent, {
      key: 'session-id',
      id: session.id,
      ...(session.transcriptPath ? { transcriptPath: session.transcriptPath } : {}),
    });
    const claim = this.hostServices.agentSessionClaimSigner.createClaim({ namespace, identity, canonicalWorktreeId: scope.id });
    const settings = store.getSettings?.() ?? {};
    if ((settings.disabledTuiAgents ?? []).includes(request.agent)) throw new UlvoError('agent_unconfigured', 'Selected agent is disabled. Choose an enabled agent before resuming.');
    const recipe = request.resumeOrigin === 'saved' ? this.savedRestoreRecipe(scope.id, { ...request, providerSession: session }) : null;
    const agentArgs = recipe ? recipe.agentArgs : request.agentArgs;
    const launchSettings = recipe?.agentCommand ? { ...settings, agentCmdOverrides: { ...settings.agentCmdOverrides, [request.agent]: recipe.agentCommand } } : settings;
    const command = buildAgentResumeArgv(request.agent, session.id, launchSettings, { ...(agentArgs ? { agentArgs } : {}), ...(sessionOptions ? { sessionOptions } : {}), connectionId: scope.connectionId });
    if (!command) throw identityRequired();
    const agentEnv = recipe ? recipe.agentEnv : (command.env ?? {});
    if (request.signal?.aborted) throw new RuntimeCodeError('client_disconnected');
    const made = await this.terminals.createTerminal(`id:${scope.id}`, {
      command: command.launchCommand,
      // A saved launch brings the environment it ran with; any other resume the agent's own.
      ...(Object.keys(agentEnv).length > 0 ? { env: { ...agentEnv } } : {}),
      launchAgent: command.agent,
      launchConfig: command.launchConfig,
      ...(command.startupCommandDelivery ? { startupCommandDelivery: command.startupCommandDelivery } : {}),
      ...(request.accountEnv && Object.keys(request.accountEnv).length > 0 ? { accountEnv: request.accountEnv } : {}),
      presentation: request.presentation ?? 'background',
      ...(request.placement ? { tabId: request.placement.tabId, leafId: request.placement.leafId } : {}),
      agentSessionClaim: claim,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    return { terminal: made.handle, ptyId: made.ptyId, disposition: made.agentSessionDisposition ?? 'created' };
  }

  /**
   * What a resume of a saved pane comes back with: the launch its pane's saved record keeps, when
   * that record is of this worktree, agent and conversation; else the agent's plain launch, except
   * a Claude whose saved record ran with every permission granted, which keeps that.
   */
  savedRestoreRecipe(worktreeId: string, request: Pick<AgentSessionEnsureRequest, 'agent' | 'providerSession' | 'restoreSourcePaneKey' | 'placement'>): SavedRestoreRecipe {
    const paneKey = request.restoreSourcePaneKey ?? (request.placement && !request.placement.tabId.includes(':') && isStableLeafId(request.placement.leafId) ? `${request.placement.tabId}:${request.placement.leafId}` : null);
    const store = this.identity.store as { getWorkspaceSession?: (hostId?: string) => unknown } | null;
    const saved = paneKey ? (sleepingMapOf(store?.getWorkspaceSession?.(LOCAL_HOST_ID))[paneKey] as SavedRecipeRecord | undefined) : undefined;
    const ofWorktree = saved && typeof saved.worktreeId === 'string' && normalizeWorktreeId(saved.worktreeId) === normalizeWorktreeId(worktreeId);
    const counts = ofWorktree && saved.agent === request.agent && saved.providerSession?.id === request.providerSession.id ? saved : null;
    const config = counts?.launchConfig ? launchConfigOf(counts.launchConfig) : null;
    if (config) return { agentArgs: config.agentArgs, agentEnv: config.agentEnv, ...(config.agentCommand ? { agentCommand: config.agentCommand } : {}) };
    const bypass = request.agent === 'claude' && counts?.providerSession?.permissionMode === 'bypassPermissions';
    return { agentArgs: bypass ? fullAccessArgs.claude!.join(' ') : null, agentEnv: {} };
  }
}

/** A saved record as a restore recipe reads it. */
interface SavedRecipeRecord {
  readonly worktreeId?: unknown;
  readonly agent?: unknown;
  readonly providerSession?: { readonly id?: unknown; readonly permissionMode?: unknown } | null;
  readonly launchConfig?: unknown;
}
