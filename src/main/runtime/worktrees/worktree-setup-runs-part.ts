import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { SetupTerminalPart } from '../terminals/setup-terminal-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { ShownWorktree, WorktreeListingPart } from './worktree-listing-part.js';

const log = createLogger('worktree-create');

/** The file in the profile folder that keeps each worktree's last setup run across launches. */
export const WORKTREE_SETUP_RUNS_FILE = 'worktree-setup-runs.json';

const setupRunSchema = z.object({
  handle: z.string().min(1),
  ptyId: z.string().min(1),
  token: z.string().regex(/^[0-9a-f-]+$/),
  startedAt: z.number(),
  exitCode: z.number().int().nullable(),
  finishedAt: z.number().nullable(),
});
const setupRunsSchema = z.record(z.string(), setupRunSchema);

type SetupRun = z.infer<typeof setupRunSchema>;

/** How a worktree's setup stands: still running, finished with its status, or ended without its completion marker. */
export type WorktreeSetupState =
  | { readonly state: 'running'; readonly handle: string }
  | { readonly state: 'finished'; readonly handle: string; readonly exitCode: number }
  | { readonly state: 'ended'; readonly handle: string };

export const WorktreeSetupRunsPartId = partId<WorktreeSetupRunsPart>('worktree-setup-runs');

/**
 * The setup run of each worktree, kept in the profile so that a launch that follows a crash still
 * knows the setup terminal its predecessor left running in the terminal daemon: its completion
 * token is given to the setup terminal again and its status is recorded when its marker comes. A
 * setup is never started again by this: the terminal that runs it is the one that survived.
 */
export class WorktreeSetupRunsPart {
  /** Worktrees whose setup terminal this launch watches for its completion marker. */
  readonly #watching = new Map<string, AbortController>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly setupTerminals: SetupTerminalPart,
    private readonly registry: TerminalRegistryPart,
    private readonly listing: WorktreeListingPart,
    collaborators?: Pick<RuntimeCollaboratorsLayer, 'worktreeLifecycleEvents'>,
  ) {
    // A removed worktree has no setup left to report: its run leaves the profile with it.
    this.#removals = collaborators?.worktreeLifecycleEvents.on((event) => {
      const removed = event as { readonly type?: unknown; readonly worktreeId?: unknown };
      if (removed.type === 'removed' && typeof removed.worktreeId === 'string') this.forgetWorktreeSetupRun(removed.worktreeId);
    }) ?? null;
  }

  readonly #removals: Disposable | null;

  #file(): string | null {
    const folder = (this.identity.store as { getProfileStorageDirectory?: () => string | null } | null)?.getProfileStorageDirectory?.() ?? null;
    return folder === null ? null : path.join(folder, WORKTREE_SETUP_RUNS_FILE);
  }

  #read(): Record<string, SetupRun> {
    const file = this.#file();
    if (file === null) return {};
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    try {
      return setupRunsSchema.parse(JSON.parse(text));
    } catch (error) {
      log.warn(`${file} is damaged; the setup runs it held are not known:`, error);
      return {};
    }
  }

  #update(worktreeId: string, change: (run: SetupRun | undefined) => SetupRun | null): void {
    const file = this.#file();
    if (file === null) return;
    const runs = this.#read();
    const next = change(runs[worktreeId]);
    if (next === null) delete runs[worktreeId];
    else runs[worktreeId] = next;
    writeJsonAtomicSync(file, runs, { mode: 0o600 });
  }

  /** Records the completion token of a worktree's new setup terminal, once, and watches for its completion. */
  recordSetupCompletionToken(worktreeId: string, run: { readonly handle: string; readonly ptyId: string; readonly token: string }): void {
    this.setupTerminals.noteSetupTerminal(run.ptyId, run.token);
    this.#update(worktreeId, () => ({ ...run, startedAt: Date.now(), exitCode: null, finishedAt: null }));
    this.#watch(worktreeId, run.handle);
  }

  /** How the worktree's last setup stands; a run left by an earlier launch is watched again while its terminal lives. */
  worktreeSetupState(worktreeId: string): WorktreeSetupState | null {
    const run = this.#read()[worktreeId];
    if (!run) return null;
    if (run.exitCode !== null) return { state: 'finished', handle: run.handle, exitCode: run.exitCode };
    const live = this.registry.resolveLivePty(run.handle)?.pty.ptyId ?? null;
    if (live === null) return { state: 'ended', handle: run.handle };
    if (!this.#watching.has(worktreeId)) {
      this.setupTerminals.noteSetupTerminal(live, run.token);
      this.#watch(worktreeId, run.handle);
    }
    return { state: 'running', handle: run.handle };
  }

  /** The worktree a selector names, with how its setup stands. */
  async showManagedWorktreeWithSetup(selector: string, requiredHostId?: string): Promise<ShownWorktree & { readonly setup?: WorktreeSetupState }> {
    const shown = await this.listing.showManagedWorktree(selector, requiredHostId);
    const setup = this.worktreeSetupState(shown.id);
    return setup === null ? shown : { ...shown, setup };
  }

  /** Forgets the worktree's setup run and stops following it. */
  forgetWorktreeSetupRun(worktreeId: string): void {
    this.#watching.get(worktreeId)?.abort();
    this.#watching.delete(worktreeId);
    if (this.#read()[worktreeId]) this.#update(worktreeId, () => null);
  }

  #watch(worktreeId: string, handle: string): void {
    this.#watching.get(worktreeId)?.abort();
    const stop = new AbortController();
    this.#watching.set(worktreeId, stop);
    this.setupTerminals.waitForSetupTerminalCompletion(handle, stop.signal).then(
      ({ exitCode }) => {
        if (this.#watching.get(worktreeId) !== stop) return;
        this.#watching.delete(worktreeId);
        // A terminal that exited without a status leaves the run as ended, not finished.
        if (exitCode === null) return;
        this.#update(worktreeId, (run) => (run && run.handle === handle ? { ...run, exitCode, finishedAt: Date.now() } : (run ?? null)));
      },
      (error: unknown) => {
        if (this.#watching.get(worktreeId) === stop) this.#watching.delete(worktreeId);
        if (!stop.signal.aborted) log.warn(`the setup of ${worktreeId} could not be followed to its end:`, error);
      },
    );
  }

  dispose(): void {
    this.#removals?.dispose();
    for (const stop of this.#watching.values()) stop.abort();
    this.#watching.clear();
  }
}
