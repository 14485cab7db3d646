import { displaySafeTitle } from '../../../shared/display-safe-title.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';

/**
 * Titles a client gives tabs and panes: control characters taken out (a title is printed into
 * terminals by the listing commands, where an escape sequence would act), trimmed, and blank as
 * none; and the pane titles a layout edit applies, without the generic title of a lone pane.
 */

/** A title as it is stored: terminal control sequences and control characters removed, trimmed, null when nothing is left. */
export function cleanTabTitle(title: string | null | undefined): string | null {
  const cleaned = displaySafeTitle(title).replace(/\t/g, ' ').trim();
  return cleaned === '' ? null : cleaned;
}

export type PaneTreeNode = { readonly type: 'leaf'; readonly leafId: string } | { readonly type: 'split'; readonly first: PaneTreeNode; readonly second: PaneTreeNode; readonly [field: string]: unknown };

export interface PaneLayoutRequest {
  readonly tabId: string;
  readonly root?: unknown;
  readonly expandedLeafId?: string | null;
  readonly titlesByLeafId?: Readonly<Record<string, string | null>>;
  readonly renamedLeafIds?: readonly string[];
}

function leavesInOrder(node: unknown): string[] {
  const value = node as { type?: unknown; leafId?: unknown; first?: unknown; second?: unknown } | null;
  if (!value || typeof value !== 'object') return [];
  if (value.type === 'leaf') return typeof value.leafId === 'string' && value.leafId !== '' ? [value.leafId] : [];
  if (value.type === 'split') return [...leavesInOrder(value.first), ...leavesInOrder(value.second)];
  return [];
}

const GENERIC_TERMINAL_TITLE = /^Terminal \d+$/;

/**
 * The pane titles a layout edit applies: the renamed leaves of the tree in order, each with its
 * title cleaned (or none). A tab of one pane keeps no title that only repeats what it is called
 * anyway: a blank one, "Terminal <n>", or the tab's own title, default title, quick-command label
 * or custom title.
 */
export function paneTitlesToApply(request: PaneLayoutRequest, rows: readonly MobileSessionTab[]): { readonly leafId: string; readonly title: string | null }[] {
  const titles = request.titlesByLeafId ?? {};
  const renamed = new Set(request.renamedLeafIds ?? Object.keys(titles));
  const root = request.root ?? rows[0]?.parentLayout?.root;
  const leaves = leavesInOrder(root);
  const order = leaves.length > 0 ? leaves : rows.flatMap((row) => (typeof row.leafId === 'string' ? [row.leafId] : []));
  const lonePane = order.length <= 1 && Object.keys(titles).length <= 1;
  const row = rows[0];
  const namesOfTab = [row?.title, row?.defaultTitle, row?.quickCommandLabel, row?.customTitle].flatMap((each) => (typeof each === 'string' && each.trim() !== '' ? [each.trim()] : []));
  return order.flatMap((leafId) => {
    if (!renamed.has(leafId) || !Object.hasOwn(titles, leafId)) return [];
    const title = cleanTabTitle(titles[leafId]);
    if (title !== null && lonePane && (GENERIC_TERMINAL_TITLE.test(title) || namesOfTab.includes(title))) return [{ leafId, title: null }];
    return [{ leafId, title }];
  });
}
