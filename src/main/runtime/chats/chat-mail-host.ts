import { randomUUID } from 'node:crypto';
import type { ChatAttachments } from './chat-attachments.js';
import type { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type {
  StructuredMailBody,
  StructuredMailHost,
  StructuredMailObservation,
  StructuredMailSendRequest,
  StructuredMailSendResult,
} from '../../orchestration/mail/structured-mail-host.js';
import type { StructuredMailSend } from '../../orchestration/mail/structured-mail-sends.js';
import type { OrchestrationMessage } from '../../orchestration/mail/message-record.js';

/**
 * The mail side of the chat session host: a mail message becomes one user message of the chat,
 * written to its journal with the operation id it was sent under, so that what became of a send
 * can be read back after a restart. A chat that is in a turn holds its mail in a queue of its own
 * until the turn ends, and asks whether each body is still owed before it hands it over. A chat's
 * runtime fence is the host that runs it now: a send made for an earlier host is obsolete.
 */

/** The most text one mail message may carry to a chat. */
export const CHAT_MAIL_MESSAGE_LIMIT_CHARS = 200_000;

/** The journal item fields that carry a mail message's send. */
const OPERATION_FIELD = 'mailOperationId';
const FROM_FIELD = 'mailFrom';
const IMAGES_FIELD = 'mailImages';

interface QueuedMail {
  readonly operationId: string;
  readonly body: StructuredMailBody;
  stillOwed(body: StructuredMailBody): boolean | Promise<boolean>;
}

const NOTHING_SEEN: Omit<StructuredMailObservation, 'state'> = { epoch: '', body: null, withdrawal: 'unknown' };

export class ChatMailHost implements StructuredMailHost {
  readonly #fences = new WeakMap<StructuredAgentSessionHost, string>();
  readonly #watchers = new Map<string, Set<() => void>>();
  readonly #queues = new Map<string, QueuedMail[]>();
  readonly #draining = new Set<string>();

  /** `host` answers the running chat host, or null while none runs; `attachments` gives the pictures mail brings. */
  constructor(
    private readonly host: () => StructuredAgentSessionHost | null,
    private readonly attachments: () => ChatAttachments | null = () => null,
  ) {}

  /** Whether the chat can be reached here: it exists in the running host, or no host runs yet to say. */
  reachability(sessionId: string, hostMayStart: boolean): 'reachable' | 'unverifiable' | 'elsewhere' {
    const host = this.host();
    if (!host) return hostMayStart ? 'unverifiable' : 'elsewhere';
    try {
      return host.store.getChat(sessionId) ? 'reachable' : 'elsewhere';
    } catch {
      return 'unverifiable';
    }
  }

  /** The chat's journal moved (a turn began or ended): its watchers hear it, and an idle chat takes its queue. */
  journalMoved(sessionId: string, idle: boolean): void {
    for (const watcher of [...(this.#watchers.get(sessionId) ?? [])]) {
      try {
        watcher();
      } catch {
        // A watcher's fault stays its own.
      }
    }
    if (idle) this.wakeQueue(sessionId);
  }

  watchJournal(sessionId: string, onActivity: () => void): () => void {
    let watchers = this.#watchers.get(sessionId);
    if (!watchers) {
      watchers = new Set();
      this.#watchers.set(sessionId, watchers);
    }
    watchers.add(onActivity);
    return () => {
      watchers.delete(onActivity);
      if (watchers.size === 0 && this.#watchers.get(sessionId) === watchers) this.#watchers.delete(sessionId);
    };
  }

  currentFence(sessionId: string): string | null {
    const host = this.host();
    if (!host || !host.store.getChat(sessionId)) return null;
    let fence = this.#fences.get(host);
    if (!fence) {
      fence = `host_${randomUUID()}`;
      this.#fences.set(host, fence);
    }
    return fence;
  }

  mailHeld(): boolean {
    return false;
  }

  narrowBatch(_sessionId: string, messages: readonly OrchestrationMessage[]) {
    return { messages, ended: [] };
  }

  fits(texts: readonly string[]): boolean {
    return texts.reduce((sum, text) => sum + text.length, 0) <= CHAT_MAIL_MESSAGE_LIMIT_CHARS;
  }

  async send(request: StructuredMailSendRequest): Promise<StructuredMailSendResult> {
    const host = this.host();
    const { sessionId, operationId } = request;
    if (!host || !host.store.getChat(sessionId)) return { kind: 'unattached' };
    const fence = this.currentFence(sessionId);
    if (fence === null) return { kind: 'refused' };
    if (fence !== request.expectedRuntimeFence) return { kind: 'obsolete' };
    if (this.#accepted(host, sessionId, operationId)) return { kind: 'sent', state: 'accepted' };
    const queue = this.#queues.get(sessionId) ?? [];
    if (queue.some((mail) => mail.operationId === operationId)) return { kind: 'queued' };
    if (queue.length > 0 || this.#busy(host, sessionId)) {
      queue.push({ operationId, body: request.body, stillOwed: request.stillOwed });
      this.#queues.set(sessionId, queue);
      return { kind: 'queued' };
    }
    this.#handOver(host, sessionId, operationId, request.body);
    return { kind: 'sent', state: 'accepted' };
  }

  withdraw(sessionId: string, operationId: string): void {
    const queue = this.#queues.get(sessionId);
    if (!queue) return;
    const left = queue.filter((mail) => mail.operationId !== operationId);
    if (left.length > 0) this.#queues.set(sessionId, left);
    else this.#queues.delete(sessionId);
  }

  observeMail(send: StructuredMailSend): StructuredMailObservation {
    const host = this.host();
    if (!host) return { ...NOTHING_SEEN, state: 'unreadable' };
    try {
      if (!host.store.getChat(send.session_id)) return { ...NOTHING_SEEN, state: 'absent' };
      const epoch = this.currentFence(send.session_id) ?? '';
      const item = this.#journalItem(host, send.session_id, send.operation_id);
      if (item) return { epoch, state: 'accepted', body: item, withdrawal: 'unknown' };
      const queued = this.#queues.get(send.session_id)?.some((mail) => mail.operationId === send.operation_id) === true;
      return { ...NOTHING_SEEN, epoch, state: queued ? 'waiting' : 'absent' };
    } catch {
      return { ...NOTHING_SEEN, state: 'unreadable' };
    }
  }

  /** Hands the queue's first mail to an idle chat, when it is still owed; mail no longer owed leaves the queue. */
  wakeQueue(sessionId: string): void {
    if (this.#draining.has(sessionId)) return;
    this.#draining.add(sessionId);
    void this.#drain(sessionId)
      // A chat that went away meanwhile keeps nothing to hand over; its sends are settled as absent.
      .catch(() => undefined)
      .finally(() => this.#draining.delete(sessionId));
  }

  async #drain(sessionId: string): Promise<void> {
    for (;;) {
      const host = this.host();
      const queue = this.#queues.get(sessionId);
      const next = queue?.[0];
      if (!host || !next || this.#busy(host, sessionId)) return;
      let owed = false;
      try {
        owed = await next.stillOwed(next.body);
      } catch {
        owed = false;
      }
      if (this.#queues.get(sessionId)?.[0] !== next) continue;
      if (owed && this.#busy(host, sessionId)) return;
      this.withdraw(sessionId, next.operationId);
      if (owed && host.store.getChat(sessionId)) {
        this.#handOver(host, sessionId, next.operationId, next.body);
        return;
      }
      // Mail no longer owed is dropped here; the delivery hears of it and settles its send.
      this.journalMoved(sessionId, false);
    }
  }

  #busy(host: StructuredAgentSessionHost, sessionId: string): boolean {
    return host.runningTurnId(sessionId) !== null || host.read(sessionId, Number.MAX_SAFE_INTEGER).queued > 0;
  }

  #handOver(host: StructuredAgentSessionHost, sessionId: string, operationId: string, body: StructuredMailBody): void {
    const text = body.blocks.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n\n');
    const images = body.blocks.flatMap((block) => (block.type === 'image-ref' ? [block.path] : []));
    const pictures = images.flatMap((file) => this.attachments()?.readImage(file) ?? []);
    host.send(sessionId, text, pictures, { [OPERATION_FIELD]: operationId, [FROM_FIELD]: body.from, ...(images.length > 0 ? { [IMAGES_FIELD]: images } : {}) });
  }

  #accepted(host: StructuredAgentSessionHost, sessionId: string, operationId: string): boolean {
    return this.#journalItem(host, sessionId, operationId) !== null;
  }

  /** The body the chat took under this operation id, as its journal keeps it. */
  #journalItem(host: StructuredAgentSessionHost, sessionId: string, operationId: string): StructuredMailBody | null {
    const item = host.store.readJournal(sessionId).find((entry) => entry.kind === 'user' && entry.data?.[OPERATION_FIELD] === operationId);
    if (!item) return null;
    const images = Array.isArray(item.data?.[IMAGES_FIELD]) ? (item.data[IMAGES_FIELD] as unknown[]).filter((path): path is string => typeof path === 'string') : [];
    return { kind: 'message', role: 'user', blocks: [{ type: 'text', text: item.text }, ...images.map((path) => ({ type: 'image-ref' as const, path }))], from: item.data?.[FROM_FIELD] ?? null };
  }
}
