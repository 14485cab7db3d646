import { isRecord } from './value-helpers.js';

/**
 * The layouts of the two new-tab menus (the tab bar's and the floating panel's): the order of
 * their entries and the hidden ones, each a list of distinct entry ids.
 */

/** Entries kept in each list. */
export const MAX_MENU_LAYOUT_ENTRIES = 128;
const MAX_MENU_ENTRY_ID_CHARS = 512;

export const NEW_TAB_MENU_SETTING_KEYS: Readonly<Record<'tab-bar' | 'floating-panel', string>> = {
  'tab-bar': 'newTabMenuLayout',
  'floating-panel': 'floatingTerminalNewTabMenuLayout',
};

function entryIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    if (ids.length >= MAX_MENU_LAYOUT_ENTRIES) break;
    if (typeof entry === 'string' && entry.length >= 1 && entry.length <= MAX_MENU_ENTRY_ID_CHARS && !ids.includes(entry)) ids.push(entry);
  }
  return ids;
}

/** A stored layout, or nothing for a value that is not a record. */
export function normalizeNewTabMenuLayout(value: unknown): { order: string[]; hidden: string[] } | undefined {
  if (!isRecord(value)) return undefined;
  return { order: entryIds(value.order), hidden: entryIds(value.hidden) };
}
