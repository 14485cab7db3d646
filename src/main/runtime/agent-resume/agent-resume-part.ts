import { homedir } from 'node:os';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { stableUuidFromText } from '../../../shared/stable-uuid.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import { createMutationHandle } from '../creation/create-mutation-handle.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import type { AgentLaunchPart } from '../agent-launch/agent-launch-part.js';
import type { TerminalCreateResult } from '../creation/terminal-create-request.js';
import type { CommittedPtySpawn } from '../../terminal/spawn/spawn-types.js';
import type { MobileSessionTerminalsPart } from '../mobile-terminals/mobile-session-terminals-part.js';
import type { AgentLaunchSettings } from '../../agents/launch/index.js';
import { buildAgentResumeArgv } from './agent-resume-argv.js';
import type { ResumeOutcome } from '../contracts/agent-resume-outcomes.js';
import { AgentSessionResumeClaims, type ResumeClaimTicket, type ResumeHold } from './resume-claims.js';
import { agentHomeOf, checkProviderSession, managedCodexHomesOf, resumeAgentArgs, type ProviderSessionInput } from './resume-commands.js';
import { paneBindingOf, sleepingMapOf, sleepingRecordsOf, type SleepingAgentRecord } from './sleeping-agent-records.js';

const log = createLogger('runtime');

/** The client identity of resumes into a workspace: their handles are derived from it. */
const RESUME_CLIENT_IDENTITY = 'agent-session-resume';
const LOCAL_HOST_ID = 'local';

export type { ResumeOutcome, ResumeRefusal } from '../contracts/agent-resume-outcomes.js';

export type RestartRefusal = 'not_local' | 'terminals_recovering' | 'busy' | 'no_resume_command' | 'viewer_cannot_follow' | 'saved_layout_differs' | 'stop_failed' | 'create_failed';
export type RestartOutcome = { readonly ok: true; readonly handle: string; readonly ptyId: string } | { readonly ok: false; readonly reason: RestartRefusal; readonly message?: string };

export interface ResumeRequest {
  readonly agent: string;
  readonly providerSession: ProviderSessionInput;
  readonly mutationId: string;
  /** The execution host the session was captured on. */
  readonly captureHostId?: string;
  readonly signal?: AbortSignal;
}

/** The resume a starting pane runs, with the claim on its conversation. */
export interface PaneOwnedResume {
  readonly command: string;
  readonly launchAgent: string;
  readonly launchConfig: Readonly<Record<string, unknown>>;
  readonly startupCommandDelivery?: 'shell-ready';
  readonly resumeProviderSession: { readonly id: string; readonly transcriptPath: string | null };
  readonly resumeClaim: ResumeClaimTicket;
}

interface StatusRow {
  readonly paneKey: string;
  readonly agentType: string;
  readonly ptyId: string;
  readonly incarnationId?: string | null;
  readonly receivedAt: number;
  readonly providerSession: { readonly id: string; readonly transcriptPath?: string | null } | null;
}

/** How far a restart came, for the handling of a failure thrown on the way. */
interface RestartProgress {
  ticket: ResumeClaimTicket | null;
  captured: SleepingAgentRecord | null;
  stopped: boolean;
}

interface StopController {
  stopAndWait?(ptyId: string): Promise<boolean>;
}

interface SessionStore {
  getWorkspaceSession(hostId?: string): unknown;
  patchWorkspaceSession?(patch: Readonly<Record<string, unknown>>, hostId?: string | null): void;
  /** Unbinds the leaf from the PTY; false when the leaf is bound to another process. */
  retirePtyBinding?(pane: { worktreeId: string; tabId: string; leafId: string; ptyId: string }, hostId?: string): Promise<boolean>;
}

/** The chat that holds a conversation, as the chats' host tells it. */
interface ChatConversationOwners {
  conversationOwner(provider: string, providerSessionId: string, exceptSessionId: string | null): { readonly sessionId: string; readonly live: boolean } | null;
  readonly store: { getChat(sessionId: string): { readonly conversationName?: string | null } | null };
}

/** What a restart reads of the runtime, where it runs. */
interface AgentResumeRuntime {
  /** False while a viewer from outside the window (a paired desktop's stream) would lose the terminal when its process starts again. */
  everyRemoteViewFollowsHostRespawn?(ptyId: string): boolean;
  /** Resolves once the terminals of the last run are found again and placed (or it waited long enough). */
  waitForStartupWorkerAuthority?(): Promise<void>;
  /** Whether the terminals of the last run are still being found again. */
  isRecoveringTerminals?(): boolean;
  /** The chats' host, when one runs. */
  currentStructuredAgentSessionHost?(): ChatConversationOwners | null;
  /** What runs in front of a terminal its agent was launched in: `shell` once its own shell is back at its prompt. */
  readLaunchedAgentForeground?(ptyId: string, agent: string): Promise<string>;
}

function isStatusRow(row: unknown): row is StatusRow {
  const value = row as Partial<StatusRow> | null;
  return typeof value?.paneKey === 'string' && typeof value.ptyId === 'string';
}

/** The caller's own words a launch was made with, as its launch configuration keeps them. */
function savedAgentArgsOf(launchConfig: unknown): string | undefined {
  const words = (launchConfig as { agentArgs?: unknown } | null | undefined)?.agentArgs;
  return typeof words === 'string' && words.trim() !== '' ? words : undefined;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

export const AgentResumePartId = partId<AgentResumePart>('agent-resume');

/**
 * Resuming agent conversations: a saved conversation continues in a pane of a workspace, and a
 * running agent pane restarts in place (same tab, leaf and handle) with its conversation resumed.
 * Every resume takes a claim on its conversation first, so two terminals never resume one
 * conversation at once. A restart stops the old process only once every check passed; when the
 * new one cannot start after that, the pane's agent is recorded as sleeping so that its
 * conversation can still be resumed.
 */
export class AgentResumePart {
  readonly agentSessionResumeClaims: AgentSessionResumeClaims;
  /** <worktreeId>\0<tabId>\0<leafId> of the restarts in flight. */
  readonly agentPaneRestartsByPaneKey = new Set<string>();
  readonly #restartingHandles = new Set<string>();
  readonly #releaseConversationWatch: () => void;

  constructor(
    private readonly inputs: RuntimeInputs,
    private readonly identity: RuntimeIdentityPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly registry: TerminalRegistryPart,
    private readonly controller: RuntimePtyControllerLayer,
    private readonly output: PtyOutputPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly paneAgent: RuntimePaneAgentLayer,
    private readonly launches: AgentLaunchPart,
    private readonly sessionTerminals?: MobileSessionTerminalsPart,
    private readonly runtime?: AgentResumeRuntime,
  ) {
    this.agentSessionResumeClaims = new AgentSessionResumeClaims({
      reported: (hold) => this.#reported(hold),
      watchExit: (ptyId, onExit) => this.output.subscribeToPtyExit(ptyId, onExit),
      watchReports: (onChange) => this.inputs.options.subscribeAgentProviderSessionChanges?.(() => onChange()) ?? (() => {}),
    });
    // The conversation a launched agent reports is kept with its launch, and so with its daemon
    // session: a runtime that starts after this one died still knows what the terminal runs.
    const watch: unknown = this.inputs.options.subscribeAgentProviderSessionChanges?.((change: { readonly paneKey: string }) => this.#keepReportedConversations(change.paneKey));
    this.#releaseConversationWatch = typeof watch === 'function' ? (watch as () => void) : () => {};
  }

  dispose(): void {
    this.#releaseConversationWatch();
  }

  #keepReportedConversations(paneKey: string): void {
    for (const row of this.paneAgent.getAgentStatusRowsForPane(paneKey).filter(isStatusRow)) {
      if (!row.providerSession) continue;
      this.registry.keepLaunchConversation(row.ptyId, row.incarnationId ?? null, row.agentType, { id: row.providerSession.id, transcriptPath: row.providerSession.transcriptPath ?? null });
    }
  }

  /**
   * The conversation the held launch of a PTY runs as far as the launch keeps it: the one its
   * agent reported, kept across a restart of the runtime when no report of this runtime has come.
   */
  #keptConversation(pty: PtyRecord): { readonly id: string; readonly transcriptPath: string | null } | null {
    const evidence = pty.launchEvidence;
    return evidence?.kind === 'held' && evidence.incarnationId === pty.incarnationId ? (evidence.conversation ?? null) : null;
  }

  get #store(): SessionStore | null {
    return this.identity.store as unknown as SessionStore | null;
  }

  #rowsOfSession(agent: string, id: string): StatusRow[] {
    return this.paneAgent.getAgentRowsForProviderSession(agent, id).filter(isStatusRow).filter((row) => row.agentType === agent && row.providerSession?.id === id);
  }

  #reported(hold: ResumeHold): boolean {
    return this.#rowsOfSession(hold.record.agent, hold.record.providerSession).some((row) => row.paneKey === hold.paneKey && row.receivedAt >= hold.claimedAt);
  }

  /**
   * Whether a pane other than `paneKey` runs the conversation now: the process that reported it
   * there still runs (a process the runtime no longer knows was dropped once it had ended), and
   * the hooks have not seen the pane's agent end (no answer counts as running).
   */
  isProviderSessionLiveInAnotherPane(agent: string, id: string, paneKey: string): boolean {
    return this.#terminalsRunningElsewhere(agent, id, paneKey).length > 0;
  }

  /**
   * Whether another pane runs the conversation, asked by a resume about to start it: a terminal
   * whose own shell is back in front no longer runs its agent (killed, or gone with a serve that
   * died, so that no hook told its end) and holds nothing. A front that cannot be told holds it.
   */
  async #openInAnotherPane(agent: string, id: string, paneKey: string): Promise<boolean> {
    for (const ptyId of this.#terminalsRunningElsewhere(agent, id, paneKey)) {
      const front = await this.runtime?.readLaunchedAgentForeground?.(ptyId, agent).catch(() => 'unknown');
      if (front !== 'shell') return true;
    }
    return false;
  }

  #terminalsRunningElsewhere(agent: string, id: string, paneKey: string): string[] {
    const reported = this.#rowsOfSession(agent, id).filter((row) => {
      if (row.paneKey === paneKey) return false;
      const pty = this.registry.getPtyRecord(row.ptyId);
      if (pty === undefined || !pty.connected || this.output.isPtyKnownExited(row.ptyId)) return false;
      return this.paneAgent.checkHookAgentPresence(row.paneKey) !== false;
    });
    return [...new Set([...reported.map((row) => row.ptyId), ...this.#keptInAnotherPane(agent, id, paneKey)])];
  }

  /** The terminals of other panes whose held launch keeps the conversation, while their process runs and no report of their pane says otherwise. */
  #keptInAnotherPane(agent: string, id: string, paneKey: string): string[] {
    const kept: string[] = [];
    for (const pty of this.registry.connectedPtyRecords()) {
      if (this.#keptConversation(pty)?.id !== id || pty.launchAgent !== agent || this.output.isPtyKnownExited(pty.ptyId)) continue;
      const pane = pty.paneKey ?? pty.spawnPaneKey ?? null;
      if (pane === paneKey) continue;
      // The pane's own reports, where this runtime has any, tell whether its agent still runs.
      if (pane !== null && this.paneAgent.getAgentStatusRowsForPane(pane).length > 0) continue;
      kept.push(pty.ptyId);
    }
    return kept;
  }

  /**
   * Takes a saved sleeping record for one resume: it is replaced by its resumed form while it is
   * still the record given. A record already in that form counts as taken; any other change, a
   * missing record or a failed edit answers false.
   */
  claimSleepRecord(record: SleepingAgentRecord): boolean {
    const store = this.#store;
    if (!store?.patchWorkspaceSession) return false;
    try {
      const sleeping = sleepingMapOf(store.getWorkspaceSession(LOCAL_HOST_ID));
      const saved = sleeping[record.paneKey] as Partial<SleepingAgentRecord> & { restoreOnTabOpenOnly?: unknown } | undefined;
      const same = (state: string) =>
        saved !== undefined &&
        saved.origin === record.origin &&
        saved.state === state &&
        saved.capturedAt === record.capturedAt &&
        saved.agent === record.agent &&
        saved.providerSession?.id === record.providerSession.id;
      if (same('done') && saved?.restoreOnTabOpenOnly === true) return true;
      if (!same(record.state)) return false;
      store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { ...sleeping, [record.paneKey]: { ...saved, state: 'done', restoreOnTabOpenOnly: true } } }, LOCAL_HOST_ID);
      return true;
    } catch (error) {
      log.warn(`the sleeping agent of ${record.paneKey} could not be claimed:`, errorCode(error));
      return false;
    }
  }

  /** The chat whose running program holds the conversation, named for a person; null when none does. */
  #runningChatOf(agent: string, providerSessionId: string): string | null {
    const host = this.runtime?.currentStructuredAgentSessionHost?.() ?? null;
    const owner = host?.conversationOwner(agent, providerSessionId, null);
    if (!host || !owner?.live) return null;
    const name = host.store.getChat(owner.sessionId)?.conversationName?.trim();
    return name ? `chat ${owner.sessionId} "${name}"` : `chat ${owner.sessionId}`;
  }

  #checked(agent: string, session: ProviderSessionInput, workspacePath: string) {
    const settings = (this.identity.store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.() ?? {};
    return checkProviderSession(agent, session, { agentHome: agentHomeOf(agent, homedir()) ?? homedir(), workspacePath, otherHomes: agent === 'codex' ? managedCodexHomesOf(settings) : [] });
  }

  /** Continues a saved conversation in a pane of the worktree that the request's mutation id names. */
  async resumeAgentSessionInWorkspace(selector: string, request: ResumeRequest): Promise<ResumeOutcome> {
    const scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(selector);
    if (!scope) throw new RuntimeCodeError('selector_not_found');
    // Two programs writing one conversation would corrupt it: a chat whose program runs it keeps it.
    const chat = this.#runningChatOf(request.agent, request.providerSession.id);
    if (chat) return { ok: false, reason: 'held_by_chat', message: chat };
    const checked = this.#checked(request.agent, request.providerSession, scope.path);
    if (!checked.ok) return { ok: false, reason: 'no_resume_command', message: checked.reason };
    if ((request.captureHostId ?? LOCAL_HOST_ID) !== (scope.connectionId ?? LOCAL_HOST_ID)) return { ok: false, reason: 'no_resume_command', message: 'the session was captured on another host' };
    const attemptKey = `${scope.id}\0${request.mutationId}`;
    const tabId = stableUuidFromText(`agent-session-resume-tab\0${attemptKey}`);
    const leafId = stableUuidFromText(`agent-session-resume-leaf\0${attemptKey}`);
    const paneKey = `${tabId}:${leafId}`;
    const handle = createMutationHandle(RESUME_CLIENT_IDENTITY, scope.id, request.mutationId);
    // A retry that arrives while its first attempt runs joins it: one pane, one process, one answer.
    return this.bookkeeping.terminalCreateIdempotency.run(RESUME_CLIENT_IDENTITY, scope.id, request.mutationId, () =>
      this.#resumeOnce(scope, request, checked.session, { tabId, leafId, handle, paneKey }, attemptKey),
    );
  }

  async #resumeOnce(
    scope: { readonly id: string; readonly path: string; readonly connectionId: string | null; readonly repo?: { readonly id: string } | null; readonly folderWorkspace?: unknown },
    request: ResumeRequest,
    session: { readonly id: string },
    pane: { readonly tabId: string; readonly leafId: string; readonly handle: string; readonly paneKey: string },
    attemptKey: string,
  ): Promise<ResumeOutcome> {
    const { tabId, leafId, handle, paneKey } = pane;
    // A retry whose first attempt started the terminal answers that terminal.
    const made = this.registry.resolveLivePty(handle)?.pty;
    if (made?.connected) return { ok: true, handle, paneKey, ptyId: made.ptyId };
    const ticket = this.agentSessionResumeClaims.claim({ agent: request.agent, providerSession: session.id }, paneKey, attemptKey);
    if (!ticket) return { ok: false, reason: 'held_elsewhere' };
    let dispatched = false;
    let failure: unknown = null;
    let outcome: ResumeOutcome;
    try {
      outcome = await this.#resumeClaimed(scope, request, session, { tabId, leafId, handle, paneKey }, ticket, () => (dispatched = true));
    } catch (error) {
      failure = error;
      log.warn('could not resume an agent session:', errorCode(error));
      outcome = { ok: false, reason: !dispatched && request.signal?.aborted ? 'aborted' : 'create_failed', message: errorCode(error) };
    }
    if (!outcome.ok) ticket.settleFailure(dispatched, failure);
    return outcome;
  }

  async #resumeClaimed(
    scope: { readonly id: string; readonly path: string; readonly connectionId: string | null; readonly repo?: { readonly id: string } | null; readonly folderWorkspace?: unknown },
    request: ResumeRequest,
    session: { readonly id: string },
    pane: { readonly tabId: string; readonly leafId: string; readonly handle: string; readonly paneKey: string },
    ticket: ResumeClaimTicket,
    onDispatched: () => void,
  ): Promise<ResumeOutcome> {
    if (request.signal?.aborted) return { ok: false, reason: 'aborted' };
    if (await this.#openInAnotherPane(request.agent, session.id, pane.paneKey)) return { ok: false, reason: 'held_elsewhere' };
    const records = sleepingRecordsOf(this.#store?.getWorkspaceSession(), scope.id).filter((record) => record.agent === request.agent && record.providerSession.id === session.id);
    if (records.some((record) => !record.paneOwned)) return { ok: false, reason: 'window_owns_wake' };
    if (records.length > 1) return { ok: false, reason: 'held_elsewhere' };
    const resumeArgs = resumeAgentArgs(request.agent, session.id);
    if (resumeArgs === null) return { ok: false, reason: 'no_resume_command' };
    // A worktree put to sleep wakes once: the resume that takes its record is the one that wakes it.
    const asleep = records.find((record) => record.origin === 'worktree-sleep');
    if (asleep && !this.claimSleepRecord(asleep)) return { ok: false, reason: 'held_elsewhere' };
    // A resume that starts nothing leaves the worktree asleep as it was.
    const giveBack = () => asleep && this.#releaseSleepRecord(asleep);
    let dispatchedHere = false;
    if (request.signal?.aborted) {
      giveBack();
      return { ok: false, reason: 'aborted' };
    }
    // A saved agent starts again with the words it was launched with.
    const agentArgs = savedAgentArgsOf(records[0]?.launchConfig);
    const made = await this.launches.launchAgentTerminal(
      `id:${scope.id}`,
      {
        agent: request.agent,
        resumeArgs,
        ...(agentArgs ? { agentArgs } : {}),
        tabId: pane.tabId,
        leafId: pane.leafId,
        preAllocatedHandle: pane.handle,
        presentation: 'background',
        ...(request.signal ? { signal: request.signal } : {}),
        onPtySpawnCommitted: () => {
          dispatchedHere = true;
          onDispatched();
        },
      },
      { worktree: { id: scope.id, path: scope.path, connectionId: scope.connectionId }, repo: scope.repo ?? null, folderWorkspace: scope.folderWorkspace != null },
    ).catch((error: unknown) => {
      if (!dispatchedHere) giveBack();
      throw error;
    });
    if (!made.ptyId) {
      giveBack();
      return { ok: false, reason: 'create_failed' };
    }
    ticket.bind(made.ptyId);
    await this.#publish(made);
    return { ok: true, handle: made.handle, paneKey: made.paneKey, ptyId: made.ptyId };
  }

  /**
   * Wakes a slept agent in its own pane: the conversation of its sleeping record resumes there
   * under the handle the agent had, and the record goes once the new process runs. A conversation
   * another pane runs, or a record without a resumable conversation, is refused. `onSpawnCommitted`
   * is told as soon as the new process is committed to the pane, with its PTY where the terminal
   * layer names it.
   */
  async wakeSleepingPane(
    record: Pick<SleepingAgentRecord, 'agent' | 'providerSession' | 'paneKey' | 'worktreeId' | 'tabId' | 'leafId'> & { readonly launchConfig?: unknown },
    handle: string,
    signal?: AbortSignal,
    onSpawnCommitted?: (spawned?: CommittedPtySpawn) => void,
  ): Promise<ResumeOutcome> {
    const scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(`id:${record.worktreeId}`);
    if (!scope) return { ok: false, reason: 'create_failed', message: `the workspace ${record.worktreeId} is no longer listed` };
    const checked = this.#checked(record.agent, record.providerSession, scope.path);
    if (!checked.ok) return { ok: false, reason: 'no_resume_command', message: checked.reason };
    const resumeArgs = resumeAgentArgs(record.agent, checked.session.id);
    if (resumeArgs === null) return { ok: false, reason: 'no_resume_command' };
    // The agent comes back with the words it was launched with, before those of its conversation.
    const agentArgs = savedAgentArgsOf(record.launchConfig);
    if (await this.#openInAnotherPane(record.agent, checked.session.id, record.paneKey)) return { ok: false, reason: 'held_elsewhere' };
    const ticket = this.agentSessionResumeClaims.claim({ agent: record.agent, providerSession: checked.session.id }, record.paneKey);
    if (!ticket) return { ok: false, reason: 'held_elsewhere' };
    let dispatched = false;
    try {
      const made = await this.launches.launchAgentTerminal(
        `id:${scope.id}`,
        {
          agent: record.agent,
          ...(agentArgs ? { agentArgs } : {}),
          resumeArgs,
          tabId: record.tabId,
          leafId: record.leafId,
          preAllocatedHandle: handle,
          presentation: 'background',
          ...(signal ? { signal } : {}),
          onPtySpawnCommitted: (spawned) => {
            dispatched = true;
            onSpawnCommitted?.(spawned);
          },
        },
        { worktree: { id: scope.id, path: scope.path, connectionId: scope.connectionId }, repo: scope.repo ?? null, folderWorkspace: scope.folderWorkspace != null },
      );
      if (!made.ptyId) {
        ticket.settleFailure(dispatched);
        return { ok: false, reason: 'create_failed' };
      }
      ticket.bind(made.ptyId);
      this.#dropSleeping(record.paneKey);
      return { ok: true, handle: made.handle, paneKey: made.paneKey, ptyId: made.ptyId };
    } catch (error) {
      ticket.settleFailure(dispatched, error);
      return { ok: false, reason: !dispatched && signal?.aborted ? 'aborted' : 'create_failed', message: errorCode(error) };
    }
  }

  /**
   * What a pane that starts (its terminal made for it, not by a resume) resumes: nothing when no
   * conversation belongs to it (the caller may start its agent afresh), an empty answer when it
   * had one that cannot be resumed now (start it without resuming), or the resume command with
   * the claim on its conversation, which the caller binds to the terminal it starts or releases.
   */
  async resolvePaneOwnedResumeStartup(worktreeId: string, pane: { readonly parentTabId: string; readonly leafId: string }): Promise<PaneOwnedResume | Record<string, never> | undefined> {
    const paneKey = `${pane.parentTabId}:${pane.leafId}`;
    const saved = this.#store?.getWorkspaceSession(LOCAL_HOST_ID);
    const records = sleepingRecordsOf(saved, worktreeId);
    const sleeping = records.find((record) => record.paneKey === paneKey);
    const rows = this.paneAgent.getAgentStatusRowsForPane(paneKey).filter(isStatusRow);
    // Without a saved record, an agent the hooks saw end in the pane starts afresh.
    if (!sleeping && rows.length > 0 && this.paneAgent.checkHookAgentPresence(paneKey) === false) return {};
    const fallback = sleeping ? {} : undefined;
    const candidate = sleeping ? (sleeping.paneOwned ? { agent: sleeping.agent, id: sleeping.providerSession.id, transcriptPath: sleeping.providerSession.transcriptPath, launchConfig: sleeping.launchConfig, record: sleeping } : null) : this.#liveCandidate(saved, worktreeId, pane.parentTabId, rows);
    if (!candidate) return fallback;
    if (records.some((record) => record !== sleeping && record.agent === candidate.agent && record.providerSession.id === candidate.id)) return fallback;
    const ticket = this.agentSessionResumeClaims.claim({ agent: candidate.agent, providerSession: candidate.id }, paneKey);
    if (!ticket) return fallback;
    const prepared = await this.#preparePaneOwnedResume(worktreeId, paneKey, candidate, rows).catch(() => null);
    if (!prepared) {
      ticket.settleFailure(false);
      return fallback;
    }
    return { ...prepared, resumeClaim: ticket };
  }

  /** Without a sleeping record: the newest conversation the hooks reported in the pane, while its tab is saved for the worktree. */
  #liveCandidate(saved: unknown, worktreeId: string, tabId: string, rows: readonly StatusRow[]) {
    const tabs = (saved as { tabsByWorktree?: Record<string, unknown> } | null)?.tabsByWorktree?.[worktreeId];
    if (!Array.isArray(tabs) || !tabs.some((tab) => (tab as { id?: unknown } | null)?.id === tabId)) return null;
    const newest = rows.filter((row) => row.providerSession !== null).sort((a, b) => b.receivedAt - a.receivedAt)[0];
    if (!newest?.providerSession) return null;
    return { agent: newest.agentType, id: newest.providerSession.id, transcriptPath: newest.providerSession.transcriptPath ?? null, launchConfig: null, record: null };
  }

  async #preparePaneOwnedResume(
    worktreeId: string,
    paneKey: string,
    candidate: { readonly agent: string; readonly id: string; readonly transcriptPath: string | null; readonly launchConfig: unknown; readonly record: SleepingAgentRecord | null },
    rows: readonly StatusRow[],
  ): Promise<Omit<PaneOwnedResume, 'resumeClaim'> | null> {
    if (await this.#openInAnotherPane(candidate.agent, candidate.id, paneKey)) return null;
    // The pane's hooks naming another conversation: the record is not the pane's any more.
    if (rows.some((row) => row.providerSession !== null && row.providerSession.id !== candidate.id)) return null;
    const scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(`id:${worktreeId}`);
    if (!scope || scope.connectionId !== null) return null;
    const checked = this.#checked(candidate.agent, { id: candidate.id, transcriptPath: candidate.transcriptPath }, scope.path);
    if (!checked.ok) return null;
    const settings = (this.identity.store as { getSettings?: () => AgentLaunchSettings } | null)?.getSettings?.() ?? {};
    if ((settings.disabledTuiAgents ?? []).includes(candidate.agent)) return null;
    const agentArgs = savedAgentArgsOf(candidate.launchConfig);
    const command = buildAgentResumeArgv(candidate.agent, checked.session.id, settings, { ...(agentArgs ? { agentArgs } : {}), connectionId: null });
    if (!command) return null;
    if (candidate.record?.origin === 'worktree-sleep' && !this.claimSleepRecord(candidate.record)) return null;
    return {
      command: command.launchCommand,
      launchAgent: command.agent,
      launchConfig: command.launchConfig,
      ...(command.startupCommandDelivery ? { startupCommandDelivery: command.startupCommandDelivery } : {}),
      resumeProviderSession: checked.session,
    };
  }

  /**
   * Stops the agent of a terminal pane and starts it again in the same pane, resuming its
   * conversation when the hook store knows one. `stillWanted` is asked right before the stop;
   * `accountEnv` is the account the new process runs on, where it moves to another one.
   */
  async restartAgentPaneInPlace(handle: string, stillWanted?: () => Promise<boolean>, accountEnv?: Readonly<Record<string, string>>): Promise<RestartOutcome> {
    // A terminal kept across a restart of serve has its agent's launch and its pane once the terminals of
    // the last run are found again and placed.
    await this.runtime?.waitForStartupWorkerAuthority?.();
    // Between the stop and the new process the handle names no PTY: the restart holding it is in flight.
    if (this.#restartingHandles.has(handle)) return { ok: false, reason: 'busy' };
    // A caller's wait is bounded: past it the terminal may still be found again, so neither "not found"
    // nor "another host" is a sound answer yet.
    if (this.runtime?.isRecoveringTerminals?.() === true && this.registry.getLivePtyForHandle(handle)?.pty.connected !== true) {
      return { ok: false, reason: 'terminals_recovering' };
    }
    const pty = this.registry.getTerminalPtyForHandle(handle).pty;
    const { tabId, paneKey } = pty;
    if (!tabId || !paneKey || !paneKey.startsWith(`${tabId}:`)) return { ok: false, reason: 'not_local' };
    const leafId = paneKey.slice(tabId.length + 1);
    const restartKey = `${pty.worktreeId}\0${tabId}\0${leafId}`;
    // A pane whose restart is in flight is busy, also while its old process is already stopped.
    if (this.agentPaneRestartsByPaneKey.has(restartKey)) return { ok: false, reason: 'busy' };
    if (!pty.connected || pty.connectionId !== null) return { ok: false, reason: 'not_local' };
    if (this.runtime?.everyRemoteViewFollowsHostRespawn?.(pty.ptyId) === false) return { ok: false, reason: 'viewer_cannot_follow' };
    const controller = this.controller.ptyController as unknown as StopController | null;
    const stopAndWait = controller?.stopAndWait?.bind(controller);
    if (!stopAndWait) return { ok: false, reason: 'busy' };
    this.agentPaneRestartsByPaneKey.add(restartKey);
    this.#restartingHandles.add(handle);
    const progress: RestartProgress = { ticket: null, captured: null, stopped: false };
    try {
      return await this.#restart(handle, pty.ptyId, { worktreeId: pty.worktreeId, tabId, leafId, paneKey }, stopAndWait, stillWanted, progress, accountEnv);
    } catch (error) {
      log.warn(`[runtime] could not restart an agent pane in place ${pty.ptyId}:`, errorCode(error));
      progress.ticket?.settleFailure(false, error);
      // Once the agent is stopped, its conversation outlives any failure that follows.
      if (progress.stopped && progress.captured) this.#keepSleeping(progress.captured, pty.ptyId);
      return { ok: false, reason: 'create_failed', message: errorCode(error) };
    } finally {
      this.agentPaneRestartsByPaneKey.delete(restartKey);
      this.#restartingHandles.delete(handle);
    }
  }

  async #restart(
    handle: string,
    ptyId: string,
    pane: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string; readonly paneKey: string },
    stopAndWait: (ptyId: string) => Promise<boolean>,
    stillWanted: (() => Promise<boolean>) | undefined,
    progress: RestartProgress,
    accountEnv: Readonly<Record<string, string>> | undefined,
  ): Promise<RestartOutcome> {
    const pty = this.registry.getPtyRecord(ptyId)!;
    const incarnationId = pty.incarnationId;
    const agent = pty.launchAgent;
    if (!agent) return { ok: false, reason: 'no_resume_command', message: 'the terminal runs no agent' };
    const scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(`id:${pane.worktreeId}`);
    if (!scope) return { ok: false, reason: 'no_resume_command', message: `the workspace ${pane.worktreeId} is no longer listed` };
    const row = this.paneAgent.getAgentStatusRowsForPane(pane.paneKey).filter(isStatusRow).find((each) => each.ptyId === ptyId && each.providerSession !== null);
    // Without a report of this runtime, the conversation its launch kept across a restart.
    const conversation = row?.providerSession ?? this.#keptConversation(pty);
    let session: { readonly id: string; readonly transcriptPath: string | null } | null = null;
    if (conversation) {
      const checked = this.#checked(agent, conversation, scope.path);
      if (!checked.ok) return { ok: false, reason: 'no_resume_command', message: checked.reason };
      session = checked.session;
    }
    const resumeArgs = session ? resumeAgentArgs(agent, session.id) : undefined;
    if (resumeArgs === null) return { ok: false, reason: 'no_resume_command' };
    // The agent starts again with the words it was launched with, with or without a conversation.
    const agentArgs = savedAgentArgsOf(pty.launchConfig);
    // Without a conversation the agent starts afresh, and nothing is claimed.
    const ticket: ResumeClaimTicket | null = session ? this.agentSessionResumeClaims.claim({ agent, providerSession: session.id }, pane.paneKey) : { bind: () => {}, settleFailure: () => {} };
    if (!ticket) return { ok: false, reason: 'busy' };
    progress.ticket = ticket;
    const refuse = (reason: RestartRefusal): RestartOutcome => {
      ticket.settleFailure(false);
      return { ok: false, reason };
    };
    const liveElsewhere = async () => session !== null && (await this.#openInAnotherPane(agent, session.id, pane.paneKey));
    if (await liveElsewhere()) return refuse('busy');
    const captured: SleepingAgentRecord | null = session
      ? { origin: 'live', state: 'sleeping', capturedAt: Date.now(), agent, providerSession: session, paneKey: pane.paneKey, worktreeId: pane.worktreeId, tabId: pane.tabId, leafId: pane.leafId, launchConfig: pty.launchConfig ?? null }
      : null;
    progress.captured = captured;
    const wanted = stillWanted ? await stillWanted().catch(() => false) : true;
    if (!wanted || (await liveElsewhere())) return refuse('busy');
    const again = this.registry.getPtyRecord(ptyId);
    if (!again?.connected || again.incarnationId !== incarnationId || again.paneKey !== pane.paneKey) return refuse('not_local');
    const refusal = this.restartRefusalBeforeStop(ptyId, pane);
    if (refusal) return refuse(refusal);

    const settle = this.bookkeeping.intentionalPtyStops.mark(ptyId, 'replaced', incarnationId);
    let stopped = false;
    try {
      stopped = (await stopAndWait(ptyId)) === true || this.output.isPtyKnownExited(ptyId);
    } catch (error) {
      log.warn(`[runtime] could not restart an agent pane in place ${ptyId}:`, errorCode(error));
    } finally {
      settle(stopped);
    }
    if (!stopped) return refuse('stop_failed');
    progress.stopped = true;
    // The leaf lets go of the stopped process, so that the new one is spawned there and not adopted from it.
    const retire = this.#store?.retirePtyBinding;
    const retired = retire ? await retire.call(this.#store, { worktreeId: pane.worktreeId, tabId: pane.tabId, leafId: pane.leafId, ptyId }, LOCAL_HOST_ID).catch(() => false) : true;
    if (!retired) {
      ticket.settleFailure(false);
      if (captured) this.#keepSleeping(captured, ptyId);
      return { ok: false, reason: 'create_failed', message: 'the pane is bound to another terminal' };
    }
    // The stopped process leaves the pane and its handle to the one that follows it.
    this.registry.dropDisconnectedPtyRecord(ptyId);

    let dispatched = false;
    let failure: unknown = null;
    let made: { readonly handle: string; readonly ptyId: string } | null = null;
    try {
      const launched = await this.launches.launchAgentTerminal(
        `id:${scope.id}`,
        {
          agent,
          ...(agentArgs ? { agentArgs } : {}),
          ...(resumeArgs ? { resumeArgs } : {}),
          ...(resumeArgs && session ? { resumeProviderSession: session } : {}),
          tabId: pane.tabId,
          leafId: pane.leafId,
          preAllocatedHandle: handle,
          presentation: 'background',
          ...(accountEnv ? { accountEnv } : {}),
          onPtySpawnCommitted: () => (dispatched = true),
        },
        { worktree: { id: scope.id, path: scope.path, connectionId: scope.connectionId }, repo: scope.repo, folderWorkspace: scope.folderWorkspace != null },
      );
      if (launched.ptyId) {
        made = { handle: launched.handle, ptyId: launched.ptyId };
        await this.#publish(launched);
      }
    } catch (error) {
      failure = error;
      log.warn(`[runtime] could not restart an agent pane in place ${ptyId}:`, errorCode(error));
    }
    if (!made) {
      const code = failure === null ? null : errorCode(failure);
      ticket.settleFailure(dispatched && code !== 'tab_not_found' && code !== 'terminal_split_source_not_found', failure);
      // The old agent is stopped and no new one runs: its conversation is kept as a sleeping agent of the pane.
      if (captured) this.#keepSleeping(captured, ptyId);
      return { ok: false, reason: 'create_failed', ...(code ? { message: code } : {}) };
    }
    ticket.bind(made.ptyId);
    progress.captured = null;
    // The resumed process runs: the pane's sleeping record, if any, has served.
    try {
      this.#dropSleeping(pane.paneKey);
    } catch (error) {
      log.warn(`the sleeping agent of ${pane.paneKey} stays saved after its restart:`, errorCode(error));
    }
    return { ok: true, handle: made.handle, ptyId: made.ptyId };
  }

  /** The resumed terminal joins its worktree's session tabs, which paired clients show; a failure there fails no resume. */
  async #publish(made: TerminalCreateResult): Promise<void> {
    try {
      await this.sessionTerminals?.publishPtyBackedMobileSessionTerminal(made);
    } catch (error) {
      log.warn(`the resumed terminal ${made.handle} is not in the session tabs:`, errorCode(error));
    }
  }

  /** Whether a viewer could not follow the new process, or the saved layout binds the pane's leaf to something other than this PTY. */
  restartRefusalBeforeStop(ptyId: string, pane: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }): 'viewer_cannot_follow' | 'saved_layout_differs' | null {
    if (this.runtime?.everyRemoteViewFollowsHostRespawn?.(ptyId) === false) return 'viewer_cannot_follow';
    const binding = paneBindingOf(this.#store?.getWorkspaceSession(LOCAL_HOST_ID), pane);
    if (binding.ptyId === null) return null;
    return binding.ptyId !== ptyId || !binding.tabListed ? 'saved_layout_differs' : null;
  }

  /** Puts a taken sleeping record back as it was, while it is still in the form its taking left. */
  #releaseSleepRecord(record: SleepingAgentRecord): void {
    const store = this.#store;
    if (!store?.patchWorkspaceSession) return;
    const sleeping = sleepingMapOf(store.getWorkspaceSession(LOCAL_HOST_ID));
    const saved = sleeping[record.paneKey] as (Partial<SleepingAgentRecord> & { restoreOnTabOpenOnly?: unknown }) | undefined;
    if (saved?.state !== 'done' || saved.restoreOnTabOpenOnly !== true || saved.capturedAt !== record.capturedAt) return;
    const { restoreOnTabOpenOnly: _taken, ...rest } = saved;
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { ...sleeping, [record.paneKey]: { ...rest, state: record.state } } }, LOCAL_HOST_ID);
  }

  #keepSleeping(record: SleepingAgentRecord, ptyId: string): void {
    const store = this.#store;
    if (!store?.patchWorkspaceSession) return;
    const saved = store.getWorkspaceSession(LOCAL_HOST_ID);
    const binding = paneBindingOf(saved, record);
    // A leaf that another process took meanwhile is left alone; the record still keeps the conversation.
    const sleeping = { ...sleepingMapOf(saved), [record.paneKey]: record };
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: sleeping }, LOCAL_HOST_ID);
    if (binding.ptyId !== null && binding.ptyId !== ptyId) log.warn(`the pane of ${ptyId} is bound to another terminal; its agent was kept as sleeping`);
  }

  #dropSleeping(paneKey: string): void {
    const store = this.#store;
    const saved = store?.getWorkspaceSession(LOCAL_HOST_ID);
    const sleeping = sleepingMapOf(saved);
    if (!store?.patchWorkspaceSession || !Object.hasOwn(sleeping, paneKey)) return;
    const { [paneKey]: _dropped, ...rest } = sleeping;
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: rest }, LOCAL_HOST_ID);
  }
}
