import { createLogger } from '../../../shared/logger.js';

/**
 * Whether a saved resume may start its agent again: a conversation that a chat session of the app
 * holds (a visible chat tab shows it, or a chat is writing it) must not get a second writer in a
 * terminal. A refused resume starts the plain shell, and the spawn result says why.
 */

const log = createLogger('pty');

export interface ResumeProviderSession {
  readonly id?: string | null;
  readonly transcriptPath?: string | null;
}

export interface ResumeCandidate {
  readonly agent: string;
  readonly providerSession: ResumeProviderSession;
}

export type SavedResumeVerdict = 'admitted' | 'chat-writing' | 'chat-home' | 'unverifiable';

export interface SavedResumeAdmission {
  readonly verdict: SavedResumeVerdict;
  readonly agent: string;
  readonly providerSession: ResumeProviderSession;
  readonly refused: ResumeCandidate & {
    expectedStatus?: { readonly paneKey: string; readonly receivedAt: number; readonly stateStartedAt?: number };
    expectedSavedRecord?: { readonly paneKey: string; readonly capturedAt?: number; readonly updatedAt?: number };
  };
  sourceRecord?: unknown;
}

/** What the admission reads of the chat record store. */
export interface ChatOwnershipStore {
  listAllSessions(): readonly { readonly sessionId: string; readonly provider: string; readonly providerHandleChain: readonly { readonly handle: { readonly agent: string; readonly nativeId: string } }[] }[];
  /** The chats whose turn is still running: a chat is writing their conversation. */
  unfinishedTurns(): readonly { readonly sessionId: string }[];
  /** The chat sessions a visible tab shows. */
  tabSessionIds(): readonly string[];
}

export interface AdmissionRuntime {
  /** The chat record store; nothing when the profile keeps none (no chat can hold a conversation). */
  openAgentSessionRecordStore?(): Promise<ChatOwnershipStore | null | undefined> | ChatOwnershipStore | null | undefined;
}

/** The refusal a chat-held resume raises inside an agent-session ensure, so the spawn can fall back to a shell. */
export class SavedResumeFreshRefusedError extends Error {
  constructor(readonly admission: SavedResumeAdmission) {
    super('saved_resume_fresh_refused');
    this.name = 'SavedResumeFreshRefusedError';
  }
}

const nonBlank = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The provider session of a spawn request, or null when it names neither an id nor a transcript. */
export function normalizeResumeProviderSession(value: unknown): ResumeProviderSession | null {
  if (!value || typeof value !== 'object') return null;
  const id = nonBlank((value as { id?: unknown }).id);
  const transcriptPath = nonBlank((value as { transcriptPath?: unknown }).transcriptPath);
  if (!id && !transcriptPath) return null;
  return { id, transcriptPath };
}

export function sameProviderSession(a: unknown, b: unknown): boolean {
  const left = normalizeResumeProviderSession(a);
  const right = normalizeResumeProviderSession(b);
  if (!left || !right) return false;
  return (left.id ?? null) === (right.id ?? null) && (left.transcriptPath ?? null) === (right.transcriptPath ?? null);
}

const conversationKey = (agent: string, nativeId: string): string => `${agent}\u0000${nativeId}`;

function candidateKeys(candidate: ResumeCandidate): Set<string> {
  const keys = new Set<string>();
  for (const value of [candidate.providerSession.id, candidate.providerSession.transcriptPath]) {
    const key = nonBlank(value);
    if (key) keys.add(conversationKey(candidate.agent, key));
  }
  return keys;
}

function decided(verdict: SavedResumeVerdict, candidate: ResumeCandidate): SavedResumeAdmission {
  return { verdict, agent: candidate.agent, providerSession: candidate.providerSession, refused: { agent: candidate.agent, providerSession: candidate.providerSession } };
}

/** Judges the candidates in order against the chats: the first a chat holds is refused. */
export async function judgeResumeChatOwnership(runtime: AdmissionRuntime, candidates: readonly ResumeCandidate[]): Promise<SavedResumeAdmission> {
  const first = candidates[0]!;
  let store: ChatOwnershipStore | null | undefined;
  let chats: ReturnType<ChatOwnershipStore['listAllSessions']>;
  let writing: Set<string>;
  let tabs: Set<string> | null;
  try {
    store = await runtime.openAgentSessionRecordStore?.();
    if (!store) return decided('admitted', first);
    chats = store.listAllSessions();
    writing = new Set(store.unfinishedTurns().map((turn) => turn.sessionId));
    const index = store.tabSessionIds();
    tabs = Array.isArray(index) ? new Set(index) : null;
  } catch (error) {
    log.warn('[pty] native chat records unreadable; cannot tell whether a resume is a chat\'s', error);
    return decided('unverifiable', first);
  }
  // The head of a chat is the conversation its provider handle chain ends with.
  const heads = chats.flatMap((chat) => {
    const head = chat.providerHandleChain.at(-1);
    return head ? [{ sessionId: chat.sessionId, key: conversationKey(head.handle.agent, head.handle.nativeId) }] : [];
  });
  for (const candidate of candidates) {
    const keys = candidateKeys(candidate);
    const matched = heads.filter((head) => keys.has(head.key));
    if (matched.length === 0) continue;
    if (matched.some((head) => writing.has(head.sessionId))) return decided('chat-writing', candidate);
    if (!tabs) return decided('unverifiable', candidate);
    if (matched.some((head) => tabs!.has(head.sessionId))) return decided('chat-home', candidate);
  }
  return decided('admitted', first);
}

interface AdmissionArgs {
  resumeOrigin?: string;
  resumeProviderSession?: unknown;
  launchAgent?: string | null;
  connectionId?: string | null;
  launchConfig?: unknown;
}

/** The admission of a saved resume before the provider spawn; null when the spawn resumes nothing saved here. */
export async function admitSavedResume(runtime: AdmissionRuntime | null, args: AdmissionArgs, expectedWslDistro: string | null): Promise<SavedResumeAdmission | null> {
  const providerSession = normalizeResumeProviderSession(args.resumeProviderSession);
  if (args.resumeOrigin !== 'saved' || !providerSession || !args.launchAgent || args.connectionId || expectedWslDistro) return null;
  const candidate = { agent: args.launchAgent, providerSession };
  if (!runtime) return decided('unverifiable', candidate);
  return judgeResumeChatOwnership(runtime, [candidate]);
}

/** A provider-session row of the hook server, as the cold-restore admission reads it. */
interface ProviderSessionRow {
  readonly paneKey: string;
  readonly state?: string;
  readonly agentType?: string;
  readonly providerSession?: unknown;
  readonly structuredHost?: unknown;
  readonly connectionId?: string | null;
}

export interface ColdRestoreAdmissionRuntime extends AdmissionRuntime {
  getAgentProviderSessionRows?(): readonly ProviderSessionRow[];
}

/** The conversations a pane may be resuming after a cold restore, in the order they are judged. */
function coldRestoreCandidates(runtime: ColdRestoreAdmissionRuntime, paneKey: string, saved: Record<string, unknown> | null): ResumeCandidate[] {
  const candidates: ResumeCandidate[] = [];
  for (const row of runtime.getAgentProviderSessionRows?.() ?? []) {
    if (row.paneKey !== paneKey || row.state === 'done' || row.structuredHost || row.connectionId || typeof row.agentType !== 'string' || row.agentType === '') continue;
    const providerSession = normalizeResumeProviderSession(row.providerSession);
    if (providerSession) candidates.push({ agent: row.agentType, providerSession });
  }
  if (saved && !saved.connectionId && typeof saved.agent === 'string' && saved.agent !== '') {
    const providerSession = normalizeResumeProviderSession(saved.providerSession);
    if (providerSession) candidates.push({ agent: saved.agent, providerSession });
  }
  return candidates;
}

/**
 * The admission of a pane restored cold from its history (no admission was made before the
 * provider call): the conversation its agent status or its saved sleeping session names is judged
 * against the chats, the first candidate only.
 */
export async function admitColdRestoreResume(
  runtime: ColdRestoreAdmissionRuntime | null,
  result: { readonly coldRestore?: unknown; readonly isReattach?: boolean },
  pane: { readonly paneKey: string | null | undefined; readonly saved: Record<string, unknown> | null },
  expectedWslDistro: string | null,
): Promise<SavedResumeAdmission | null> {
  if (!runtime || !result.coldRestore || result.isReattach === true || !pane.paneKey || expectedWslDistro) return null;
  const [first] = coldRestoreCandidates(runtime, pane.paneKey, pane.saved);
  return first ? judgeResumeChatOwnership(runtime, [first]) : null;
}

export function refusedAdmission(admission: SavedResumeAdmission | null | undefined): SavedResumeAdmission | null {
  return admission && admission.verdict !== 'admitted' ? admission : null;
}

const LAUNCH_ENV = ['ULVO_AGENT_LAUNCH_TOKEN', 'ULVO_SEQUENCED_STARTUP_COMMAND', 'ULVO_SEQUENCED_STARTUP_SCRIPT'];

/** Removes the agent launch from spawn arguments or provider options, so the plain shell starts. */
export function stripAgentLaunch(record: Record<string, unknown>): void {
  const env = record.env as Record<string, string> | undefined;
  if (env && typeof env === 'object') {
    const agentEnv = ((record.launchConfig as { agentEnv?: unknown } | undefined)?.agentEnv ?? {}) as Record<string, unknown>;
    const kept = { ...env };
    for (const name of LAUNCH_ENV) delete kept[name];
    for (const [name, value] of Object.entries(agentEnv)) if (kept[name] === value) delete kept[name];
    record.env = kept;
  }
  for (const field of ['command', 'launchAgent', 'launchConfig', 'launchToken', 'resumeProviderSession']) delete record[field];
}

/** Makes the admission; a refused one also strips the launch from the arguments and the provider options. */
export async function admitSavedResumeAndStrip(
  runtime: AdmissionRuntime | null,
  args: AdmissionArgs & Record<string, unknown>,
  expectedWslDistro: string | null,
  options: Record<string, unknown>,
): Promise<SavedResumeAdmission | null> {
  const admission = await admitSavedResume(runtime, args, expectedWslDistro);
  if (!refusedAdmission(admission)) return admission;
  if (args.launchConfig !== undefined) options.launchConfig = args.launchConfig;
  stripAgentLaunch(options);
  delete options.startupCommandDelivery;
  delete options.startupIngress;
  stripAgentLaunch(args);
  return admission;
}

interface SavedSourceStore {
  getWorkspaceSession?(hostId?: string): unknown;
}

interface SavedSourceRuntime {
  readSavedResumeSource?(worktreeId: string, paneKey: string): unknown;
  getAgentProviderSessionRows?(): readonly { paneKey: string; agentType?: string; providerSession?: unknown; receivedAt: number; stateStartedAt?: number }[];
}

/** The sleeping agent session saved for the pane in the local workspace session. */
export function savedSleepingSession(store: SavedSourceStore | null | undefined, paneKey: string): Record<string, unknown> | null {
  const session = store?.getWorkspaceSession?.() as { sleepingAgentSessionsByPaneKey?: Record<string, unknown> } | null | undefined;
  const record = session?.sleepingAgentSessionsByPaneKey?.[paneKey];
  return record && typeof record === 'object' ? (record as Record<string, unknown>) : null;
}

/** Records where the refused resume came from, so forgetting it touches only that saved record and status row. */
export async function captureSavedResumeSource(
  runtime: SavedSourceRuntime | null | undefined,
  store: SavedSourceStore | null | undefined,
  paneKey: string | null | undefined,
  admission: SavedResumeAdmission | null | undefined,
  worktreeId: string | null | undefined,
): Promise<void> {
  if (!paneKey || !admission) return;
  let source: Record<string, unknown> | null = savedSleepingSession(store, paneKey);
  if (runtime?.readSavedResumeSource && worktreeId) {
    try {
      // Read in the runtime's resume-record order, so a status write queued before is seen.
      source = ((await runtime.readSavedResumeSource(worktreeId, paneKey)) as Record<string, unknown> | null | undefined) ?? null;
    } catch (error) {
      log.warn('[pty] could not capture saved resume cleanup source', error);
    }
  }
  const candidate = admission.refused;
  const counts = source && source.agent === candidate.agent && sameProviderSession(source.providerSession, candidate.providerSession) ? source : null;
  const row = (runtime?.getAgentProviderSessionRows?.() ?? []).find((r) => r.paneKey === paneKey && r.agentType === candidate.agent && sameProviderSession(r.providerSession, candidate.providerSession));
  admission.sourceRecord = counts ?? undefined;
  if (row) admission.refused.expectedStatus = { paneKey, receivedAt: row.receivedAt, ...(row.stateStartedAt !== undefined ? { stateStartedAt: row.stateStartedAt } : {}) };
  if (counts) {
    admission.refused.expectedSavedRecord = {
      paneKey,
      ...(typeof counts.capturedAt === 'number' ? { capturedAt: counts.capturedAt } : {}),
      ...(typeof counts.updatedAt === 'number' ? { updatedAt: counts.updatedAt } : {}),
    };
  }
}

/** What the runtime offers to forget a refused saved resume. */
export interface RefusedResumeForgetter {
  forgetRefusedSavedResume?(worktreeId: string, paneKey: string, refused: SavedResumeAdmission['refused'], source: unknown): unknown;
}

/** After a committed spawn whose resume a chat holds: the runtime forgets that resume, so it is not offered again. */
export function forgetChatHeldResume(
  runtime: RefusedResumeForgetter | null | undefined,
  worktreeId: string | null | undefined,
  paneKey: string | null | undefined,
  admission: SavedResumeAdmission | null | undefined,
): void {
  const refused = refusedAdmission(admission);
  if (!refused || refused.verdict === 'unverifiable' || !paneKey || !worktreeId) return;
  try {
    void Promise.resolve(runtime?.forgetRefusedSavedResume?.(worktreeId, paneKey, refused.refused, refused.sourceRecord)).catch((error: unknown) => log.warn('[pty] could not forget a resume a native chat holds', error));
  } catch (error) {
    log.warn('[pty] could not forget a resume a native chat holds', error);
  }
}

/** The fields a non-reattach spawn result gains from its admission. */
export function admissionResultFields(admission: SavedResumeAdmission | null | undefined): Record<string, unknown> {
  if (!admission) return {};
  return {
    savedResumeDecision: { agent: admission.agent, providerSession: admission.providerSession, verdict: admission.verdict },
    ...(admission.verdict !== 'admitted' ? { agentResumeRefused: admission.verdict, agentResumeUnavailable: true, refusedResume: admission.refused } : {}),
  };
}
