import { walkChatLineage } from '../../agents/structured-sessions/chat-lineage.js';
import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { SenderIdentityPublisher, type GraphSenderPart, type PublicationRevision, type SenderAssociation, type SenderPublication, type SenderPublicationContent } from './sender-identity-publisher.js';
import { storeChangeStamp } from '../mail/store-generation.js';
import { WorkerHistoryCache, type LiveSenderPane } from './worker-sender-history.js';
import type { ChatSessionRecord } from './agent-orchestration-projection.js';

const log = createLogger('runtime');

/** Handles whose first process incarnation is remembered at most; the oldest is dropped beyond. */
export const FIRST_INCARNATION_LEDGER_MAX = 4_096;

/** What the publication reads of the runtime. */
export interface SenderPublicationSources {
  /** The open orchestration store, or none. */
  getDb(): OrchestrationDb | null;
  /** Every live pane with a terminal, as the runtime holds them now. */
  readLivePanes(): readonly LiveSenderPane[];
  /** This runtime's own peer fingerprint, when it has a peer key. */
  peerFingerprint(): string | null;
  /** Whether the runtime holds a published session-tab snapshot of the worktree. */
  ownsScope(worktreeId: string): boolean;
  /** The lineage records of the chats this runtime holds: each chat's pane, workspace, host and the chat it was cleared into. */
  getSessionRecords?(): readonly ChatSessionRecord[];
}

type OriginalPane = LiveSenderPane & { readonly original: boolean };

/**
 * Each chat's own sender identity on the pane of the chat it continues in now: a chat cleared into
 * a later one is named on the later one's pane. A chat whose current record is gone, that runs on
 * another host, or that has no workspace or pane names nothing.
 */
export function chatSenderAssociations(records: readonly ChatSessionRecord[]): SenderAssociation[] {
  const byId = new Map(records.map((record) => [record.sessionId, record]));
  const associations: SenderAssociation[] = [];
  for (const listed of records) {
    const walked = walkChatLineage((id) => byId.get(id) ?? null, listed.sessionId);
    const current = 'sessionId' in walked ? byId.get(walked.sessionId) : undefined;
    if (!current || current.executionHostId !== 'local' || !current.paneKey || !current.workspaceId) continue;
    associations.push({ identity: `ulvo_session_id:${listed.sessionId}`, paneKey: current.paneKey, worktreeId: current.workspaceId, sessionId: current.sessionId });
  }
  return associations;
}

/**
 * Builds the sender identity publication from the runtime's live panes and the store's worker
 * history, and publishes it through its publisher. A live pane's own handle is named while its
 * first process runs; a worker's identities only while the store proves its dispatch runs there.
 */
export class SenderIdentityPublication {
  readonly publisher: SenderIdentityPublisher;
  #history = new WorkerHistoryCache();
  #db: OrchestrationDb | null = null;
  #lastKey: string | null = null;
  #failedKey: string | null = null;
  #terminal: { associations: SenderAssociation[]; attachments: SenderPublicationContent['attachments'] } = { associations: [], attachments: [] };
  #chatKey: string | null = null;
  #chats: SenderAssociation[] = [];
  readonly #firstIncarnations = new Map<string, string | null>();
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly sources: SenderPublicationSources) {
    this.publisher = new SenderIdentityPublisher((worktreeId) => sources.ownsScope(worktreeId));
  }

  /** Runs an operation after those queued before it; the chain itself never fails. */
  withPreparedPublication<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.#tail.then(operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  build(worktreeId?: string): SenderPublication {
    this.#refresh();
    return worktreeId === undefined ? this.publisher.current() : this.publisher.scope(worktreeId);
  }

  buildForGraph(base?: PublicationRevision | null): GraphSenderPart {
    this.#refresh();
    return this.publisher.forGraph(base);
  }

  buildForFrame(worktreeId: string): SenderPublication {
    this.#refresh();
    return this.publisher.frame(worktreeId);
  }

  /** One refresh for the frames of many worktrees of one pass. */
  buildForFramePass(): (worktreeId: string) => SenderPublication {
    this.#refresh();
    return (worktreeId) => this.publisher.frame(worktreeId);
  }

  acknowledgeFrame(worktreeId: string, record: SenderPublication): void {
    this.publisher.acknowledgeFrame(worktreeId, record);
  }

  retireScope(worktreeId: string): void {
    this.publisher.retireScope(worktreeId);
  }

  changedScopes(worktreeIds: Iterable<string>): string[] {
    this.#refresh();
    return this.publisher.changedScopes(worktreeIds);
  }

  /** Forgets the derived worker history while no listener needs senders; the next build reads again. */
  releaseDerivedHistory(): void {
    try {
      this.#history.release();
    } catch (error) {
      log.warn('Sender identity history cleanup failed', error);
    }
    this.#lastKey = null;
    this.#failedKey = null;
  }

  #refresh(): void {
    const db = this.sources.getDb();
    if (db !== this.#db) {
      this.#db = db;
      this.#history = new WorkerHistoryCache();
      this.#lastKey = null;
      this.#failedKey = null;
    }
    const panes = this.#withOriginals(this.sources.readLivePanes());
    const peerFingerprint = this.sources.peerFingerprint();
    const stamp = db ? storeChangeStamp(db.db) : 'no store';
    const key = JSON.stringify([stamp, peerFingerprint, panes.map((pane) => [pane.paneKey, pane.worktreeId, pane.handle, pane.processIncarnation, pane.hostScope, pane.launchTokenHash, pane.original])]);
    const chatsChanged = this.#readChats();
    const terminalsChanged = key !== this.#lastKey && key !== this.#failedKey;
    if (!terminalsChanged && !chatsChanged) return;
    if (terminalsChanged) this.#readTerminals(db, panes, key);
    this.publisher.publish({
      associations: [...this.#terminal.associations, ...this.#chats],
      // Federated worker environments name their principals once the federation resolves their servers.
      principals: [],
      attachments: this.#terminal.attachments,
      ...(peerFingerprint ? { peerFingerprint } : {}),
    });
  }

  /** Reads the chats' identities again when their records changed; whether they did. */
  #readChats(): boolean {
    const records = this.sources.getSessionRecords?.() ?? [];
    const key = JSON.stringify(records.map((record) => [record.sessionId, record.paneKey, record.continuedBy, record.workspaceId, record.executionHostId]));
    if (key === this.#chatKey) return false;
    this.#chatKey = key;
    this.#chats = chatSenderAssociations(records);
    return true;
  }

  #readTerminals(db: OrchestrationDb | null, panes: readonly OriginalPane[], key: string): void {
    const own: SenderAssociation[] = panes.filter((pane) => pane.original).map((pane) => ({ identity: pane.handle, paneKey: pane.paneKey, worktreeId: pane.worktreeId }));
    try {
      const history = db ? this.#history.read(db.db, panes) : { workers: [], remote: [] };
      const worktreeOf = new Map(panes.map((pane) => [pane.paneKey, pane.worktreeId]));
      const associations: SenderAssociation[] = [];
      const seen = new Set<string>();
      const workers = history.workers.map((row) => ({ identity: row.identity, paneKey: row.paneKey, worktreeId: worktreeOf.get(row.paneKey)!, dispatchActor: true as const }));
      for (const association of [...own, ...workers]) {
        if (seen.has(association.identity)) continue;
        seen.add(association.identity);
        associations.push(association);
      }
      const attachments = history.remote
        .filter((row) => worktreeOf.has(row.paneKey))
        .map((row) => ({ identity: row.identity, paneKey: row.paneKey, worktreeId: worktreeOf.get(row.paneKey)!, homePeerFingerprint: row.homePeerFingerprint }));
      this.#terminal = { associations, attachments };
      this.#lastKey = key;
    } catch (error) {
      this.#failedKey = key;
      // The workers' identities are not proven now: only the terminals' own handles stay.
      this.#terminal = { associations: own, attachments: [] };
      log.warn('Sender identity publication failed', error);
    }
  }

  /** Each pane with whether its process is the first one seen for its handle. */
  #withOriginals(panes: readonly LiveSenderPane[]): OriginalPane[] {
    return panes.map((pane) => {
      if (!this.#firstIncarnations.has(pane.handle)) {
        this.#firstIncarnations.set(pane.handle, pane.processIncarnation);
        if (this.#firstIncarnations.size > FIRST_INCARNATION_LEDGER_MAX) this.#firstIncarnations.delete(this.#firstIncarnations.keys().next().value!);
      }
      const first = this.#firstIncarnations.get(pane.handle) ?? null;
      return { ...pane, original: pane.processIncarnation === null || first === pane.processIncarnation };
    });
  }
}
