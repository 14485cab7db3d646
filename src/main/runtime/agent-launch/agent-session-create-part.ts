/*
 * Creates agent terminals at most once per client operation while the operation's record is held
 * in memory. A call checks the time inside the operation id, then looks up its record by operation
 * and caller: a match waits on the stored promise, otherwise a new create resolves the workspace,
 * checks the host, derives the ids and launches. The shared `CreateOperation` carries state out of
 * the running create: `identity` tells a retry where to look, and `committed` decides whether a
 * failed attempt is kept or forgotten. Both must be set before the launch can fail for that to
 * work.
 */
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { agentSessionOperationTime } from '../../../shared/rpc/agent-session-operation-id.js';
import { AgentLaunchRefusedError } from '../../agents/launch/index.js';
import {
  AGENT_SESSION_OPERATION_MAX_AGE_MS,
  AGENT_SESSION_OPERATION_MAX_SKEW_MS,
  AGENT_SESSION_REPLAY_WINDOW_MS,
  agentSessionCreateRecordKey,
  agentSessionRequestFingerprint,
  deriveAgentSessionIds,
  type AgentSessionCreateFields,
} from '../../agents/launch/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import { answerOfMadeTerminal } from '../creation/terminal-create-mutations-part.js';
import type { TerminalCreateResult } from '../creation/terminal-create-request.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import type { AgentLaunchPart } from './agent-launch-part.js';
import { executionOwnerSupportsAgentSessionOperation } from './agent-session-namespace.js';

export interface AgentSessionCreateRequest extends AgentSessionCreateFields {
  readonly clientOperationId: string;
  readonly accountEnv?: Readonly<Record<string, string>>;
}

/**
 * `clientId` and `clientKind` become part of the record key, so a retry must come with the same
 * two values to find its operation.
 */
export interface AgentSessionCreateOptions {
  readonly clientId?: string | null;
  readonly clientKind?: string | null;
  readonly signal?: AbortSignal;
}

export interface AgentSessionCreateAnswer {
  readonly terminal: TerminalCreateResult;
  readonly disposition: 'created' | 'replayed';
}

/** Where a create's terminal is, once its ids are derived: what a retry reclaims after a fenced spawn. */
interface ReclaimIdentity {
  /**
   * Compared with the live terminal's worktree before a reclaim is accepted.
   */
  readonly worktreeId: string;
  readonly connectionId: string | null;
  readonly handle: string;
}

/**
 * `promise`, `identity` and `committed` are filled in while the create runs; retries read them
 * from this same object, so it must be changed in place and not copied.
 */
interface CreateOperation {
  readonly fingerprint: string;
  promise: Promise<AgentSessionCreateAnswer>;
  identity: ReclaimIdentity | null;
  /** The terminal layer took the spawn: the agent may run even when the create failed afterwards. */
  committed: boolean;
}

export const RuntimeAgentSessionCreateLayerId = partId<RuntimeAgentSessionCreateLayer>('agent-session-create');

/**
 * New agent sessions that a client may ask for again: the client names the operation, a retry of
 * the same request (after a lost reply or a reconnect) gets the same terminal, answered
 * `replayed`, and a different request under the same operation is refused. The terminal's tab,
 * leaf and handle are derived from the operation, so even a create whose reply was lost is found
 * again under them.
 */
export class RuntimeAgentSessionCreateLayer {
  /**
   * Lives in memory alone, so a restarted runtime remembers no earlier operation.
   */
  readonly #operations = new Map<string, CreateOperation>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly terminals: TerminalCreatePart,
    private readonly registry: TerminalRegistryPart,
    private readonly controller: RuntimePtyControllerLayer,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly launches: AgentLaunchPart,
  ) {}

  async createAgentSession(request: AgentSessionCreateRequest, options: AgentSessionCreateOptions = {}): Promise<AgentSessionCreateAnswer> {
    if (!this.identity.store) throw new RuntimeCodeError('runtime_unavailable');
    const begunAt = agentSessionOperationTime(request.clientOperationId);
    const now = Date.now();
    // An id without a readable time is refused, and so is one further ahead of this clock than the
    // allowed skew; a smaller lead is accepted.
    if (begunAt === null || begunAt - now > AGENT_SESSION_OPERATION_MAX_SKEW_MS) throw new RuntimeCodeError('agent_session_operation_invalid');
    const key = agentSessionCreateRecordKey(request.clientOperationId, options.clientId, options.clientKind);
    const fingerprint = agentSessionRequestFingerprint(request);
    const existing = this.#operations.get(key);
    if (existing) {
      if (existing.fingerprint !== fingerprint) throw new RuntimeCodeError('agent_session_operation_conflict');
      try {
        // Works for a running and a finished create alike, since both are the same promise; only
        // the disposition differs from the first answer.
        return { terminal: (await existing.promise).terminal, disposition: 'replayed' };
      } catch (error) {
        // The stored create failed, but its terminal may have been spawned all the same. If none
        // is live under the derived handle, the retry gets the original error.
        const reclaimed = this.reclaimFencedAgentSessionSpawn(existing.identity);
        if (reclaimed) return { terminal: reclaimed, disposition: 'replayed' };
        throw error;
      }
    }
    // Checked after the lookup on purpose: an old id whose record is still held gets its replay,
    // and only one that would start a new create is refused.
    if (now - begunAt > AGENT_SESSION_OPERATION_MAX_AGE_MS) throw new RuntimeCodeError('agent_session_operation_expired');
    // The object must exist before `#create` starts, because `#create` writes into it; the null
    // promise is replaced on the next line.
    const operation: CreateOperation = { fingerprint, promise: Promise.resolve(null as never), identity: null, committed: false };
    operation.promise = this.#create(request, options, key, operation);
    // Stored before anything is awaited: a retry arriving meanwhile joins this create.
    this.#operations.set(key, operation);
    try {
      const answer = await operation.promise;
      this.#keepForReplays(key, operation, begunAt);
      return answer;
    } catch (error) {
      // After a committed spawn a new attempt could run the agent twice, so the failed record
      // stays and retries go through the reclaim. Without a commit the record is removed and the
      // same operation may start again.
      if (operation.committed) this.#keepForReplays(key, operation, begunAt);
      else if (this.#operations.get(key) === operation) this.#operations.delete(key);
      throw error;
    }
  }

  /** The terminal a fenced earlier attempt made under its derived handle, or null. */
  reclaimFencedAgentSessionSpawn(identity: ReclaimIdentity | null): TerminalCreateResult | null {
    // No identity means the create failed before its ids were derived, so there is nothing to look
    // for.
    if (!identity) return null;
    try {
      const live = this.registry.resolveLivePty(identity.handle);
      return live && live.pty.worktreeId === identity.worktreeId ? answerOfMadeTerminal(identity.handle, live.pty) : null;
    } catch {
      return null;
    }
  }

  async #create(request: AgentSessionCreateRequest, options: AgentSessionCreateOptions, key: string, operation: CreateOperation): Promise<AgentSessionCreateAnswer> {
    const named = await this.selectors.resolveTerminalWorkspaceLaunchScope(request.worktree);
    const scope = named ?? (await this.terminals.resolveTerminalCreateLaunchScope(request.worktree));
    if (!(await executionOwnerSupportsAgentSessionOperation(this.controller.ptyController, scope, 'create', options.signal))) throw new RuntimeCodeError('agent_session_legacy_required');
    // A relative folder is taken from the workspace: `/w` with `src` gives `/w/src`, while an
    // absolute one replaces it.
    const cwd = request.startupCwd ? path.resolve(scope.path, request.startupCwd) : undefined;
    const settings = (this.identity.store as { getSettings?: () => { disabledTuiAgents?: readonly string[] } } | null)?.getSettings?.() ?? {};
    if (settings.disabledTuiAgents?.includes(request.agent)) throw new UlvoError('agent_unconfigured', 'Selected agent is disabled. Choose an enabled agent before creating.');
    // The worktree goes in as its resolved id and the folder as a full path, rather than as the
    // request spelled them.
    const ids = deriveAgentSessionIds(this.identity.runtimeId, key, agentSessionRequestFingerprint({ ...request, worktree: scope.id, ...(cwd ? { startupCwd: cwd } : {}) }));
    // Set before the launch, so that a launch failing after its spawn leaves a handle to reclaim.
    operation.identity = { worktreeId: scope.id, connectionId: scope.connectionId, handle: ids.handle };
    try {
      const terminal = await this.launches.launchAgentTerminal(
        `id:${scope.id}`,
        {
          agent: request.agent,
          ...(request.prompt ? { prompt: request.prompt, draft: request.promptDelivery === 'draft' } : {}),
          tabId: request.placement?.tabId ?? ids.tabId,
          leafId: request.placement?.leafId ?? ids.leafId,
          preAllocatedHandle: ids.handle,
          presentation: request.presentation === 'focused' ? 'focused' : 'background',
          ...(cwd ? { cwd } : {}),
          ...(request.accountEnv ? { accountEnv: request.accountEnv } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
          // Called by the launch once the spawn is taken; from then on an error no longer frees
          // the operation.
          onPtySpawnCommitted: () => {
            operation.committed = true;
          },
        },
        { worktree: { id: scope.id, path: scope.path, connectionId: scope.connectionId }, repo: named?.repo ?? null },
      );
      return { terminal, disposition: 'created' };
    } catch (error) {
      // This one refusal is translated for the client, with the original kept as its cause; other
      // errors pass unchanged.
      if (error instanceof AgentLaunchRefusedError && error.code === 'terminal_create_refused') throw new RuntimeCodeError('agent_session_identity_required', { cause: error });
      throw error;
    }
  }

  /** A finished create answers its retries until the replay window after it began (or now, when later) has passed. */
  #keepForReplays(key: string, operation: CreateOperation, begunAt: number): void {
    // An id begun five seconds ago is kept for the window from now; one begun five seconds ahead
    // is kept for the window plus five seconds.
    const delay = Math.max(1, Math.max(Date.now(), begunAt) + AGENT_SESSION_REPLAY_WINDOW_MS - Date.now());
    // The timer does not keep the process alive, and it deletes the record only if the key still
    // holds this very operation.
    setTimeout(() => {
      if (this.#operations.get(key) === operation) this.#operations.delete(key);
    }, delay).unref();
  }
}
