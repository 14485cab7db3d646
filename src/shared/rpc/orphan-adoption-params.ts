import { z } from 'zod';
import { terminalHandleSchema } from './terminal-handle.js';

/** The most terminals one adoption claims. */
const MAX_ADOPTION_CLAIMS = 64;
/** The most tabs or groups a proposed topology names. */
const MAX_ADOPTION_TOPOLOGY_ENTRIES = 256;
/** The deepest split tree a proposed topology may give. */
const MAX_PANE_TREE_DEPTH = 32;
const id = () => z.string().min(1).max(256);

export type PaneTreeParam =
  | { readonly type: 'leaf'; readonly leafId?: string; readonly groupId?: string }
  | { readonly type: 'split'; readonly direction: 'horizontal' | 'vertical'; readonly first: PaneTreeParam; readonly second: PaneTreeParam; readonly ratio: number };

function depthOf(tree: PaneTreeParam): number {
  return tree.type === 'split' ? 1 + Math.max(depthOf(tree.first), depthOf(tree.second)) : 1;
}

const paneTreeNode: z.ZodType<PaneTreeParam> = z.lazy(() =>
  z.union([
    z.object({ type: z.literal('leaf'), leafId: id().optional(), groupId: id().optional() }).strict(),
    z.object({ type: z.literal('split'), direction: z.enum(['horizontal', 'vertical']), first: paneTreeNode, second: paneTreeNode, ratio: z.number().gt(0).lt(1) }).strict(),
  ]),
);
const paneTree = paneTreeNode.refine((tree) => depthOf(tree) <= MAX_PANE_TREE_DEPTH, 'split tree too deep');

/** `terminal.adoptOrphans`: live terminals that no pane shows, placed into a worktree's saved session at the tabs and panes a client claims. */
export const terminalAdoptOrphansParams = () =>
  z
    .object({
      worktree: z.string().min(1).max(4_096),
      claims: z.array(z.object({ terminal: terminalHandleSchema, ptyId: z.string().min(1).max(4_096), incarnationId: id(), tabId: id(), leafId: id() }).strict()).max(MAX_ADOPTION_CLAIMS),
      expectedTopologyRevision: z.number().int().min(0),
      activeTabId: id().optional(),
      activeGroupId: id().optional(),
      topology: z
        .object({
          tabs: z.array(z.object({ tabId: id(), root: paneTree, activeLeafId: id(), expandedLeafId: id().nullable() }).strict()).max(MAX_ADOPTION_TOPOLOGY_ENTRIES),
          groups: z.array(z.object({ id: id(), tabOrder: z.array(id()).max(MAX_ADOPTION_TOPOLOGY_ENTRIES), activeTabId: id().nullable(), recentTabIds: z.array(id()).max(MAX_ADOPTION_TOPOLOGY_ENTRIES).optional() }).strict()).max(MAX_ADOPTION_TOPOLOGY_ENTRIES),
          groupLayout: paneTree.optional(),
        })
        .strict()
        .optional(),
    })
    .strict();
