import type { StoredWorktreeLineage } from '../catalog/index.js';
import { FOLDER_WORKSPACE_KEY_PREFIX } from '../selectors/index.js';
import { LineageError, SAME_HOST_MESSAGE, toLineageError } from './lineage-errors.js';

/**
 * Worktree lineage: which workspace a new worktree came from, resolved from explicit parent
 * selectors or the contexts the caller runs in (its environment, its terminal, its current
 * directory); the checks of a parent set by hand (not itself, the same host, no cycle); and the
 * lineage slots of catalog rows.
 */

export interface LineageWorktree {
  readonly id: string;
  readonly repoId: string;
  readonly hostId: string;
  readonly instanceId?: string;
}

export type ParentSelection =
  | { readonly type: 'worktree'; readonly workspaceKey: string; readonly worktree: LineageWorktree; readonly instanceId: string | null }
  | { readonly type: 'folder'; readonly workspaceKey: string; readonly folderWorkspace: { readonly id: string }; readonly instanceId: null };

export interface LineageWarning {
  readonly code: string;
  readonly message: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export type CaptureSource = 'manual-action' | 'active-workspace' | 'explicit-cli-flag' | 'env-workspace' | 'orchestration-context' | 'terminal-context' | 'cwd-context';

export type LineageResolution =
  | { readonly kind: 'none'; readonly warnings: readonly LineageWarning[] }
  | {
      readonly kind: 'lineage';
      readonly parent: ParentSelection;
      readonly origin: 'manual' | 'cli' | 'orchestration';
      readonly capture: { readonly source: CaptureSource; readonly confidence: 'explicit' | 'inferred' };
      readonly taskId?: string;
      readonly orchestrationRunId?: string;
      readonly coordinatorHandle?: string;
      readonly createdByTerminalHandle?: string;
    }
  | { readonly kind: 'crossStore'; readonly crossStoreParent: unknown };

export interface LineageCreateRequest {
  readonly parentWorkspace?: string;
  readonly parentWorkspaceOrigin?: 'manual';
  readonly parentWorktree?: string;
  readonly matchFolderWorkspaces?: boolean;
  readonly crossStoreParent?: unknown;
  readonly noParent?: boolean;
  readonly envParentWorkspace?: string;
  readonly orchestrationContext?: { readonly taskId?: string; readonly orchestrationRunId?: string; readonly coordinatorHandle?: string; readonly parentWorktreeId?: string };
  readonly callerTerminalHandle?: string;
  /** The agent session the request comes from, when an agent made it. */
  readonly callerAgentSessionId?: string;
  readonly cwdParentWorktree?: string;
  readonly cwdParentAmbiguous?: boolean;
  /** The new worktree's comment; a task id in it names the task the worktree is for. */
  readonly comment?: string;
}

export interface WorktreeLineageDeps {
  /** A workspace by selector: a worktree, or (with `matchFolders`) a folder workspace. */
  resolveWorkspace(selector: string, options: { readonly matchFolders: boolean }): Promise<{ readonly kind: 'worktree'; readonly worktree: LineageWorktree } | { readonly kind: 'folder'; readonly folder: { readonly id: string } }>;
  /** The worktree a terminal runs in, by its handle. */
  terminalWorktreeId(handle: string): string | null;
  /** The stored worktree lineage of a worktree id. */
  lineageOf(worktreeId: string): StoredWorktreeLineage | undefined;
  /** The current instance id of a worktree, from its metadata. */
  instanceIdOf(worktreeId: string): string | undefined;
  /** The active worker dispatch of a terminal, with its run and coordinator while one coordinates it; null without one. */
  terminalDispatch?(handle: string): OrchestrationProvenance | null;
  /** The terminal that works on a task (its dispatch's assignee, else the terminal that created it); null when none is known. */
  taskTerminal?(taskId: string): string | null;
}

/** What an orchestration says of the work that made a worktree. */
export interface OrchestrationProvenance {
  readonly taskId: string;
  readonly orchestrationRunId?: string;
  readonly coordinatorHandle?: string;
}

/** A task id as it stands in a worktree's comment: "task_" and letters and digits, a whole word. */
const TASK_WORD = /(?<![A-Za-z0-9_])task_[A-Za-z0-9]+(?![A-Za-z0-9_])/;

/** The refusal of a creation whose only parent context was a folder that several workspaces hold; with the agent the creation would have started. */
export function formatAmbiguousCwdParentMessage(agent?: string): string {
  const start = agent ? ` or start ${agent}` : '';
  return [`Ulvo did not create the workspace${start} because more than one workspace matched the current directory when this request was prepared.`, ...AMBIGUOUS_CWD_STEPS].join('\n');
}

const AMBIGUOUS_CWD_STEPS = [
  'Run `ulvo worktree list --limit 10000 --json` with the same server and host selection. Match path and host; if truncated, repeat with a larger --limit using totalCount. Choose id:<id> (or identity:<identity.key> for a shared ID), then add --parent-worktree <selector> to your original invocation, or deliberately use --no-parent. Pass the selector as one argument quoted for your shell.',
  'To choose a parent, start a fresh request without --retry-launch; retrying the old ID returns this refusal.',
];

export const AMBIGUOUS_CWD_MESSAGE = formatAmbiguousCwdParentMessage();

/** A parent the caller's contexts suggest, with what they say of the work that made the worktree. */
export interface LineageCandidate {
  readonly source: CaptureSource;
  readonly parent: ParentSelection;
  readonly provenance?: OrchestrationProvenance;
}

export class WorktreeParentResolver {
  constructor(private readonly deps: WorktreeLineageDeps) {}

  /** The parent a selector names: a worktree (by its workspace key as "id:") or a folder workspace. */
  async resolveParent(selector: string, options: { readonly matchFolders?: boolean } = {}): Promise<ParentSelection> {
    const bare = selector.startsWith('id:') ? selector.slice(3) : selector;
    const asId = !bare.startsWith(FOLDER_WORKSPACE_KEY_PREFIX) && bare.includes('::') ? `id:${bare}` : selector;
    const found = await this.deps.resolveWorkspace(asId, { matchFolders: options.matchFolders ?? true });
    if (found.kind === 'folder') return { type: 'folder', workspaceKey: `${FOLDER_WORKSPACE_KEY_PREFIX}${found.folder.id}`, folderWorkspace: found.folder, instanceId: null };
    return { type: 'worktree', workspaceKey: found.worktree.id, worktree: found.worktree, instanceId: found.worktree.instanceId ?? null };
  }

  async resolveCreate(request: LineageCreateRequest | undefined, childHostId?: string): Promise<LineageResolution> {
    if (!request) return { kind: 'none', warnings: [] };
    const explicit = [request.parentWorkspace, request.parentWorktree, request.crossStoreParent].filter((value) => value !== undefined).length;
    if (explicit > (request.noParent ? 0 : 1)) throw new LineageError('LINEAGE_PARENT_CONTEXT_CONFLICT', 'Choose either one parent selector or --no-parent.');
    if (request.crossStoreParent !== undefined) return { kind: 'crossStore', crossStoreParent: request.crossStoreParent };
    if (request.noParent) return { kind: 'none', warnings: [] };
    if (request.parentWorkspace !== undefined || request.parentWorktree !== undefined) return this.sameHost(this.#orchestrationOverride(await this.#explicit(request), request), childHostId);
    const result = await this.#inferred(request);
    if (result.kind === 'lineage' && result.capture.source === 'cwd-context' && request.cwdParentAmbiguous) throw new LineageError('LINEAGE_PARENT_AMBIGUOUS', AMBIGUOUS_CWD_MESSAGE);
    return this.sameHost(result, childHostId);
  }

  async #explicit(request: LineageCreateRequest): Promise<LineageResolution> {
    try {
      if (request.parentWorkspace !== undefined) {
        const parent = await this.resolveParent(request.parentWorkspace);
        const manual = request.parentWorkspaceOrigin === 'manual';
        const source: CaptureSource = manual ? (parent.type === 'worktree' ? 'manual-action' : 'active-workspace') : 'explicit-cli-flag';
        return { kind: 'lineage', parent, origin: manual ? 'manual' : 'cli', capture: { source, confidence: 'explicit' } };
      }
      const parent = await this.resolveParent(request.parentWorktree!, { matchFolders: request.matchFolderWorkspaces === true });
      if (parent.type === 'folder' && request.matchFolderWorkspaces !== true) throw new LineageError('LINEAGE_PARENT_CONTEXT_MISSING', 'The parent selector names a folder workspace, not a worktree.');
      return { kind: 'lineage', parent, origin: 'cli', capture: { source: 'explicit-cli-flag', confidence: 'explicit' } };
    } catch (error) {
      throw toLineageError(error);
    }
  }

  #orchestrationOverride(result: LineageResolution, request: LineageCreateRequest): LineageResolution {
    const context = request.orchestrationContext;
    if (result.kind !== 'lineage' || !context?.taskId) return result;
    return {
      kind: 'lineage',
      parent: result.parent,
      origin: 'orchestration',
      capture: { source: 'orchestration-context', confidence: 'explicit' },
      taskId: context.taskId,
      ...(context.orchestrationRunId ? { orchestrationRunId: context.orchestrationRunId } : {}),
      ...(context.coordinatorHandle ? { coordinatorHandle: context.coordinatorHandle } : {}),
      ...(request.callerTerminalHandle ? { createdByTerminalHandle: request.callerTerminalHandle } : {}),
    };
  }

  async #inferred(request: LineageCreateRequest): Promise<LineageResolution> {
    const candidates: LineageCandidate[] = [];
    const warnings: LineageWarning[] = [];
    const missing = (what: string, detail: string, value: unknown) =>
      warnings.push({ code: 'LINEAGE_PARENT_CONTEXT_MISSING', message: `Worktree created, but Ulvo could not validate ${what} as a parent context.`, details: { [detail]: value } });
    if (request.envParentWorkspace !== undefined) {
      try {
        candidates.push({ source: 'env-workspace', parent: await this.resolveParent(request.envParentWorkspace) });
      } catch {
        warnings.push({ code: 'LINEAGE_PARENT_CONTEXT_MISSING', message: 'Worktree created, but Ulvo could not validate the environment parent context.', details: { envParentWorkspace: request.envParentWorkspace } });
      }
    }
    if (request.orchestrationContext?.parentWorktreeId) {
      try {
        candidates.push({ source: 'orchestration-context', parent: await this.resolveParent(`id:${request.orchestrationContext.parentWorktreeId}`) });
      } catch {
        // An orchestration parent that no longer resolves says nothing about the caller.
      }
    }
    const taskWord = request.comment?.match(TASK_WORD)?.[0];
    const task = taskWord ? await this.resolveTaskCandidate(taskWord) : null;
    if (task) candidates.push(task);
    let usedTerminal = false;
    if (request.callerTerminalHandle !== undefined) {
      const worktreeId = this.deps.terminalWorktreeId(request.callerTerminalHandle);
      try {
        if (!worktreeId) throw new Error('no worktree');
        const parent = await this.resolveParent(`id:${worktreeId}`);
        // A worker's terminal made it for the task it was dispatched.
        const dispatch = this.#terminalDispatch(request.callerTerminalHandle);
        candidates.push(dispatch ? { source: 'orchestration-context', parent, provenance: dispatch } : { source: 'terminal-context', parent });
        usedTerminal = true;
      } catch {
        missing('the caller terminal', 'callerTerminalHandle', request.callerTerminalHandle);
      }
    }
    if (request.cwdParentWorktree !== undefined && candidates.length === 0) {
      try {
        candidates.push({ source: 'cwd-context', parent: await this.resolveParent(request.cwdParentWorktree) });
      } catch {
        missing('the current directory', 'cwdParentWorktree', request.cwdParentWorktree);
      }
    }
    if (candidates.length === 0) return { kind: 'none', warnings };
    if (new Set(candidates.map((candidate) => candidate.parent.workspaceKey)).size > 1) {
      const first = (source: CaptureSource) => candidates.find((candidate) => candidate.source === source)?.parent.workspaceKey ?? null;
      return {
        kind: 'none',
        warnings: [
          {
            code: 'LINEAGE_PARENT_CONTEXT_CONFLICT',
            message: 'Worktree created, but Ulvo could not prove which parent context caused it.',
            details: { terminalParentWorkspaceKey: first('terminal-context'), envParentWorkspaceKey: first('env-workspace'), orchestrationParentWorkspaceKey: first('orchestration-context') },
          },
        ],
      };
    }
    const chosen = candidates.find((candidate) => candidate.source === 'env-workspace') ?? candidates.find((candidate) => candidate.source === 'orchestration-context') ?? candidates[0]!;
    const context = request.orchestrationContext;
    const taskId = chosen.provenance?.taskId ?? context?.taskId;
    const orchestrationRunId = chosen.provenance?.orchestrationRunId ?? context?.orchestrationRunId;
    const coordinatorHandle = chosen.provenance?.coordinatorHandle ?? context?.coordinatorHandle;
    return {
      kind: 'lineage',
      parent: chosen.parent,
      origin: chosen.source === 'orchestration-context' ? 'orchestration' : 'cli',
      capture: { source: chosen.source, confidence: 'inferred' },
      ...(taskId ? { taskId } : {}),
      ...(orchestrationRunId ? { orchestrationRunId } : {}),
      ...(coordinatorHandle ? { coordinatorHandle } : {}),
      ...(usedTerminal ? { createdByTerminalHandle: request.callerTerminalHandle! } : {}),
    };
  }

  /** The worktree of the terminal that works on a task, as an orchestration candidate; null when any step fails. */
  async resolveTaskCandidate(taskId: string): Promise<LineageCandidate | null> {
    try {
      const handle = this.deps.taskTerminal?.(taskId) ?? null;
      const worktreeId = handle ? this.deps.terminalWorktreeId(handle) : null;
      if (!worktreeId) return null;
      return { source: 'orchestration-context', parent: await this.resolveParent(`id:${worktreeId}`), provenance: { taskId } };
    } catch {
      return null;
    }
  }

  #terminalDispatch(handle: string): OrchestrationProvenance | null {
    try {
      return this.deps.terminalDispatch?.(handle) ?? null;
    } catch {
      // A dispatch that cannot be read leaves the terminal an ordinary one.
      return null;
    }
  }

  /** A worktree parent on another host: refused when chosen, dropped with a warning when inferred. */
  protected sameHost(result: LineageResolution, childHostId: string | undefined): LineageResolution {
    if (result.kind !== 'lineage' || result.parent.type !== 'worktree' || childHostId === undefined) return result;
    const parentHostId = result.parent.worktree.hostId;
    if (parentHostId === childHostId) return result;
    if (result.capture.confidence === 'explicit') throw new LineageError('LINEAGE_PARENT_CONTEXT_CONFLICT', SAME_HOST_MESSAGE, ['Pass a parent on the same execution host, or retry with --no-parent.']);
    return {
      kind: 'none',
      warnings: [{ code: 'LINEAGE_PARENT_CONTEXT_CONFLICT', message: `Worktree created without lineage. ${SAME_HOST_MESSAGE}`, details: { parentWorktreeId: result.parent.worktree.id, parentHostId, childHostId } }],
    };
  }

  /** Refuses a parent set by hand that is the worktree itself, on another host, or an ancestor-to-be of itself. */
  validateParent(child: LineageWorktree, parent: LineageWorktree): void {
    if (child.id === parent.id) throw new LineageError('LINEAGE_PARENT_CYCLE', 'A worktree cannot parent itself.');
    if (child.hostId !== parent.hostId) throw new LineageError('LINEAGE_PARENT_CONTEXT_CONFLICT', 'Parent worktree must be on the same execution host.');
    const instanceOf = (id: string) => (id === child.id ? child.instanceId : id === parent.id ? parent.instanceId : this.deps.instanceIdOf(id));
    const seen = new Set<string>();
    for (let current: string | undefined = parent.id; current !== undefined; ) {
      if (current === child.id) throw new LineageError('LINEAGE_PARENT_CYCLE', 'Parent selector would create a lineage cycle.');
      if (seen.has(current)) return;
      seen.add(current);
      const record = this.deps.lineageOf(current);
      // A record of another incarnation of either worktree is stale: the walk ends there.
      if (!record || instanceOf(current) !== record.worktreeInstanceId || instanceOf(record.parentWorktreeId) !== record.parentWorktreeInstanceId) return;
      current = record.parentWorktreeId;
    }
  }
}
