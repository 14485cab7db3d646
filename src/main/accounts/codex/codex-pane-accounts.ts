import { readFileSync } from 'node:fs';
import type { CodexHomeRoute } from '../terminal-account-env.js';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { errorCode } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * Which Codex account selection and which kind of home every daemon-hosted Codex terminal was
 * started with, kept in `codex-pane-accounts.json` because those terminals outlive the app. The
 * account services ask it whether live terminals still use a home before they move or clean one
 * up. Writes are queued in memory and retried, so a spawn never waits for or fails on this file;
 * questions that must not be answered on a guess throw while the file cannot be read.
 */

const log = createLogger('codex-pane-accounts');

export const CODEX_PANE_ACCOUNTS_FILE = 'codex-pane-accounts.json';
/** The format version of the file. */
const REGISTRY_VERSION = 2;
/** Most records the file holds and most mutations waiting to be written. */
export const MAX_CODEX_PANE_RECORDS = 2_000;
/** The delays of the timed retries of a write that failed, one after the other. */
export const CODEX_PANE_RETRY_DELAYS_MS = [100, 1_000, 5_000, 30_000] as const;
export const REGISTRY_UNREADABLE_MESSAGE = 'Codex pane account registry could not be read';

export type { CodexHomeRoute };

export interface CodexPaneAccountRecord {
  /** `host`, or `wsl:` and the distribution. */
  readonly selectionKey: string;
  /** The managed account's id; null for the system's own Codex home. */
  readonly accountId: string | null;
  readonly homeRoute?: CodexHomeRoute;
}

interface Registry {
  readonly panes: Map<string, CodexPaneAccountRecord>;
  legacyWslAttributionUnknown: boolean;
}

export interface CodexPaneAccountTimers {
  setTimeout(callback: () => void, ms: number): { unref?(): unknown };
  clearTimeout(handle: unknown): void;
}

export class CodexPaneAccountRegistryUnreadableError extends Error {
  constructor() {
    super(REGISTRY_UNREADABLE_MESSAGE);
    this.name = 'CodexPaneAccountRegistryUnreadableError';
  }
}

/** The file of the registry in the app's Codex accounts folder. */
export function codexPaneAccountsFile(accountsFolder: string): string {
  return path.join(accountsFolder, CODEX_PANE_ACCOUNTS_FILE);
}

/** Whether a route is a home of the terminal's own (the system's, an account's or a WSL home). */
export function isOwnCodexHomeRoute(route: CodexHomeRoute | undefined): boolean {
  return route === 'real-home' || route === 'account-home' || route === 'wsl-home';
}

const WSL_KEY = /^wsl:(.+)$/s;

function routeOf(value: unknown): CodexHomeRoute | undefined {
  if (value === 'custom-home') return 'shared-home';
  return value === 'real-home' || value === 'shared-home' || value === 'account-home' || value === 'wsl-home' ? value : undefined;
}

/** A stored record when it is valid, else null. */
function parseRecord(value: unknown): CodexPaneAccountRecord | null {
  if (!isRecord(value)) return null;
  const { selectionKey, accountId } = value;
  if (typeof selectionKey !== 'string' || (selectionKey !== 'host' && !WSL_KEY.test(selectionKey))) return null;
  if (accountId !== null && typeof accountId !== 'string') return null;
  const homeRoute = routeOf(value.homeRoute);
  return { selectionKey, accountId, ...(homeRoute ? { homeRoute } : {}) };
}

/** The registry of a parsed file, and whether the file was in the current form. */
export function normalizeCodexPaneAccountRegistry(parsed: unknown): { registry: Registry; current: boolean } {
  const panes = new Map<string, CodexPaneAccountRecord>();
  const file = isRecord(parsed) ? parsed : {};
  let current = isRecord(parsed) && file.version === REGISTRY_VERSION && isRecord(file.panes) && (file.legacyWslAttributionUnknown === undefined || file.legacyWslAttributionUnknown === true);
  for (const [ptyId, value] of Object.entries(isRecord(file.panes) ? file.panes : {})) {
    const record = parseRecord(value);
    if (record) panes.set(ptyId, record);
    else current = false;
  }
  return { registry: { panes, legacyWslAttributionUnknown: !current || file.legacyWslAttributionUnknown === true }, current };
}

function sameRecord(a: CodexPaneAccountRecord | undefined, b: CodexPaneAccountRecord): boolean {
  return a !== undefined && a.selectionKey === b.selectionKey && a.accountId === b.accountId && a.homeRoute === b.homeRoute;
}

/** Applies one queued mutation (a record, or null for a removal); answers whether the registry changed. */
function applyCodexPaneAccountMutation(registry: Registry, ptyId: string, record: CodexPaneAccountRecord | null): boolean {
  if (record === null) return registry.panes.delete(ptyId);
  if (sameRecord(registry.panes.get(ptyId), record)) return false;
  registry.panes.set(ptyId, record);
  return true;
}

/**
 * The mutations waiting to reach the file, in order (a newer mutation of a terminal replaces the older one
 * and moves to the end), with the retry state of a write that failed or found the file unreadable.
 */
class CodexPaneAccountMutationQueue {
  readonly pending = new Map<string, CodexPaneAccountRecord | null>();
  writeOwed = false;
  retryTimer: { unref?(): unknown } | null = null;
  retryAttempt = 0;

  /** Queues a mutation; answers false when the oldest one had to be dropped to stay within the cap. */
  enqueue(ptyId: string, record: CodexPaneAccountRecord | null): boolean {
    this.pending.delete(ptyId);
    this.pending.set(ptyId, record);
    let kept = true;
    while (this.pending.size > MAX_CODEX_PANE_RECORDS) {
      this.pending.delete(this.pending.keys().next().value!);
      kept = false;
    }
    return kept;
  }

  get idle(): boolean {
    return this.pending.size === 0 && !this.writeOwed;
  }
}

const distroOf = (selectionKey: string) => WSL_KEY.exec(selectionKey)?.[1];
const wslHomed = (record: CodexPaneAccountRecord) => record.homeRoute === undefined || record.homeRoute === 'wsl-home';

export interface CodexPaneAccountRegistryOptions {
  /** The app's Codex accounts folder. */
  readonly accountsFolder: string;
  readonly timers?: CodexPaneAccountTimers;
}

export class CodexPaneAccountRegistry {
  readonly #file: string;
  readonly #timers: CodexPaneAccountTimers;
  #cache: Registry | null = null;
  #current = false;
  readonly #queue = new CodexPaneAccountMutationQueue();

  constructor(options: CodexPaneAccountRegistryOptions) {
    this.#file = codexPaneAccountsFile(options.accountsFolder);
    this.#timers = options.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
  }

  recordCodexPaneAccount(ptyId: string, record: CodexPaneAccountRecord): void {
    this.#enqueue(ptyId, record);
  }

  clearCodexPaneAccount(ptyId: string): void {
    this.#enqueue(ptyId, null);
  }

  getCodexPaneAccount(ptyId: string): CodexPaneAccountRecord | null {
    return this.#currentRegistry().panes.get(ptyId) ?? null;
  }

  codexPaneSelectionKeys(ptyIds: readonly string[]): Map<string, string> {
    const panes = this.#requireReadable(true).panes;
    return new Map(ptyIds.flatMap((id) => (panes.has(id) ? [[id, panes.get(id)!.selectionKey] as const] : [])));
  }

  codexPaneAccounts(ptyIds: readonly string[]): Map<string, CodexPaneAccountRecord> {
    const panes = this.#requireReadable(true).panes;
    return new Map(ptyIds.flatMap((id) => (panes.has(id) ? [[id, panes.get(id)!] as const] : [])));
  }

  hasHostSharedHomeCodexPane(): boolean {
    return [...this.#currentRegistry().panes.values()].some((record) => record.selectionKey === 'host' && (record.homeRoute === undefined || record.homeRoute === 'shared-home'));
  }

  hasHostManagedOrSharedCodexPane(): boolean {
    return [...this.#currentRegistry().panes.values()].some(
      (record) => record.selectionKey === 'host' && (record.homeRoute === undefined || record.homeRoute === 'shared-home' || (record.homeRoute === 'account-home' && record.accountId !== null)),
    );
  }

  hasWslCodexPane(): boolean {
    const registry = this.#currentRegistry();
    return registry.legacyWslAttributionUnknown || [...registry.panes.values()].some((record) => distroOf(record.selectionKey) !== undefined && wslHomed(record));
  }

  hasWslDistroCodexPane(selectionKey: string): boolean {
    const registry = this.#requireReadable(false);
    if (registry.legacyWslAttributionUnknown) return true;
    const distro = distroOf(selectionKey)?.toLowerCase();
    return [...registry.panes.values()].some((record) => {
      const own = distroOf(record.selectionKey);
      return own !== undefined && wslHomed(record) && (own.toLowerCase() === distro || own === '__default__');
    });
  }

  /** Keeps the records of the live terminals only; the legacy flag goes once every live terminal has a record. */
  reconcileCodexPaneAccounts(livePtyIds: readonly string[]): void {
    this.#flush();
    const registry = this.#readCodexPaneAccountRegistry();
    if (!registry) return;
    const live = new Set(livePtyIds);
    let changed = false;
    // No live terminal at all proves nothing about the records of a file that had some.
    const attributed = livePtyIds.every((id) => registry.panes.has(id)) && (livePtyIds.length > 0 || registry.panes.size === 0);
    if (registry.legacyWslAttributionUnknown && attributed) {
      registry.legacyWslAttributionUnknown = false;
      changed = true;
    }
    for (const id of [...registry.panes.keys()]) {
      if (!live.has(id)) changed = registry.panes.delete(id) || changed;
    }
    if (changed && !this.#writeCodexPaneAccountRegistry(registry)) {
      this.#queue.writeOwed = true;
      this.#scheduleRetry();
    }
  }

  #enqueue(ptyId: string, record: CodexPaneAccountRecord | null): void {
    if (!this.#queue.enqueue(ptyId, record)) log.warn('Dropped oldest pending registry mutation at capacity');
    this.#flush();
  }

  /** The registry as the queries see it: the file with every mutation applied, or the mutations alone before a first read. */
  #currentRegistry(): Registry {
    this.#flush();
    if (this.#cache) return this.#cache;
    if (this.#queue.pending.size > 0) {
      const panes = new Map<string, CodexPaneAccountRecord>();
      for (const [id, record] of this.#queue.pending) if (record) panes.set(id, record);
      return { panes, legacyWslAttributionUnknown: false };
    }
    return this.#readCodexPaneAccountRegistry() ?? { panes: new Map(), legacyWslAttributionUnknown: false };
  }

  /** The registry read from the file; with `current`, only while the file is in the current form. */
  #requireReadable(current: boolean): Registry {
    this.#flush();
    const registry = this.#readCodexPaneAccountRegistry();
    if (!registry || (current && !this.#current)) throw new CodexPaneAccountRegistryUnreadableError();
    return registry;
  }

  #readCodexPaneAccountRegistry(): Registry | null {
    if (this.#cache) return this.#cache;
    let text: string;
    try {
      text = readFileSync(this.#file, 'utf8');
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      this.#cache = { panes: new Map(), legacyWslAttributionUnknown: false };
      this.#current = true;
      return this.#cache;
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: no records, and the file is not current.
    }
    const { registry, current } = normalizeCodexPaneAccountRegistry(parsed);
    this.#cache = registry;
    this.#current = current;
    return registry;
  }

  #writeCodexPaneAccountRegistry(registry: Registry): boolean {
    const panes = Object.fromEntries(registry.panes);
    const body = { version: REGISTRY_VERSION, panes, ...(registry.legacyWslAttributionUnknown ? { legacyWslAttributionUnknown: true } : {}) };
    try {
      writeFileAtomicSync(this.#file, `${JSON.stringify(body)}\n`, { private: true });
      this.#current = true;
      return true;
    } catch (error) {
      log.warn('Failed to persist pane account registry:', error);
      return false;
    }
  }

  #flush(): void {
    if (this.#queue.idle) return this.#resetRetry();
    const registry = this.#readCodexPaneAccountRegistry();
    if (!registry) return this.#scheduleRetry();
    let changed = false;
    for (const [id, record] of this.#queue.pending) changed = applyCodexPaneAccountMutation(registry, id, record) || changed;
    this.#queue.pending.clear();
    for (const id of registry.panes.keys()) {
      if (registry.panes.size <= MAX_CODEX_PANE_RECORDS) break;
      registry.panes.delete(id);
    }
    if (!changed && !this.#queue.writeOwed) return this.#resetRetry();
    if (this.#writeCodexPaneAccountRegistry(registry)) {
      this.#queue.writeOwed = false;
      this.#resetRetry();
    } else {
      this.#queue.writeOwed = true;
      this.#scheduleRetry();
    }
  }

  #scheduleRetry(): void {
    if (this.#queue.retryTimer || this.#queue.retryAttempt >= CODEX_PANE_RETRY_DELAYS_MS.length) return;
    const delay = CODEX_PANE_RETRY_DELAYS_MS[this.#queue.retryAttempt++]!;
    this.#queue.retryTimer = this.#timers.setTimeout(() => {
      this.#queue.retryTimer = null;
      this.#flush();
    }, delay);
    this.#queue.retryTimer.unref?.();
  }

  #resetRetry(): void {
    if (this.#queue.retryTimer) this.#timers.clearTimeout(this.#queue.retryTimer);
    this.#queue.retryTimer = null;
    this.#queue.retryAttempt = 0;
  }
}
