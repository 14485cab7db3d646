/*
 * Builds a layout tab from saved data, copying optional fields only when they are set so that
 * absent ones stay absent. A terminal row is merged with its unified entry, the row winning
 * wherever both hold a value; an entry alone gives a tab without terminal or pane data.
 */
import type { LayoutTab } from './layout-records.js';
import { isPlainRecord } from './own-keys.js';

/** The layout tab a load makes of a session's terminal row (with its unified tab entry, if any) or of a unified tab entry alone. */

type Rec = Record<string, unknown>;

/**
 * Taken from the row first, then from the entry.
 */
const TAB_OPTIONAL_FROM_ROW = ['aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode'] as const;
const TERMINAL_FIELDS = ['defaultTitle', 'shellOverride', 'forceHostRuntime', 'startupCwd', 'launchAgent'] as const;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
/**
 * Null, false and empty text count as set, so isPinned false on a row hides true on its entry.
 */
function isSet(value: unknown): boolean {
  return value !== undefined;
}

export function tabFromRow(row: Rec, entry: Rec | undefined, snapshot: Rec): LayoutTab {
  // The entry's id names the tab when there is one; entityId falls back to it if not text.
  const id = entry ? (entry.id as string) : (row.id as string);
  const entityId = entry ? (text(entry.entityId) ?? id) : (row.id as string);
  const tab: Rec = { id, entityId, kind: 'terminal', createdAt: row.createdAt, customTitle: row.customTitle ?? null, color: row.color ?? null };
  for (const field of TAB_OPTIONAL_FROM_ROW) {
    if (isSet(row[field])) tab[field] = row[field];
    else if (entry && isSet(entry[field])) tab[field] = entry[field];
  }
  // The entry stores this title as generatedLabel.
  if (isSet(row.generatedTitle)) tab.generatedTitle = row.generatedTitle;
  else if (entry && isSet(entry.generatedLabel)) tab.generatedTitle = entry.generatedLabel;
  if (entry && isSet(entry.isPreview)) tab.isPreview = entry.isPreview;
  if (entry && isSet(entry.agentSessionAgent)) tab.agentSessionAgent = entry.agentSessionAgent;
  const terminal: Rec = {};
  for (const field of TERMINAL_FIELDS) if (isSet(row[field])) terminal[field] = row[field];
  tab.terminal = terminal;
  // A root that is not a record becomes null, a tab without a pane tree.
  const root = isPlainRecord(snapshot.root) ? snapshot.root : null;
  tab.panes = typeof snapshot.chatLeafId === 'string' ? { root, chatLeafId: snapshot.chatLeafId } : { root };
  return tab as unknown as LayoutTab;
}

/**
 * The caller supplies the id; the entry's label fields are renamed to the tab's title fields.
 */
export function tabFromEntry(entry: Rec, id: string): LayoutTab {
  const tab: Rec = { id, entityId: text(entry.entityId) ?? id, kind: entry.contentType, createdAt: entry.createdAt, customTitle: entry.customLabel ?? null, color: entry.color ?? null };
  if (isSet(entry.generatedLabel)) tab.generatedTitle = entry.generatedLabel;
  for (const field of ['aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode', 'isPreview', 'agentSessionAgent']) if (isSet(entry[field])) tab[field] = entry[field];
  return tab as unknown as LayoutTab;
}
