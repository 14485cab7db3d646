import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/** Longest id or title a window graph may carry. */
export const WINDOW_GRAPH_TEXT_MAX = 1_024;
/** Most tabs one window graph may list. */
export const WINDOW_GRAPH_TABS_MAX = 4_096;
/** Most leaves one window graph may list. */
export const WINDOW_GRAPH_LEAVES_MAX = 16_384;

const text = () => z.string().max(WINDOW_GRAPH_TEXT_MAX);
const id = () => text().min(1);

/**
 * The shape of a window graph as a window publishes it. The fields the runtime reads are checked;
 * every other field passes through as it came. A graph that does not fit is refused whole: the
 * runtime never folds a part of one.
 */
export const WindowGraphSchema = lazySchema(() =>
  z
    .object({
      tabs: z.array(z.object({ tabId: id(), worktreeId: id(), title: text() }).passthrough()).max(WINDOW_GRAPH_TABS_MAX),
      leaves: z
        .array(
          z
            .object({
              tabId: id(),
              leafId: id(),
              worktreeId: id(),
              paneRuntimeId: z.number().int(),
              ptyId: id().nullable(),
              paneTitle: text().nullable().optional(),
              parked: z.boolean().optional(),
            })
            .passthrough(),
        )
        .max(WINDOW_GRAPH_LEAVES_MAX),
      rendererGeneration: id().optional(),
      mobileSessionTabs: z.array(z.object({ worktree: id() }).passthrough()).max(WINDOW_GRAPH_TABS_MAX).optional(),
      unchangedMobileSessionWorktrees: z.array(id()).max(WINDOW_GRAPH_TABS_MAX).optional(),
      terminalGroupGridSizes: z.record(id(), z.unknown()).optional(),
      singleGroupWorkspaceGridSize: z.unknown().optional(),
      activeGroupByWorkspace: z.record(id(), id()).optional(),
      agentOrchestrationBase: z.number().int().nonnegative().optional(),
    })
    .passthrough(),
);

export type WindowGraphTab = { readonly tabId: string; readonly worktreeId: string; readonly title: string; readonly [field: string]: unknown };
export type WindowGraphLeaf = {
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId: string;
  readonly paneRuntimeId: number;
  readonly ptyId: string | null;
  readonly paneTitle?: string | null;
  readonly parked?: boolean;
  readonly [field: string]: unknown;
};

export interface WindowGraph {
  readonly tabs: readonly WindowGraphTab[];
  readonly leaves: readonly WindowGraphLeaf[];
  readonly rendererGeneration?: string;
  readonly mobileSessionTabs?: readonly ({ readonly worktree: string } & Record<string, unknown>)[];
  readonly unchangedMobileSessionWorktrees?: readonly string[];
  readonly terminalGroupGridSizes?: Readonly<Record<string, unknown>>;
  readonly singleGroupWorkspaceGridSize?: unknown;
  readonly activeGroupByWorkspace?: Readonly<Record<string, string>>;
  /** The orchestration revision the window already holds. */
  readonly agentOrchestrationBase?: number;
  readonly [field: string]: unknown;
}

/** A window graph, parsed; `invalid_window_graph` naming the first field that does not fit. */
export function parseWindowGraph(value: unknown): WindowGraph {
  const parsed = WindowGraphSchema().safeParse(value);
  if (parsed.success) return parsed.data as WindowGraph;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'graph';
  throw new RuntimeCodeError('invalid_window_graph', { data: { field: where, message: issue?.message ?? 'invalid' } });
}
