import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { DOCUMENT_PREVIEW_SCHEME } from '../../../shared/document-preview-scheme.js';

/** Longest id or title a window graph may carry. */
export const WINDOW_GRAPH_TEXT_MAX = 1_024;
/** Most tabs one window graph may list. */
export const WINDOW_GRAPH_TABS_MAX = 4_096;
/** Most leaves one window graph may list. */
export const WINDOW_GRAPH_LEAVES_MAX = 16_384;

/** Longest address or error text a browser page of a snapshot may carry. */
export const WINDOW_GRAPH_LONG_TEXT_MAX = 65_536;

const text = () => z.string().max(WINDOW_GRAPH_TEXT_MAX);
const id = () => text().min(1);
const longText = () => z.string().max(WINDOW_GRAPH_LONG_TEXT_MAX);

/** A browser page a snapshot lists: its ids, title and address (never a document preview's), its load error and certificate failure. */
const browserPage = () =>
  z
    .object({
      browserPageId: id(),
      browserWorkspaceId: id(),
      title: text(),
      url: longText().refine((url) => !url.toLowerCase().startsWith(`${DOCUMENT_PREVIEW_SCHEME}:`), 'a document preview is not a browser page'),
      profileId: id().nullable(),
      loadError: z.object({ code: z.number(), description: longText(), validatedUrl: longText() }).passthrough().nullable().optional(),
      certificateFailure: z
        .object({
          challengeId: id(),
          browserPageId: id(),
          errorCode: z.number().nullable(),
          error: longText(),
          origin: longText(),
          displayHost: longText(),
          canProceed: z.boolean(),
          observedAt: z.number(),
        })
        .passthrough()
        .nullable()
        .optional(),
    })
    .passthrough();

/** A worktree's session-tab snapshot: its browser pages in full or as the version they are unchanged since, never both, each page once. */
const sessionTabSnapshot = () =>
  z
    .object({ worktree: id(), browserPageInventory: z.array(browserPage()).max(WINDOW_GRAPH_TABS_MAX).optional() })
    .passthrough()
    .superRefine((snapshot, context) => {
      const pages = snapshot.browserPageInventory;
      if (pages !== undefined && snapshot.browserPageInventoryBaseVersion !== undefined) {
        context.addIssue({ code: z.ZodIssueCode.custom, path: ['browserPageInventoryBaseVersion'], message: 'a snapshot gives its browser pages in full or by base version, not both' });
      }
      if (pages && new Set(pages.map((page) => page.browserPageId)).size !== pages.length) {
        context.addIssue({ code: z.ZodIssueCode.custom, path: ['browserPageInventory'], message: 'a browser page is listed twice' });
      }
    });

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
      mobileSessionTabs: z.array(sessionTabSnapshot()).max(WINDOW_GRAPH_TABS_MAX).optional(),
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
