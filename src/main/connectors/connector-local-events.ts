import type { ActivityEvent } from './connector-activity-lines.js';
import type { ExternalConversationRef } from './connector-cloud-contract.js';

/**
 * The events that the conversation bridge tells its watchers about the chats linked to
 * connector threads; the connector events outbox maps them to what the service is sent.
 */

/** The fields every conversation event carries. */
export interface ConversationFields {
  readonly conversation: ExternalConversationRef;
  readonly worktreeId: string;
  readonly paneKey: string;
}

/** A link to work a bot did for a thread, as the thread's views show it. */
export interface WorkLink {
  readonly url: string;
  readonly title: string;
}

export type TurnOrigin = 'delivery' | 'local';

/** Why a turn failed, as the thread is told. */
export interface TurnFailure {
  readonly category: string;
  readonly message?: string;
  readonly usageLimit?: { readonly resetsAt?: number };
}

export interface TurnStartedEvent extends ConversationFields {
  readonly kind: 'turn-started';
  readonly at: number;
  readonly deliveryId?: string;
}

export interface TurnEndedEvent extends ConversationFields {
  readonly kind: 'turn-ended';
  /** The turn's start time, its id; null when the start was never seen. */
  readonly turnId: number | null;
  readonly stopReason: string | null;
  readonly at: number;
  readonly origin?: TurnOrigin;
  readonly turnFor?: 'owner' | 'someone_else';
  readonly lastAssistantMessage?: string;
  readonly failure?: TurnFailure;
  readonly links?: readonly WorkLink[];
  readonly mirror?: true;
  readonly stateOnly?: true;
  readonly resumes?: true;
}

export interface ThreadPrompt {
  readonly kind: 'question' | 'approval' | 'unsupported';
  readonly promptId: string;
  readonly [field: string]: unknown;
}

export interface PromptEvent extends ConversationFields {
  readonly kind: 'prompt';
  readonly prompt: ThreadPrompt;
  readonly answered?: true;
  readonly answeredWith?: string;
}

export interface WorkersEvent extends ConversationFields {
  readonly kind: 'workers';
  readonly running: boolean;
}

export interface LinkedEvent extends ConversationFields {
  readonly kind: 'linked';
  readonly agent: string;
  readonly actsFor?: string;
}

export interface UnlinkedEvent extends ConversationFields {
  readonly kind: 'unlinked';
}

export type ConversationEvent = LinkedEvent | UnlinkedEvent | TurnStartedEvent | TurnEndedEvent | PromptEvent | WorkersEvent | ActivityEvent;
