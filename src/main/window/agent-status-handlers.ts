/*
 * Connects the page's agent status messages and requests to a set of hook operations, any of which
 * may be absent. A message passes an argument check, then runs its hook inside a guard that logs
 * errors, and most of those that let a pane go also clear its entry in
 * MigrationUnsupportedEntries. That list reports its changes to one event listener, which the
 * forwarding function uses to tell the page. Process-exit reconciles go through a coalescer so
 * that one pane never has two running at once.
 */
import type { ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import { isPaneAuthorityTransfer, isValidPaneKey, MAX_PANE_KEY_CHARS } from '../../shared/panes/pane-authority-transfer.js';
import { isStableLeafId, isValidTabId } from '../../shared/panes/stable-pane-ids.js';
import { sendToPage } from './renderer-send.js';

/**
 * The page's agent status channels over the hook server's status store: each message is checked
 * before the store sees it (a call that fails a check is dropped without a word), and the
 * migration-unsupported entries of the panes the store let go are cleared after it.
 */

export { isValidPaneKey, MAX_PANE_KEY_CHARS, MAX_TRANSFER_PTY_ID_CHARS } from '../../shared/panes/pane-authority-transfer.js';
/**
 * A longer list is refused whole, before its entries are looked at.
 */
export const MAX_PERSISTED_DROP_BATCH = 5_000;

const log = createLogger('agent-hooks');

/** A pane key of an earlier version: a valid tab id and a leaf id of another form than today's. */
export function isLegacyPaneKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_PANE_KEY_CHARS) return false;
  // Splits at the last colon, so the leaf part never holds one and earlier colons are left to the
  // tab id check. 'tab1:3' gives 'tab1' and '3'. A missing colon (-1) and an empty tab part (0)
  // both fail `colon > 0`.
  const colon = value.lastIndexOf(':');
  return colon > 0 && isValidTabId(value.slice(0, colon)) && /^[^\s\u0000-\u001f\u007f]+$/.test(value.slice(colon + 1));
}

/** The trimmed pane key when it is valid, else null. */
export function normalizePaneKey(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const key = raw.trim();
  return isValidPaneKey(key) ? key : null;
}

/** The terminal handle a remote PTY id names ("remote:<handle>" or "remote:<host>@@<handle>", percent-encoded canonically), or null. */
export function remotePtyHandle(ptyId: string): string | null {
  if (!ptyId.startsWith('remote:')) return null;
  const rest = ptyId.slice('remote:'.length);
  const split = rest.indexOf('@@');
  // The form without a host is taken literally: nothing is decoded, and a handle with outer
  // whitespace is refused, not trimmed.
  if (split < 0) return rest !== '' && rest === rest.trim() ? rest : null;
  const hostPart = rest.slice(0, split);
  const handlePart = rest.slice(split + 2);
  if (hostPart === '' || handlePart === '') return null;
  let host: string;
  let handle: string;
  // decodeURIComponent throws on a malformed escape such as '%2x'; that counts as an id naming no
  // handle.
  try {
    host = decodeURIComponent(hostPart);
    handle = decodeURIComponent(handlePart);
  } catch {
    return null;
  }
  if (host === '' || handle === '' || host !== host.trim() || handle !== handle.trim()) return null;
  // Encoding the parts again must give back the same text, so each host and handle pair has one
  // accepted spelling. 'host%201' decodes to 'host 1' and returns unchanged, while '%68ost'
  // returns as 'host' and fails. A second '@@' inside the handle fails too, since '@' is encoded
  // as '%40'.
  if (`remote:${encodeURIComponent(host)}@@${encodeURIComponent(handle)}` !== ptyId) return null;
  return handle;
}

export interface MigrationUnsupportedEntry {
  readonly ptyId: string;
  readonly paneKey: string;
  readonly [field: string]: unknown;
}

export type MigrationUnsupportedEvent = { readonly type: 'set'; readonly entry: MigrationUnsupportedEntry } | { readonly type: 'clear'; readonly ptyId: string };

/** The PTYs whose agent session cannot be migrated, in the order they were set. */
export class MigrationUnsupportedEntries {
  /**
   * Keyed by PTY id, so one PTY has at most one entry, though several PTYs may share a pane key.
   */
  readonly #entries = new Map<string, MigrationUnsupportedEntry>();
  #onEvent: ((event: MigrationUnsupportedEvent) => void) | null = null;
  #onSnapshot: ((entries: MigrationUnsupportedEntry[]) => void) | null = null;

  /**
   * Holds a single listener: a new one replaces the old, and entries already set are not replayed
   * to it.
   */
  setEventListener(listener: ((event: MigrationUnsupportedEvent) => void) | null): void {
    this.#onEvent = listener;
  }

  setSnapshotListener(listener: ((entries: MigrationUnsupportedEntry[]) => void) | null): void {
    this.#onSnapshot = listener;
  }

  set(entry: MigrationUnsupportedEntry): void {
    // Setting an id again replaces its entry but keeps its first place in the order, and listeners
    // are told again.
    this.#entries.set(entry.ptyId, entry);
    this.#onEvent?.({ type: 'set', entry });
    this.#onSnapshot?.(this.snapshot());
  }

  clearByPtyId(ptyId: string): void {
    // An unknown id ends here, so listeners hear only of real removals.
    if (!this.#entries.delete(ptyId)) return;
    this.#onEvent?.({ type: 'clear', ptyId });
    this.#onSnapshot?.(this.snapshot());
  }

  clearByPaneKey(paneKey: string): void {
    this.#clearWhere((entry) => entry.paneKey === paneKey);
  }

  clearByTabPrefix(prefix: string): void {
    // The colon keeps 'tab1' from also matching the panes of 'tab10'.
    this.#clearWhere((entry) => entry.paneKey.startsWith(`${prefix}:`));
  }

  snapshot(): MigrationUnsupportedEntry[] {
    // A new array each time, so changing it leaves the map alone; the entries themselves are
    // shared.
    return [...this.#entries.values()];
  }

  #clearWhere(test: (entry: MigrationUnsupportedEntry) => boolean): void {
    const gone = [...this.#entries.values()].filter(test).map((entry) => entry.ptyId);
    if (gone.length === 0) return;
    // Each removal has its own clear event, but the snapshot listener is told once, after the
    // last. An event listener that reads the snapshot midway still sees the entries not yet
    // reached.
    for (const ptyId of gone) {
      this.#entries.delete(ptyId);
      this.#onEvent?.({ type: 'clear', ptyId });
    }
    this.#onSnapshot?.(this.snapshot());
  }
}

/** The process's one list of migration-unsupported entries. */
export const migrationUnsupportedEntries = new MigrationUnsupportedEntries();

/** Tells the main window's page of each migration-unsupported entry set or cleared; answers the unbinding. */
export function forwardMigrationUnsupportedEntries(entries: MigrationUnsupportedEntries, window: ShellWindow): () => void {
  entries.setEventListener((event) => {
    if (event.type === 'set') sendToPage(window, 'agentStatus:migrationUnsupported', event.entry);
    else sendToPage(window, 'agentStatus:migrationUnsupportedClear', { ptyId: event.ptyId });
  });
  // Empties the listener slot whoever holds it, so unbind an old window before binding the next,
  // not after.
  return () => entries.setEventListener(null);
}

/** The hook server's status operations behind the channels. */
export interface AgentStatusHookOperations {
  restorePaneAuthority(paneKey: string): void;
  retirePaneAuthority(paneKey: string, stablePaneId?: string): void;
  /**
   * Takes the ownership test as a callback, because PTY ids and terminal handles are looked up
   * through the handlers' options and runtime.
   */
  canTransferPaneAuthority(fromPaneKey: string, ptyId: string | undefined, ownsPty: (paneKey: string, ptyId: string) => boolean): boolean;
  transferPaneAuthority(fromPaneKey: string, toPaneKey: string, ptyId: string | undefined): void;
  dropStatusEntry(key: string): void;
  dropPersistedStatusEntry(entry: PersistedStatusEntry): boolean;
  /**
   * Answers the pane keys whose migration entries are then to be cleared.
   */
  dropPersistedStatusEntries(entries: readonly PersistedStatusEntry[]): readonly string[];
  reconcilePaneProcessExit(paneKey: string): Promise<unknown>;
  isTabPrefix(prefix: unknown): prefix is string;
  dropStatusEntriesByTabPrefix(prefix: string): void;
  getStatusSnapshot(): readonly Record<string, unknown>[];
  inferInterrupt(request: object): unknown;
  inferQuestionAnswered(request: object): unknown;
  hasVerifiableAgentProcess(ptyId: string): boolean;
}

/** The operations the hook server's status store answers under their own names (the transfer asks for more than it can tell). */
const STORE_OPERATIONS = [
  'restorePaneAuthority',
  'retirePaneAuthority',
  'dropStatusEntry',
  'dropPersistedStatusEntry',
  'dropPersistedStatusEntries',
  'reconcilePaneProcessExit',
  'isTabPrefix',
  'dropStatusEntriesByTabPrefix',
  'inferInterrupt',
  'inferQuestionAnswered',
  'hasVerifiableAgentProcess',
] as const satisfies readonly (keyof AgentStatusHookOperations)[];

/** The channels' operations that a status store has; its snapshot is the rows as the page may see them. */
export function agentStatusHookOperationsOf(store: unknown): Partial<AgentStatusHookOperations> {
  if (typeof store !== 'object' || store === null) return {};
  const methods = store as Record<string, unknown>;
  const operations: Record<string, unknown> = {};
  // Operations the store lacks are left out, and the channels treat them as absent. The two
  // transfer operations are not in the list, so the caller has to add them for transfers to have
  // an effect.
  for (const name of STORE_OPERATIONS) {
    const operation = methods[name];
    // Bound to the store because the handlers call it as a member of another object, where `this`
    // would be wrong.
    if (typeof operation === 'function') operations[name] = operation.bind(store);
  }
  const snapshot = methods.getPublicStatusSnapshot;
  if (typeof snapshot === 'function') operations.getStatusSnapshot = () => snapshot.call(store) as Record<string, unknown>[];
  return operations as Partial<AgentStatusHookOperations>;
}

export interface PersistedStatusEntry {
  readonly paneKey: string;
  readonly receivedAt: number;
  readonly stateStartedAt: number;
  readonly [field: string]: unknown;
}

export function isPersistedStatusEntry(value: unknown): value is PersistedStatusEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  // Number.isFinite converts nothing: a numeric string, NaN or a missing time fails the check.
  return isValidPaneKey(entry.paneKey) && Number.isFinite(entry.receivedAt) && Number.isFinite(entry.stateStartedAt);
}

/** What the handlers read of the runtime. */
export interface AgentStatusHandlerRuntime {
  /**
   * Optional, like the others here: without it a PTY's ownership can be proved only by an exact id
   * match.
   */
  getAgentStatusTerminalHandleForPaneKey?(paneKey: string): string | null | undefined;
  projectAgentStatusForRenderer?(row: Record<string, unknown>): Record<string, unknown>;
  terminalWorkerRestartOffers?(): readonly unknown[];
}

export const AGENT_STATUS_MESSAGE_CHANNELS = [
  'agentStatus:restorePaneAuthority',
  'agentStatus:retirePaneAuthority',
  'agentStatus:transferPaneAuthority',
  'agentStatus:drop',
  'agentStatus:dropPersisted',
  'agentStatus:dropPersistedBatch',
  'agentStatus:reconcileEndedProcess',
  'agentStatus:dropByTabPrefix',
] as const;

export const AGENT_STATUS_REQUEST_CHANNELS = [
  'agentStatus:getSnapshot',
  'agentStatus:inferInterrupt',
  'agentStatus:inferQuestionAnswered',
  'agentStatus:hasVerifiableAgentProcess',
  'agentStatus:hasRestartOffers',
  'agentStatus:getMigrationUnsupportedSnapshot',
] as const;

/** Runs one process-exit reconcile per pane key at a time; requests during a run collapse into one follow-up. */
export function coalescedPaneReconcile(reconcile: (paneKey: string) => Promise<unknown>): (paneKey: string) => void {
  // Holds a pane key exactly while its run is pending or under way; `again` records that more
  // requests came meanwhile.
  const running = new Map<string, { again: boolean }>();
  const run = (paneKey: string) => {
    const mark = { again: false };
    running.set(paneKey, mark);
    // Calling reconcile inside `then` turns a synchronous throw into a rejection as well, so
    // either kind of failure is logged and still reaches the clean-up.
    Promise.resolve()
      .then(() => reconcile(paneKey))
      .catch((error: unknown) => log.warn('[agent-hooks] reconcilePaneProcessExit failed:', error))
      .finally(() => {
        // The delete has to come before the repeat. `run` stores a new mark under the same key,
        // and deleting afterwards would remove that mark and let a later request start an
        // overlapping run.
        running.delete(paneKey);
        if (mark.again) run(paneKey);
      });
  };
  return (paneKey) => {
    const mark = running.get(paneKey);
    if (mark) mark.again = true;
    else run(paneKey);
  };
}

export interface AgentStatusHandlerOptions {
  readonly getPtyIdForPaneKey: (paneKey: string) => string | null | undefined;
  readonly migrationEntries: MigrationUnsupportedEntries;
}

/**
 * Registers the agent status channels, replacing earlier registrations of them. A channel whose
 * operation the hook server lacks ignores its messages and answers its requests with nothing found.
 */
export function registerAgentStatusHandlers(shell: Pick<WindowShell, 'ipc'>, hooks: Partial<AgentStatusHookOperations>, runtime: AgentStatusHandlerRuntime | null, options: AgentStatusHandlerOptions): void {
  const { ipc } = shell;
  const entries = options.migrationEntries;
  // Catches synchronous errors only; a reconcile that fails later is logged by the coalescer.
  // Where the hook call comes before the clearing in the same callback, a throw also leaves the
  // migration entries in place.
  const guarded = (operation: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.warn(`[agent-hooks] ${operation} failed:`, error);
    }
  };
  const ownsPty = (paneKey: string, ptyId: string) => {
    if (options.getPtyIdForPaneKey(paneKey) === ptyId) return true;
    const handle = runtime?.getAgentStatusTerminalHandleForPaneKey?.(paneKey);
    return typeof handle === 'string' && handle !== '' && remotePtyHandle(ptyId) === handle;
  };
  // The async wrapper makes an absent operation a run that simply completes.
  const reconcile = coalescedPaneReconcile(async (paneKey) => hooks.reconcilePaneProcessExit?.(paneKey));

  const messages: Record<(typeof AGENT_STATUS_MESSAGE_CHANNELS)[number], (...args: unknown[]) => void> = {
    'agentStatus:restorePaneAuthority': (paneKey) => {
      if (isValidPaneKey(paneKey)) guarded('restorePaneAuthority', () => hooks.restorePaneAuthority?.(paneKey));
    },
    'agentStatus:retirePaneAuthority': (paneKey, stablePaneId) => {
      if (!isValidPaneKey(paneKey)) return;
      // The leaf id may be left out, but one that is present and malformed stops the whole call.
      if (stablePaneId !== undefined && !isStableLeafId(stablePaneId)) return;
      guarded('retirePaneAuthority', () => {
        hooks.retirePaneAuthority?.(paneKey, stablePaneId);
        entries.clearByPaneKey(paneKey);
      });
    },
    'agentStatus:transferPaneAuthority': (request) => {
      if (!isPaneAuthorityTransfer(request)) return;
      const { fromPaneKey, toPaneKey, ptyId } = request;
      guarded('transferPaneAuthority', () => {
        // `=== true` makes an absent check a refusal. A transfer leaves the migration entries as
        // they are.
        if (hooks.canTransferPaneAuthority?.(fromPaneKey, ptyId, ownsPty) === true) hooks.transferPaneAuthority?.(fromPaneKey, toPaneKey, ptyId);
      });
    },
    'agentStatus:drop': (key) => {
      // Accepts both key forms, so entries stored under older keys can be dropped too.
      if (!isValidPaneKey(key) && !isLegacyPaneKey(key)) return;
      guarded('dropStatusEntry', () => {
        hooks.dropStatusEntry?.(key);
        entries.clearByPaneKey(key);
      });
    },
    'agentStatus:dropPersisted': (entry) => {
      if (!isPersistedStatusEntry(entry)) return;
      guarded('dropPersistedStatusEntry', () => {
        // The entry is cleared only when the hook confirms the drop; false or an absent operation
        // leaves it.
        if (hooks.dropPersistedStatusEntry?.(entry) === true) entries.clearByPaneKey(entry.paneKey);
      });
    },
    'agentStatus:dropPersistedBatch': (list) => {
      if (!Array.isArray(list) || list.length > MAX_PERSISTED_DROP_BATCH) return;
      // Malformed entries are left out one by one, and the rest of the batch still goes through.
      const valid = list.filter(isPersistedStatusEntry);
      if (valid.length === 0) return;
      guarded('dropPersistedStatusEntries', () => {
        // Follows the keys the hook reports, not the keys asked for, so a pane it kept also keeps
        // its entry.
        for (const paneKey of hooks.dropPersistedStatusEntries?.(valid) ?? []) entries.clearByPaneKey(paneKey);
      });
    },
    'agentStatus:reconcileEndedProcess': (paneKey) => {
      if (!isValidPaneKey(paneKey)) return;
      guarded('reconcileEndedProcessForPaneKeys', () => {
        // Cleared at once, without waiting for the reconcile, which may be queued behind a running
        // one or fail.
        entries.clearByPaneKey(paneKey);
        reconcile(paneKey);
      });
    },
    'agentStatus:dropByTabPrefix': (prefix) => {
      // The hook server decides what a tab prefix is; without that operation the message is
      // ignored.
      if (hooks.isTabPrefix?.(prefix) !== true) return;
      guarded('dropStatusEntriesByTabPrefix', () => {
        hooks.dropStatusEntriesByTabPrefix?.(prefix as string);
        entries.clearByTabPrefix(prefix);
      });
    },
  };
  for (const [channel, listener] of Object.entries(messages)) {
    // Without this, registering again would run each message once per registration.
    ipc.removeAllListeners(channel);
    ipc.on(channel, (_event, ...args) => listener(...args));
  }

  // Each answer has a fallback for an absent hook or runtime: an empty list or false. Snapshot
  // rows with a structuredHost are left out before projection, and a row goes out as it is when
  // the runtime offers no projection.
  const requests: Record<(typeof AGENT_STATUS_REQUEST_CHANNELS)[number], (...args: unknown[]) => unknown> = {
    'agentStatus:getSnapshot': () => (hooks.getStatusSnapshot?.() ?? []).filter((row) => !row.structuredHost).map((row) => runtime?.projectAgentStatusForRenderer?.(row) ?? row),
    'agentStatus:inferInterrupt': (request) => (typeof request === 'object' && request !== null ? (hooks.inferInterrupt?.(request) ?? false) : false),
    'agentStatus:inferQuestionAnswered': (request) => (typeof request === 'object' && request !== null ? (hooks.inferQuestionAnswered?.(request) ?? false) : false),
    'agentStatus:hasVerifiableAgentProcess': (ptyId) => typeof ptyId === 'string' && hooks.hasVerifiableAgentProcess?.(ptyId) === true,
    'agentStatus:hasRestartOffers': () => (runtime?.terminalWorkerRestartOffers?.().length ?? 0) > 0,
    'agentStatus:getMigrationUnsupportedSnapshot': () => entries.snapshot(),
  };
  for (const [channel, handler] of Object.entries(requests)) {
    ipc.removeHandler(channel);
    // The event is dropped, so handlers see only the page's arguments, which they must treat as
    // unknown.
    ipc.handle(channel, (_event, ...args) => handler(...args));
  }
}
