import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { normalizeConversation, type ExternalConversationRef } from './connector-cloud-contract.js';
import { screenedPrompt, type CloudEvent } from './connector-event-outbox.js';
import { jsonSize, unsupportedPrompt, type TellablePrompt } from './connector-text-budgets.js';

/**
 * The snapshot of the linked conversations that replaces the service's picture after a hello:
 * those active in the last seven days, newest first, kept within the service's count and byte
 * budgets, with what it left out (and why) told in a trace span.
 */

/** One linked conversation as a snapshot tells it. */
export interface SnapshotEntry {
  readonly conversation: ExternalConversationRef;
  readonly paneKey: string;
  readonly agent: string;
  readonly working: boolean;
  readonly turnId: string | number | null;
  readonly activeAt: number;
  /** The prompt shown to the thread now, screened as every text sent to it. */
  readonly prompt?: Readonly<Record<string, unknown>> | null;
  /** Whether the chat's worker agents still run, when that was read. */
  readonly workersRunning?: boolean;
  /** What the snapshot's trace tells of the entry: its chat, what the chat heard and how its prompt stands. */
  readonly trace?: { readonly sessionId?: string; readonly heard?: string; readonly prompt?: string; readonly promptId?: string; readonly standing?: string };
}

export interface SnapshotCut {
  readonly event: CloudEvent;
  /** Fewer conversations were sent than the window holds. */
  readonly trimmed: boolean;
  readonly inWindow: number;
  readonly omitted: readonly { readonly paneKey: string; readonly reason: 'count' | 'bytes' }[];
  /** Panes whose prompt was told as unsupported to save bytes. */
  readonly downgraded: readonly string[];
}

type SentEntry = { -readonly [K in keyof SnapshotEntry]?: unknown } & { paneKey: string; prompt: Record<string, unknown> | null };

/** The snapshot of the entries under the cloud's features, cut to the snapshot's count and byte budgets. */
export function cutSnapshot(entries: readonly SnapshotEntry[], now: number, features: ReadonlySet<string> = new Set()): SnapshotCut {
  const windowStart = now - CONNECTOR_CLIENT_LIMITS.snapshotActiveWindowMs;
  const active = entries
    .map((entry) => ({ entry, conversation: normalizeConversation(entry.conversation) }))
    .filter((found): found is { entry: SnapshotEntry; conversation: ExternalConversationRef } => found.conversation !== null)
    .map((found) => ({ ...found, at: found.entry.working || found.entry.prompt || found.entry.workersRunning ? now : found.entry.activeAt }))
    .filter(({ at }) => at >= windowStart)
    .sort((a, b) => b.at - a.at);
  const taken: SentEntry[] = active.slice(0, CONNECTOR_CLIENT_LIMITS.maxSnapshotConversations).map(({ entry, conversation }) => {
    const told = entry.prompt && (entry.prompt.raisedBy !== 'ulvo' || features.has('prompts.audience')) ? screenedPrompt(entry.prompt) : null;
    return { conversation, paneKey: entry.paneKey, agent: entry.agent, working: entry.working, prompt: told, ...(entry.turnId !== null ? { turnId: entry.turnId } : {}), ...(entry.workersRunning !== undefined ? { workersRunning: entry.workersRunning } : {}) };
  });
  const fits = () => jsonSize({ kind: 'snapshot', conversations: taken }) <= CONNECTOR_CLIENT_LIMITS.maxEventBytes;
  const downgraded = new Set<string>();
  if (!fits()) {
    // Prompts go first: a thread still learns its chat waits on one, without its text.
    for (const sent of taken) {
      if (!sent.prompt) continue;
      if (sent.prompt.kind !== 'unsupported') downgraded.add(sent.paneKey);
      sent.prompt = unsupportedPrompt(sent.prompt as unknown as TellablePrompt);
    }
  }
  const omitted: { paneKey: string; reason: 'count' | 'bytes' }[] = [];
  while (taken.length > 0 && !fits()) {
    const dropped = taken.pop()!;
    downgraded.delete(dropped.paneKey);
    omitted.unshift({ paneKey: dropped.paneKey, reason: 'bytes' });
  }
  for (const { entry } of active.slice(CONNECTOR_CLIENT_LIMITS.maxSnapshotConversations)) omitted.push({ paneKey: entry.paneKey, reason: 'count' });
  return { event: { kind: 'snapshot', conversations: taken }, trimmed: taken.length < active.length, inWindow: active.length, omitted, downgraded: [...downgraded] };
}
