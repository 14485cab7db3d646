import type { CloudEvent } from './connector-event-outbox.js';
import type { ThreadPrompt } from './connector-local-events.js';

/**
 * Which prompts a thread may have been shown, learned from how the requests that carried them
 * went: a prompt whose request reached the service (or whose answer never came) may be on the
 * thread, one the service refused with a 4xx was not. A snapshot restates the newest prompt that
 * may be shown while the chat still waits for it, so a thread that lost it sees it again.
 */

/** Takes the prompt as it was sent; answers what settles it with the request's HTTP status (or none when no answer came). */
export type PromptStart = (prompt: Readonly<Record<string, unknown>>) => (status: number | undefined) => void;

/** The side data of local events and snapshot entries: the start of the prompt they carry. */
const starts = new WeakMap<object, PromptStart>();

export function attachPromptStart(carrier: object, start: PromptStart): void {
  starts.set(carrier, start);
}

export function promptStartOf(carrier: object): PromptStart | undefined {
  return starts.get(carrier);
}

/** Whether a request's status means the prompt may have reached the thread. */
const mayBeShown = (status: number | undefined) => typeof status !== 'number' || status >= 500 || (status >= 200 && status <= 299);

/** Where a prompt stands in its chat: still waited for, answered or ended, or not known. */
export type PromptStanding = 'open' | 'gone' | 'unknown';

interface Occurrence {
  readonly prompt: ThreadPrompt;
  taken: boolean;
  /** The order of its newest send that may have shown it; 0 before any. */
  order: number;
}

interface ConversationPrompts {
  readonly paneKey: string;
  readonly prompts: Map<string, Occurrence>;
  last: { readonly promptId: string; readonly order: number } | null;
  readonly pending: Map<number, string>;
}

/** The prompts each thread may have been shown, by conversation key. */
export class PromptRestatements {
  readonly #conversations = new Map<string, ConversationPrompts>();
  #order = 0;
  #generation = 0;

  /** A prompt is being published to the thread: answers its start handle. */
  offer(conversationKey: string, paneKey: string, prompt: ThreadPrompt): PromptStart {
    let entry = this.#conversations.get(conversationKey);
    if (!entry || entry.paneKey !== paneKey) {
      entry = { paneKey, prompts: new Map(), last: null, pending: new Map() };
      this.#conversations.set(conversationKey, entry);
    }
    if (!entry.prompts.has(prompt.promptId)) entry.prompts.set(prompt.promptId, { prompt, taken: false, order: 0 });
    const occurrence = entry.prompts.get(prompt.promptId)!;
    const owner = entry;
    const generation = this.#generation;
    return () => {
      const current = this.#conversations.get(conversationKey);
      if (generation !== this.#generation || current !== owner || current.prompts.get(prompt.promptId) !== occurrence) return () => undefined;
      this.#order += 1;
      const order = this.#order;
      owner.pending.set(order, prompt.promptId);
      return (status) => {
        owner.pending.delete(order);
        if (!mayBeShown(status) || owner.prompts.get(prompt.promptId) !== occurrence) return;
        occurrence.order = Math.max(occurrence.order, order);
        if (!owner.last || order > owner.last.order) owner.last = { promptId: prompt.promptId, order };
        // Older prompts of the thread are behind it: only the newest is restated.
        for (const [promptId, other] of owner.prompts) if (promptId !== prompt.promptId && other.order > 0 && other.order < order) owner.prompts.delete(promptId);
      };
    };
  }

  /** The prompt to restate to the thread, with its standing; null when none may be shown or it is gone or being answered. */
  restate(conversationKey: string, standing: (promptId: string) => PromptStanding): { readonly prompt: ThreadPrompt; readonly promptId: string; readonly standing: PromptStanding } | null {
    const entry = this.#conversations.get(conversationKey);
    if (!entry) return null;
    const pendingNewest = [...entry.pending.entries()].sort((a, b) => b[0] - a[0])[0];
    const candidate = pendingNewest && (!entry.last || pendingNewest[0] > entry.last.order) ? pendingNewest[1] : entry.last?.promptId;
    if (!candidate) {
      for (const promptId of [...entry.prompts.keys()]) if (standing(promptId) === 'gone') entry.prompts.delete(promptId);
      return null;
    }
    const occurrence = entry.prompts.get(candidate);
    if (!occurrence) return null;
    const now = standing(candidate);
    if (now === 'gone') {
      this.forgetPrompt(conversationKey, candidate);
      return null;
    }
    if (occurrence.taken) return null;
    return { prompt: occurrence.prompt, promptId: candidate, standing: now };
  }

  /** The thread is answering the prompt: it is not restated meanwhile; answers the release. */
  take(conversationKey: string, promptId: string): () => void {
    const occurrence = this.#conversations.get(conversationKey)?.prompts.get(promptId);
    if (!occurrence) return () => undefined;
    occurrence.taken = true;
    const generation = this.#generation;
    return () => {
      if (generation === this.#generation && this.#conversations.get(conversationKey)?.prompts.get(promptId) === occurrence) occurrence.taken = false;
    };
  }

  /** Forgets the prompt and every prompt of the thread shown before it. */
  forgetPrompt(conversationKey: string, promptId: string): void {
    const entry = this.#conversations.get(conversationKey);
    const occurrence = entry?.prompts.get(promptId);
    if (!entry || !occurrence) return;
    for (const [id, other] of entry.prompts) if (id === promptId || (other.order > 0 && other.order <= occurrence.order)) entry.prompts.delete(id);
    if (entry.last && !entry.prompts.has(entry.last.promptId)) entry.last = null;
  }

  forgetConversation(conversationKey: string): void {
    this.#conversations.delete(conversationKey);
  }

  reset(): void {
    this.#generation += 1;
    this.#conversations.clear();
  }
}

/** The prompt starts each cloud event carries, run around the request that sends it. */
export class ConnectorPublications {
  readonly #bound = new WeakMap<CloudEvent, { readonly start: PromptStart; readonly prompt: Readonly<Record<string, unknown>> }[]>();

  /** Pairs the prompts of a cloud event with the starts of the local event (or snapshot entries) it was made from. */
  bind(local: object, cloud: CloudEvent, entries: readonly object[] = []): void {
    const collected: { readonly start: PromptStart; readonly prompt: Readonly<Record<string, unknown>> }[] = [];
    if (cloud.kind === 'snapshot') {
      const conversations = (cloud.conversations ?? []) as { paneKey?: unknown; conversation?: unknown; prompt?: Readonly<Record<string, unknown>> | null }[];
      for (const sent of conversations) {
        if (!sent.prompt) continue;
        const entry = entries.find((candidate) => {
          const of = candidate as { paneKey?: unknown; conversation?: unknown };
          return of.paneKey === sent.paneKey && JSON.stringify(of.conversation) === JSON.stringify(sent.conversation);
        });
        const start = entry ? promptStartOf(entry) : undefined;
        if (start) collected.push({ start, prompt: sent.prompt });
      }
    } else if (cloud.kind === 'prompt' && cloud.answered !== true) {
      const start = promptStartOf(local);
      if (start) collected.push({ start, prompt: cloud.prompt as Readonly<Record<string, unknown>> });
    }
    if (collected.length > 0) this.#bound.set(cloud, collected);
  }

  /** The hooks of the request that carries the batch, or null when none of its events carries a prompt start. */
  requestsFor(batch: readonly CloudEvent[]): { started(): void; settled(status: number | undefined): void } | null {
    const bound = batch.flatMap((event) => this.#bound.get(event) ?? []);
    if (bound.length === 0) return null;
    let settles: ((status: number | undefined) => void)[] = [];
    return {
      started: () => {
        settles = bound.map(({ start, prompt }) => start(prompt));
      },
      settled: (status) => {
        for (const settle of settles.splice(0)) settle(status);
      },
    };
  }
}
