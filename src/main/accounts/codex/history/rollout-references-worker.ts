/*
 * Keeps a map from thread id to the rollout files found for it and serves it to another thread
 * through messages. The map is loaded from the cache file at start, replaced whole by a refresh,
 * trimmed by forget and written back only on save. Requests other than abort go through one
 * promise chain, so a query sees the effect of the requests that arrived before it. Each chained
 * request gets one reply carrying its id, either with a value or with the error's name and
 * message.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { errorCode } from '../../../../shared/errors.js';
import { registerWorkerSendLedgerRole } from '../../../../shared/worker-send-ledger.js';
import { HISTORY_FOLDERS, parseRolloutName } from './codex-history-layout.js';
import { ROLLOUT_FILE_PATTERN } from '../../codex-history-usage/codex-history-disk-usage.js';

/**
 * The rollout references thread (`ulvo-codex-rollout-references`): the index of which rollouts the
 * Codex history of the homes still holds, by rollout (thread) id, kept in a cache file between
 * runs. Operations run in arrival order; `abort` stops a scan under way at once.
 */

export const ROLLOUT_REFERENCES_ROLE = 'ulvo-codex-rollout-references';
const CACHE_VERSION = 1;

export class RolloutReferenceIndex {
  private readonly paths = new Map<string, Set<string>>();

  constructor(
    private readonly cachePath: string,
    private readonly signal: AbortSignal,
  ) {
    try {
      const cached = JSON.parse(readFileSync(cachePath, 'utf8')) as { version?: unknown; references?: Record<string, string[]> };
      // A cache with another version number is ignored, so a change of its layout needs a new
      // number here and the index then fills at the next refresh.
      if (cached.version === CACHE_VERSION && cached.references) for (const [id, files] of Object.entries(cached.references)) this.paths.set(id, new Set(files));
    } catch {
      // No cache, or one that cannot be read: the index starts empty.
    }
  }

  /** Rebuilds the index from the history folders of the homes. */
  refresh(homes: readonly string[]): void {
    // The scan fills a separate map, so one that throws halfway leaves the old index whole.
    const found = new Map<string, Set<string>>();
    for (const home of homes) for (const folder of HISTORY_FOLDERS) this.walk(path.join(home, folder), found);
    this.paths.clear();
    for (const [id, files] of found) this.paths.set(id, files);
  }

  private walk(folder: string, found: Map<string, Set<string>>): void {
    if (this.signal.aborted) throw new Error('The rollout reference scan was aborted.');
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      // A home without this folder simply adds nothing. Other errors end the refresh, because a
      // partial scan would make rollouts that exist look unreferenced.
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      // A link inside the folder counts as neither folder nor file here, so it is not followed.
      if (entry.isDirectory()) this.walk(child, found);
      else if (entry.isFile() && ROLLOUT_FILE_PATTERN.test(entry.name)) {
        // A name ending in .ulvo-legacy-copy.2 is parsed without that ending, so the copy counts
        // under the same thread id as its original.
        const id = parseRolloutName(entry.name.replace(/\.ulvo-legacy-copy\.\d+$/, ''))?.threadId;
        if (!id) continue;
        const files = found.get(id) ?? new Set<string>();
        files.add(child);
        found.set(id, files);
      }
    }
  }

  isReferenced(rolloutId: string): boolean {
    return (this.paths.get(rolloutId.toLowerCase())?.size ?? 0) > 0;
  }

  forget(rolloutId: string, paths: readonly string[]): void {
    // Paths must match the scanned ones exactly. With two files under an id, forgetting one leaves
    // the thread referenced until the other is forgotten too.
    const files = this.paths.get(rolloutId.toLowerCase());
    if (!files) return;
    for (const file of paths) files.delete(file);
    if (files.size === 0) this.paths.delete(rolloutId.toLowerCase());
  }

  save(): void {
    mkdirSync(path.dirname(this.cachePath), { recursive: true });
    // The temporary file sits beside the cache, so the rename stays on one file system and a
    // reader sees either the old text or the new, not half of it.
    const temporary = `${this.cachePath}.${process.pid}.tmp`;
    // Maps and sets would serialize as empty objects, so they are turned into a plain object of
    // arrays first.
    writeFileSync(temporary, `${JSON.stringify({ version: CACHE_VERSION, references: Object.fromEntries([...this.paths].map(([id, files]) => [id, [...files]])) })}\n`, { mode: 0o600 });
    try {
      renameSync(temporary, this.cachePath);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}

type ReferencesRequest = { readonly id: unknown; readonly op: string; readonly homes?: readonly string[]; readonly rolloutId?: string; readonly paths?: readonly string[] };

export function runRolloutReferencesWorker(port: MessagePort | null, workerData: unknown): void {
  if (!port) throw new Error('Codex rollout references worker must run with a parent port.');
  const cachePath = (workerData as { cachePath?: unknown } | null)?.cachePath;
  if (typeof cachePath !== 'string') throw new Error('Codex rollout references worker needs its cache path.');
  registerWorkerSendLedgerRole(ROLLOUT_REFERENCES_ROLE);
  const abort = new AbortController();
  const index = new RolloutReferenceIndex(cachePath, abort.signal);
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (request: ReferencesRequest) => {
    // Abort skips the chain and gets no reply. The signal stays aborted for the life of the
    // thread, so a later refresh fails at its first folder.
    if (request.op === 'abort') {
      abort.abort();
      return;
    }
    chain = chain.then(() => {
      // The error is caught inside the step, so the chain itself stays fulfilled and the next
      // request still runs.
      try {
        const value = ((): unknown => {
          switch (request.op) {
            case 'prepare':
            case 'refresh':
            case 'refreshBlocked':
              index.refresh(request.homes ?? []);
              return null;
            case 'isReferenced':
              return index.isReferenced(request.rolloutId ?? '');
            case 'forget':
              index.forget(request.rolloutId ?? '', request.paths ?? []);
              return null;
            case 'save':
              index.save();
              return undefined;
            default:
              throw new Error(`Unknown rollout references operation ${request.op}.`);
          }
        })();
        port.postMessage({ id: request.id, ok: true, value });
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        port.postMessage({ id: request.id, ok: false, name: failure.name, message: failure.message });
      }
    });
  });
}
