import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';

/**
 * Questions that web pages put to the user (HTTP sign-in, for one), shown where the page's prompts
 * show. Requests with the same coalescing key wait on one open prompt and settle together.
 */

export interface PromptRequester {
  readonly id: string;
  isDestroyed(): boolean;
}

export interface PagePromptRequest<A> {
  readonly kind: string;
  readonly requester: PromptRequester;
  /** Where the requester's prompts show; none: nobody can be asked. */
  readonly target: string | null;
  readonly details: () => Record<string, unknown>;
  readonly coalesceKey: string;
  readonly parseAnswer: (value: unknown) => A | null;
  readonly settle: (answer: A | null) => void;
}

export interface OpenPagePrompt {
  readonly id: string;
  readonly kind: string;
  readonly target: string;
  readonly requesterId: string;
  readonly details: Record<string, unknown>;
  /** How many requests wait on this prompt. */
  readonly waiting: number;
}

interface Open {
  readonly prompt: Omit<OpenPagePrompt, 'waiting'>;
  readonly key: string;
  readonly waiters: PagePromptRequest<unknown>[];
}

export type PromptRaiseState = 'prompting' | 'no-target' | 'requester-gone';

export class PagePrompts extends EventEmitter<{ changed: [] }> {
  readonly #open = new Map<string, Open>();

  raise<A>(request: PagePromptRequest<A>): PromptRaiseState {
    if (request.requester.isDestroyed()) return 'requester-gone';
    if (request.target === null) return 'no-target';
    const joined = [...this.#open.values()].find((open) => open.key === request.coalesceKey);
    if (joined) {
      joined.waiters.push(request as PagePromptRequest<unknown>);
      return 'prompting';
    }
    const id = randomUUID();
    this.#open.set(id, { prompt: { id, kind: request.kind, target: request.target, requesterId: request.requester.id, details: request.details() }, key: request.coalesceKey, waiters: [request as PagePromptRequest<unknown>] });
    this.emit('changed');
    return 'prompting';
  }

  list(target?: string): readonly OpenPagePrompt[] {
    return [...this.#open.values()].map((open) => ({ ...open.prompt, waiting: open.waiters.length })).filter((prompt) => target === undefined || prompt.target === target);
  }

  /** The user's answer (or none: dismissed); every waiting request settles once. */
  answer(id: string, value: unknown): boolean {
    const open = this.#open.get(id);
    if (!open) return false;
    this.#open.delete(id);
    for (const waiter of open.waiters) waiter.settle(value === undefined || value === null ? null : waiter.parseAnswer(value));
    this.emit('changed');
    return true;
  }

  /** The requester went away: its prompts are dismissed. */
  dismissRequester(requesterId: string): void {
    for (const [id, open] of this.#open) if (open.prompt.requesterId === requesterId) this.answer(id, null);
  }
}
