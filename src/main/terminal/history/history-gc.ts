import { lstat, readdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { createLogger } from '../../../shared/logger.js';
import { worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
import { decodeHistoryDirName } from './history-paths.js';
import { isHistoryDirLeased } from './quarantine.js';
import { readShellHistoryMeta, shellHistoryKey, sweepOrphanedFishHistory } from './shell-history-meta.js';

/**
 * Removing the terminal histories whose worktree is gone, and never one whose worktree is only out
 * of reach for a while (a volume not mounted, a repository that cannot be read now): a worktree
 * counts as gone only when its repository is there, a sibling of it proves its parent is mounted,
 * and the worktree's own path is missing.
 */

const log = createLogger('pty:history:gc');

export const HISTORY_GC_GRACE_MS = 300_000;
export const HISTORY_GC_DELAY_MS = 10_000;
const SCAN_CONCURRENCY = 16;
const YIELD_EVERY = 32;
const FOLDER_WORKSPACE_PREFIX = 'folder::';

export interface HistoryGcSessionInput {
  readonly localRepoPaths: ReadonlyMap<string, string>;
  readonly referencedSessionIds: (candidates: readonly HistoryGcCandidate[]) => Promise<ReadonlySet<string>> | ReadonlySet<string>;
  readonly liveSessionIds?: ReadonlySet<string> | null;
}

export interface HistoryGcInput extends HistoryGcSessionInput {
  readonly liveWorktreeIds: ReadonlySet<string>;
}

export interface HistoryGcCandidate {
  readonly root: string;
  readonly entryPath: string;
  readonly sessionId: string;
  readonly worktreeId: string;
}

export interface HistoryGcTotals {
  totalDirs: number;
  orphaned: number;
  pruned: number;
}

export interface HistoryGcOptions {
  /** The history roots: the shell history root first, then the terminal history roots. */
  readonly roots: readonly string[];
  /** This profile's mark in the shell history folders it made; a folder of another profile is never removed. */
  readonly profile?: string;
  /** The folder fish keeps its histories in by default. */
  readonly fishHistoryDir?: string;
  /** The clock, for the grace period. */
  readonly now?: () => number;
}

const isAbsoluteWorktreePath = (value: string): boolean => (process.platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(value) : value.startsWith('/'));

function splitWorktreeId(worktreeId: string): { repoId: string; worktreePath: string } | null {
  const at = worktreeId.indexOf('::');
  if (at < 1) return null;
  return { repoId: worktreeId.slice(0, at), worktreePath: worktreeId.slice(at + 2) };
}

async function isDirectory(target: string, follow: boolean): Promise<boolean> {
  try {
    return (await (follow ? stat(target) : lstat(target))).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What the session pass of one run keeps: each worktree is proven gone once, each parent folder's
 * mount is proven once, and the known paths by parent folder are built on first use.
 */
interface SessionPassContext {
  readonly input: HistoryGcInput;
  readonly goneByWorktreeId: Map<string, Promise<boolean>>;
  readonly mountProofByParentKey: Map<string, Promise<string | null>>;
  knownPathsByParentKey: Map<string, string[]> | null;
  readonly candidates: HistoryGcCandidate[];
}

function sessionPassContext(input: HistoryGcInput): SessionPassContext {
  return { input, goneByWorktreeId: new Map(), mountProofByParentKey: new Map(), knownPathsByParentKey: null, candidates: [] };
}

const parentKeyOf = (target: string): string => path.dirname(path.resolve(target));

function knownPathsOf(context: SessionPassContext): Map<string, string[]> {
  if (context.knownPathsByParentKey) return context.knownPathsByParentKey;
  const known = new Map<string, string[]>();
  const paths = [...context.input.localRepoPaths.values()];
  for (const id of context.input.liveWorktreeIds) {
    const split = id.includes('::workspace:') ? null : splitWorktreeId(id);
    if (split && isAbsoluteWorktreePath(split.worktreePath)) paths.push(split.worktreePath);
  }
  for (const knownPath of paths) known.set(parentKeyOf(knownPath), [...(known.get(parentKeyOf(knownPath)) ?? []), knownPath]);
  context.knownPathsByParentKey = known;
  return known;
}

/** A sibling of the parent folder that is there proves the folder's mount is up. */
function mountProof(context: SessionPassContext, parentKey: string): Promise<string | null> {
  let proof = context.mountProofByParentKey.get(parentKey);
  if (!proof) {
    proof = (async () => {
      for (const candidate of knownPathsOf(context).get(parentKey) ?? []) if (await isDirectory(candidate, false)) return candidate;
      return null;
    })();
    context.mountProofByParentKey.set(parentKey, proof);
  }
  return proof;
}

/** The proof of a run that a worktree is gone; every "no" keeps the history. */
function provenGone(context: SessionPassContext, worktreeId: string): Promise<boolean> {
  let answer = context.goneByWorktreeId.get(worktreeId);
  if (!answer) {
    answer = (async () => {
      const split = worktreeId.includes('::workspace:') ? null : splitWorktreeId(worktreeId);
      const repoPath = split ? context.input.localRepoPaths.get(split.repoId) : undefined;
      if (!split || !repoPath || !isAbsoluteWorktreePath(split.worktreePath)) return false;
      const [repoThere, proof] = await Promise.all([isDirectory(repoPath, true), mountProof(context, parentKeyOf(split.worktreePath))]);
      if (!repoThere || !proof || !(await isDirectory(proof, false))) return false;
      try {
        await lstat(split.worktreePath);
        return false;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'ENOENT';
      }
    })();
    context.goneByWorktreeId.set(worktreeId, answer);
  }
  return answer;
}

/**
 * Removes one entry of a history root: a link is removed as a link (its target is never touched),
 * and nothing outside the root is removed (checked by the real path of the entry's parent).
 */
export async function removeHistoryEntry(root: string, entryPath: string): Promise<boolean> {
  try {
    const [realRoot, realParent] = await Promise.all([realpath(root), realpath(path.dirname(entryPath))]);
    if (realParent !== realRoot) return false;
    const info = await lstat(entryPath);
    if (info.isSymbolicLink()) await unlink(entryPath);
    else await rm(entryPath, { recursive: true, force: true });
    return true;
  } catch (error) {
    log.warn('[pty:history:gc] Could not remove history entry:', error);
    return false;
  }
}

interface RootScan extends HistoryGcTotals {
  readonly fishHistoryDirs: Set<string>;
}

/** A worktree's shell history folder whose worktree is not live goes once it is past the grace period. */
async function collectShellHistory(root: string, entryPath: string, meta: { worktreeId: string; createdAt: number; profile?: string }, input: HistoryGcInput, options: HistoryGcOptions, totals: RootScan, now: number): Promise<void> {
  if (input.liveWorktreeIds.has(meta.worktreeId) || now - meta.createdAt < HISTORY_GC_GRACE_MS) return;
  // The shell history root is the user's, shared by every profile: only this profile's folders are its to judge.
  if (meta.profile !== undefined && options.profile !== undefined && meta.profile !== options.profile) return;
  totals.orphaned += 1;
  if (await removeHistoryEntry(root, entryPath)) {
    totals.pruned += 1;
    log.info(`[pty:history:gc] Pruned orphaned history: ${meta.worktreeId}`);
  }
}

async function scanRoot(root: string, input: HistoryGcInput, options: HistoryGcOptions, session: SessionPassContext | null, signal: AbortSignal, now: number): Promise<RootScan> {
  const totals: RootScan = { totalDirs: 0, orphaned: 0, pruned: 0, fishHistoryDirs: new Set() };
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return totals;
  }
  const visit = async (name: string): Promise<void> => {
    const entryPath = path.join(root, name);
    try {
      if (!(await isDirectory(entryPath, true))) return;
      totals.totalDirs += 1;
      const meta = await readShellHistoryMeta(entryPath);
      if (meta?.fishHistoryDir) totals.fishHistoryDirs.add(meta.fishHistoryDir);
      if (meta) return await collectShellHistory(root, entryPath, meta, input, options, totals, now);
      if (!session) return;
      const sessionId = decodeHistoryDirName(name);
      const worktreeId = sessionId ? worktreeIdOfSessionId(sessionId) : null;
      if (!sessionId || !worktreeId || worktreeId.startsWith(FOLDER_WORKSPACE_PREFIX)) return;
      if (input.liveWorktreeIds.has(worktreeId) || input.liveSessionIds?.has(sessionId) || isHistoryDirLeased(entryPath)) return;
      const info = await lstat(entryPath);
      if (now - info.mtimeMs < HISTORY_GC_GRACE_MS) return;
      session.candidates.push({ root, entryPath, sessionId, worktreeId });
    } catch {
      /* an unreadable entry keeps its history */
    }
  };
  for (let start = 0; start < names.length; start += SCAN_CONCURRENCY) {
    const batch = names.slice(start, start + SCAN_CONCURRENCY);
    for (let offset = 0; offset < batch.length; offset += 1) {
      if (signal.aborted) return totals;
      await visit(batch[offset]!);
      if ((start + offset) % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
    }
  }
  return totals;
}

export type HistoryGcOutcome = (HistoryGcTotals & { readonly ended: 'done' }) | { readonly ended: 'skipped' | 'cancelled' | 'failed' };

async function runOnce(options: HistoryGcOptions, input: HistoryGcInput, signal: AbortSignal): Promise<HistoryGcOutcome> {
  if (input.liveWorktreeIds.size === 0) {
    log.info('[pty:history:gc] Skipped: live worktree set is empty');
    return { ended: 'skipped' };
  }
  const now = (options.now ?? Date.now)();
  const session = input.liveSessionIds ? sessionPassContext(input) : null;
  const totals = { totalDirs: 0, orphaned: 0, pruned: 0 };
  const fishHistoryDirs = new Set<string>(options.fishHistoryDir ? [options.fishHistoryDir] : []);
  for (const root of options.roots) {
    if (signal.aborted) break;
    const found = await scanRoot(root, input, options, session, signal, now);
    totals.totalDirs += found.totalDirs;
    totals.orphaned += found.orphaned;
    totals.pruned += found.pruned;
    for (const dir of found.fishHistoryDirs) fishHistoryDirs.add(dir);
  }
  if (signal.aborted) {
    log.info('[pty:history:gc] Cancelled mid-scan');
    return { ended: 'cancelled' };
  }
  if (session && session.candidates.length > 0) {
    const referenced = await input.referencedSessionIds(session.candidates);
    const groups = new Map<string, HistoryGcCandidate[]>();
    for (const candidate of session.candidates) {
      if (referenced.has(candidate.sessionId)) continue;
      groups.set(candidate.worktreeId, [...(groups.get(candidate.worktreeId) ?? []), candidate]);
    }
    for (const [worktreeId, group] of groups) {
      if (signal.aborted) break;
      if (!(await provenGone(session, worktreeId)) || signal.aborted) continue;
      for (const candidate of group) {
        totals.orphaned += 1;
        if (await removeHistoryEntry(candidate.root, candidate.entryPath)) {
          totals.pruned += 1;
          log.info(`[pty:history:gc] Pruned orphaned history: ${worktreeId}`);
        }
      }
    }
  }
  if (signal.aborted) {
    log.info('[pty:history:gc] Cancelled mid-prune');
    return { ended: 'cancelled' };
  }
  const liveKeys = new Set([...input.liveWorktreeIds].map(shellHistoryKey));
  const swept = await sweepOrphanedFishHistory(fishHistoryDirs, liveKeys, HISTORY_GC_GRACE_MS, now);
  if (swept > 0) log.info(`[pty:history:gc] Swept ${swept} orphaned fish history file(s)`);
  log.info(`[pty:history:gc] totalDirs=${totals.totalDirs} orphaned=${totals.orphaned} pruned=${totals.pruned}`);
  return { ended: 'done', ...totals };
}

/** The collector of one profile: one scheduled run, one run in flight at a time. */
export class HistoryGc {
  #timer: NodeJS.Timeout | null = null;
  #asking = false;
  #cancelled = false;
  #inFlight: Promise<HistoryGcOutcome> | null = null;
  #abort: AbortController | null = null;

  constructor(private readonly options: HistoryGcOptions) {}

  scheduleHistoryGc(provider: () => Promise<HistoryGcInput> | HistoryGcInput, delayMs = HISTORY_GC_DELAY_MS): void {
    if (this.#timer || this.#asking || this.#inFlight) return;
    this.#cancelled = false;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#asking = true;
      void (async () => {
        try {
          const input = await provider();
          if (this.#cancelled) return;
          await this.runHistoryGc(input);
        } catch (error) {
          log.warn(`[pty:history:gc] Failed to enumerate live worktrees for GC: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          this.#asking = false;
        }
      })();
    }, delayMs);
    this.#timer.unref?.();
  }

  runHistoryGc(input: HistoryGcInput): Promise<HistoryGcOutcome> {
    if (this.#inFlight) return this.#inFlight;
    const abort = new AbortController();
    this.#abort = abort;
    const run = runOnce(this.options, input, abort.signal)
      .catch((error: unknown): HistoryGcOutcome => {
        log.warn(`[pty:history:gc] GC failed: ${error instanceof Error ? error.message : String(error)}`);
        return { ended: 'failed' };
      })
      .finally(() => {
        if (this.#inFlight === run) this.#inFlight = null;
        if (this.#abort === abort) this.#abort = null;
      });
    this.#inFlight = run;
    return run;
  }

  cancelHistoryGc(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#cancelled = true;
    this.#abort?.abort();
  }
}
