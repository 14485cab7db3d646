/** The kinds of orchestration mail. */
export type MessageType = 'status' | 'dispatch' | 'worker_done' | 'merge_ready' | 'escalation' | 'handoff' | 'decision_gate' | 'question' | 'heartbeat';
export type MessagePriority = 'normal' | 'high' | 'urgent';
export type DeliveryContract = 'current_delivery' | 'legacy_direct' | 'audit_only';

/** One row of `messages`, under its column names. */
export interface OrchestrationMessage {
  readonly id: string;
  readonly run_id: string;
  readonly delivery_contract: DeliveryContract;
  readonly from_handle: string;
  readonly to_handle: string;
  readonly subject: string;
  readonly body: string;
  readonly type: MessageType;
  readonly priority: MessagePriority;
  readonly thread_id: string | null;
  readonly payload: string | null;
  readonly read: 0 | 1;
  readonly sequence: number;
  readonly created_at: string;
  readonly delivered_at: string | null;
  readonly sender_pane_key: string | null;
  readonly pointer_enter_pending: number;
  readonly pointer_pty_id: string | null;
  readonly pointer_process_incarnation: string | null;
  readonly answer_sender_snapshot: string | null;
  readonly reply_to: string | null;
}

/** What `insertMessage` takes. */
export interface MessageInsert {
  readonly id?: string;
  readonly runId?: string;
  readonly deliveryContract?: DeliveryContract;
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly body?: string;
  readonly type?: MessageType;
  readonly priority?: MessagePriority;
  readonly threadId?: string | null;
  readonly payload?: string | null;
  readonly senderPaneKey?: string | null;
  readonly answerSenderSnapshot?: string | null;
  readonly replyTo?: string | null;
  /** The dispatch on whose behalf a worker writes. */
  readonly senderDispatchId?: string | null;
  /** Mail the app writes itself. */
  readonly ulvoAuthored?: 'item-mail' | 'bot-request' | 'question-notice' | 'background-wake';
  readonly delegation?: boolean;
  readonly addressedSession?: string | null;
}

/** Who took mail: passed on to the record of mail takers. */
export type MailTaker =
  | { readonly kind: 'reply' }
  | { readonly kind: 'ulvo' }
  | { readonly kind: 'terminal'; readonly handle: string }
  | { readonly kind: 'dropped'; readonly reason: 'withdrawn' | 'no-reader' }
  | { readonly kind: 'session'; readonly sessionId: string };

/** Unread current mail: the only mail that is delivered, claimed, routed or pointed at. */
export const UNREAD_CURRENT_SQL = `read = 0 AND delivery_contract = 'current_delivery'`;

/** Id lists are cut into chunks of this many placeholders. */
export const MESSAGE_ID_CHUNK = 500;

export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
