/*
 * Handles the page's reads and edits of worktree metadata along two roads. A field update is
 * checked here and written straight to the store, after which the runtime's cache is dropped and
 * the change announced. Lineage and sort order go to runtime operations found by name through the
 * group context, and the rename failure output is answered by the branch rename module.
 */
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { answerBranchRenameFailureOutput, type BranchAutoRenameRetries } from './branch-auto-rename-handlers.js';
import { pageArgs, type WorktreeGroupContext } from './worktree-group-context.js';

/**
 * A worktree's metadata as the page edits it: the fields a page may write, the workspace each
 * worktree was made from (read, set or cleared, fenced by the parent the page last saw), the
 * order the user sorted the sidebar in, and what git said when the branch rename last failed.
 */

export interface WorktreeMetadataServices {
  readonly store: { setWorktreeMeta?(reference: { readonly id: string; readonly hostId?: string | null }, patch: Readonly<Record<string, unknown>>): unknown };
  readonly runtime: { notifyWorktreesChanged(repoId: string): void; invalidateResolvedWorktreeCache(): void };
  readonly branchAutoRename?: BranchAutoRenameRetries;
}

/** Most worktrees one sort order may name (far more than a sidebar shows). */
const MAX_SORTED_WORKTREES = 10_000;

const worktreeId = () => z.string().min(1).max(8_192);
const metaUpdate = () =>
  z
    .object({
      worktreeId: worktreeId(),
      hostId: z.string().min(1).max(512).optional(),
      updates: z.record(z.string(), z.unknown()),
    })
    .strict();
/**
 * Exactly one of the two choices must be made. `{ noParent: false }` alone fails, as does
 * `noParent: true` with a parent, while `noParent: false` beside a `parentWorktree` passes.
 * `ifParentWorkspace` may be null, which stays distinct from leaving it out.
 */
const lineageUpdate = () =>
  z
    .object({
      worktreeId: worktreeId(),
      lineage: z
        .object({
          noParent: z.boolean().optional(),
          parentWorktree: z.string().min(1).max(8_192).optional(),
          matchFolderWorkspaces: z.boolean().optional(),
          ifParentWorkspace: z.string().min(1).max(8_192).nullable().optional(),
        })
        .strict()
        .refine((lineage) => (lineage.noParent === true) !== (lineage.parentWorktree !== undefined), 'give either a parentWorktree or noParent'),
    })
    .strict();
const sortOrder = () =>
  z
    .object({
      orderedIds: z.array(worktreeId()).max(MAX_SORTED_WORKTREES),
      hostIds: z.array(z.string().min(1).max(512)).max(MAX_SORTED_WORKTREES).optional(),
    })
    .strict();

/** Fields a page may write into a worktree's metadata (never its identity or the facts git owns). */
const PAGE_META_FIELDS = new Set(['displayName', 'comment', 'linkedItems', 'linkedItemsBase', 'linkedIssue', 'linkedWorkItem', 'isUnread', 'isPinned', 'isArchived', 'sortOrder', 'manualOrder', 'workspaceStatus']);

export function registerWorktreeMetadataHandlers(channels: readonly string[], services: WorktreeMetadataServices, context: WorktreeGroupContext): LazyHandlerGroup {
  const { runtime, store } = services;
  return {
    name: 'worktreeMetadata',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:updateMeta', (_event, args) => {
        const parsed = metaUpdate().safeParse(args);
        // An id that fits the schema but does not parse as a worktree id is refused here too; the
        // non-null assertion in the notification below relies on this.
        if (!parsed.success || !parseWorktreeId(parsed.data.worktreeId)) throw new UlvoError('invalid_worktree_meta_update_args', 'invalid_worktree_meta_update_args');
        // One field outside the list refuses the whole update before anything is written: `{
        // comment: 'a', path: 'b' }` fails naming `path`, and the comment is not stored.
        const refused = Object.keys(parsed.data.updates).filter((field) => !PAGE_META_FIELDS.has(field));
        if (refused.length > 0) throw new UlvoError('invalid_worktree_meta_update_args', `These fields cannot be written here: ${refused.join(', ')}.`);
        if (!store.setWorktreeMeta) throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
        // Without a `hostId` the write goes to this machine's record of the worktree.
        const written = store.setWorktreeMeta({ id: parsed.data.worktreeId, hostId: parsed.data.hostId ?? LOCAL_HOST_ID }, parsed.data.updates);
        // The cache goes before the notification, so a listener that lists worktrees at once does
        // not get an entry resolved before the write. If the write throws, neither step runs.
        runtime.invalidateResolvedWorktreeCache();
        runtime.notifyWorktreesChanged(parseWorktreeId(parsed.data.worktreeId)!.repoId);
        return written;
      });
      // The two reads run one after the other, and a failure of either rejects the whole answer
      // instead of returning half of it.
      registrar.handle('worktrees:listLineage', async () => ({
        worktrees: await context.runtimeMethod('listWorktreeLineage')(),
        workspaces: await context.runtimeMethod('listWorkspaceLineage')(),
      }));
      registrar.handle('worktrees:updateLineage', (_event, args) => {
        const { worktreeId: id, lineage } = pageArgs(lineageUpdate(), args, 'invalid_worktree_lineage_args');
        // The runtime takes a selector, not a bare id, so `abc` is sent as `id:abc`.
        return context.runtimeMethod('updateManagedWorktreeMeta')(`id:${id}`, { lineage });
      });
      registrar.handle('worktrees:persistSortOrder', (_event, args) => {
        const { orderedIds, hostIds } = pageArgs(sortOrder(), args, 'invalid_sort_order_args');
        return context.runtimeMethod('persistManagedWorktreeSortOrder')(orderedIds, hostIds);
      });
      // The arguments are passed on unparsed, together with a rename service that may be
      // undefined, so both cases are left to the called function.
      registrar.handle('worktrees:getBranchRenameFailureOutput', (_event, args) => answerBranchRenameFailureOutput(services.branchAutoRename, args));
    },
  };
}
