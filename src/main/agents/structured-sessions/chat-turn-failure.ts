/**
 * Why a chat's turn failed, in the words the error mail of the chat's task carries: the failure
 * the chat's journal recorded for the turn (or the refused send), else what the agent program's
 * death says. A program that died while it was still starting is reported as such even when the
 * journal shows a failure, for that failure is only the echo of the start that did not happen.
 */

export interface TurnFailureDescription {
  readonly text: string;
  readonly detail?: string;
  readonly kind?: string;
}

export interface JournalFailure {
  readonly kind: string;
  readonly detail?: string;
}

export interface TurnJournalItem {
  readonly id: string;
  readonly kind: 'turn' | 'status' | string;
  readonly text?: string;
  /** The turn a status item belongs to, when it says. */
  readonly turnScope?: string;
  readonly failure?: JournalFailure;
  readonly tone?: string;
}

export interface TurnJournalSubmission {
  readonly clientMessageId: string;
  readonly state: string;
  readonly answeredInTurn?: string;
  readonly answeredBy?: string;
  readonly reason?: string;
  readonly rejection?: JournalFailure & { readonly text?: string };
}

export interface ProviderDeath {
  readonly failure?: JournalFailure;
  readonly duringStartup?: boolean;
  /** The folder the program was to run in was gone: the start failed for want of it, not of the program. */
  readonly rootGone?: boolean;
  /** How the program ended, for the words of a death. */
  readonly ended?: string;
}

export interface TurnFailureRequest {
  readonly agent: string;
  readonly kind: 'turn' | 'refused-send';
  readonly id: string;
  readonly outcome: 'interruption' | string;
  readonly death?: ProviderDeath;
  readonly capturePendingOutput?: () => () => boolean;
  /** The chat's journal: undefined when it cannot be read, null when it is closed. */
  readonly read: () => { readonly items: readonly TurnJournalItem[]; readonly submissions: readonly TurnJournalSubmission[] } | null | undefined;
}

/** The send refusals: a rejected submission of one of these says nothing of the turn. */
const SEND_REFUSALS = new Set(['emptyMessage', 'attachmentInvalid', 'attachmentUnreadable', 'commandUnavailable', 'commandRefused', 'queueFull']);
const PENDING_OUTPUT_STEP_MS = 50;
const PENDING_OUTPUT_LIMIT_MS = 2_000;

const AGENT_NAMES: Readonly<Record<string, string>> = { claude: 'Claude', codex: 'Codex', gemini: 'Gemini', pi: 'Pi', opencode: 'OpenCode' };

export function agentDisplayName(agent: string): string {
  return AGENT_NAMES[agent] ?? 'The agent';
}

/** What a program that died while starting is reported as. */
export function startupDeathText(agent: string, ended?: string): string {
  return `${agentDisplayName(agent)} could not start${ended ? `: ${ended}` : '.'}`;
}

/** What a start that found its folder gone is reported as. */
export function rootGoneText(agent: string, folder?: string): string {
  return `${agentDisplayName(agent)} could not start: ${folder ? `the folder ${folder}` : 'its folder'} no longer exists.`;
}

function describe(text: string, failure: JournalFailure | undefined): TurnFailureDescription {
  const detail = failure?.detail && !text.includes(failure.detail) ? failure.detail : undefined;
  return { text, ...(detail ? { detail } : {}), ...(failure ? { kind: failure.kind } : {}) };
}

function fallback(request: TurnFailureRequest): TurnFailureDescription {
  const name = agentDisplayName(request.agent);
  const failure = request.death?.failure ?? { kind: 'providerExited' };
  if (request.outcome !== 'interruption') return { text: `${name} ended its turn with an error and recorded no message.` };
  const text = request.death?.rootGone ? rootGoneText(request.agent) : request.death?.duringStartup ? startupDeathText(request.agent, request.death.ended) : `${name} stopped${request.death?.ended ? ` (${request.death.ended})` : ''}.`;
  return { text, kind: failure.kind, ...(failure.detail ? { detail: failure.detail } : {}) };
}

function isFailureItem(item: TurnJournalItem): boolean {
  return item.kind === 'status' && (item.failure ? item.failure.kind !== 'providerRetrying' : item.tone === 'error');
}

function journalFailure(request: TurnFailureRequest, journal: { readonly items: readonly TurnJournalItem[]; readonly submissions: readonly TurnJournalSubmission[] }): TurnFailureDescription | undefined {
  if (request.kind === 'refused-send') {
    const refused = journal.submissions.find((each) => each.state === 'rejected' && each.clientMessageId === request.id);
    return refused ? describe(refused.rejection?.text ?? refused.reason ?? 'The message was refused.', refused.rejection) : undefined;
  }
  const at = journal.items.findIndex((item) => item.kind === 'turn' && item.id === request.id);
  if (at < 0) return undefined;
  const next = journal.items.findIndex((item, index) => index > at && item.kind === 'turn');
  const inTurn = (item: TurnJournalItem, index: number) => (item.turnScope !== undefined ? item.turnScope === request.id : index > at && (next < 0 || index < next));
  const status = [...journal.items.entries()].filter(([index, item]) => isFailureItem(item) && inTurn(item, index)).at(-1)?.[1];
  const submission = journal.submissions.filter((each) => each.state === 'rejected' && each.answeredInTurn === request.id && each.answeredBy === 'start' && each.reason && !SEND_REFUSALS.has(each.rejection?.kind ?? '')).at(-1);
  const fromSubmission = submission ? describe(submission.rejection?.text ?? submission.reason!, submission.rejection) : undefined;
  if (!status) return fromSubmission;
  const fromStatus = describe(status.text ?? 'The turn failed.', status.failure);
  if (fromSubmission && fromStatus.detail === undefined && fromSubmission.text !== fromStatus.text) return { ...fromStatus, detail: fromSubmission.detail ?? fromSubmission.text };
  return fromStatus;
}

async function awaitPendingOutput(request: TurnFailureRequest): Promise<void> {
  const pending = request.capturePendingOutput?.();
  const started = Date.now();
  await new Promise((resolve) => setImmediate(resolve));
  while (pending?.() === true && Date.now() - started < PENDING_OUTPUT_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(PENDING_OUTPUT_STEP_MS, PENDING_OUTPUT_LIMIT_MS - (Date.now() - started))));
  }
}

/** Why the turn failed; null when the chat's journal is closed. */
export async function readChatTurnFailure(request: TurnFailureRequest): Promise<TurnFailureDescription | null> {
  if (!request.death) await awaitPendingOutput(request);
  const journal = request.read();
  if (journal === undefined) return fallback(request);
  if (journal === null) return null;
  const found = journalFailure(request, journal);
  if (request.death) {
    const bare = found === undefined || (found.kind === 'providerExited' && found.detail === undefined);
    return request.death.duringStartup || bare ? fallback(request) : found;
  }
  return found ?? fallback({ ...request, death: undefined });
}
