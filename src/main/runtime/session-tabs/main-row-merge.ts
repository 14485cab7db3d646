import { isDeepStrictEqual } from 'node:util';
import type { MainLayoutRows } from './main-layout-rows.js';
import type { MobileSessionTab, MobileSessionTabGroup, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/**
 * A held snapshot and the main rows of its worktree describe the same tabs from two sides: the
 * main layout knows which terminal, file and edited markdown tabs exist and how they are grouped;
 * the held snapshot knows live facts and the rows the main layout does not list (browser pages,
 * chat tabs, client-only rows). The merge keeps the layout's rows with the held live facts.
 */

export interface MainRowMergeOptions {
  /** Whether a PTY is known to have exited. */
  readonly exited: (ptyId: string) => boolean;
  /** Whether a PTY is live (connected); without it a live main PTY is never replaced. */
  readonly live?: (ptyId: string) => boolean;
  /** Held rows the main rows lack are all kept, main-owned ones too. */
  readonly keepUnlisted?: boolean;
  /**
   * Overlaid rows kept by main row, reused while the held row and the PTY answer are the same; an
   * overlay equal to its held row is the held row itself, so an unchanged row keeps its identity.
   */
  readonly overlays?: OverlayMemo;
  /**
   * Rows whose active flag the merge set, kept by the row they were made from; one equal to the
   * held row of its id is the held row itself, so the active row keeps its identity from merge to merge.
   */
  readonly activeFlags?: ActiveFlagMemo;
  /**
   * The last merge of each worktree whose held rows lined up with the main rows id by id: a row
   * met again at its place, with the same held row and PTY answer, is what that merge made of it.
   */
  readonly lastRows?: LastRowsMemo;
}

/** Overlaid rows kept by main row, with the held row and PTY answer they were made from. */
export type OverlayMemo = WeakMap<MobileSessionTab, { readonly held: MobileSessionTab; readonly replaces: boolean; readonly value: MobileSessionTab }>;

/**
 * What the last lined-up merge of a worktree met and made at each place (lists of its own, which the
 * merge never changes once kept), whether each place's PTY answer read no PTY's state, and the ids
 * of its main rows, each once: the next lined-up merge of the worktree moves that set on to its own
 * main rows and keeps it in turn.
 */
export type LastRowsMemo = Map<
  string,
  { readonly main: readonly MobileSessionTab[]; readonly held: readonly MobileSessionTab[]; readonly replaces: readonly boolean[]; readonly fixed: readonly boolean[]; readonly made: readonly MobileSessionTab[]; readonly ids: Set<string>; flags: LastFlags | undefined }
>;

/** The rows a lined-up merge gave with their active flags, the merged rows and held rows they were flagged from, and the active row's id. */
interface LastFlags {
  readonly activeTabId: string | null;
  readonly made: readonly MobileSessionTab[];
  readonly held: readonly MobileSessionTab[];
  readonly rows: readonly MobileSessionTab[];
}

/** Rows with their active flag set, kept by the row they were made from, with the flag and the held row of the same id. */
export type ActiveFlagMemo = WeakMap<MobileSessionTab, { readonly held: MobileSessionTab | undefined; readonly isActive: boolean; readonly value: MobileSessionTab }>;

export function isMainOwnedRow(row: MobileSessionTab): boolean {
  return row.type === 'terminal' || (row.type === 'file' && row.mode !== 'diff') || (row.type === 'markdown' && row.mode === 'edit');
}

export function groupMemberId(row: MobileSessionTab): string {
  return row.type === 'terminal' && typeof row.parentTabId === 'string' ? row.parentTabId : row.id;
}

const nonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

function hasPinnedTitle(row: MobileSessionTab): boolean {
  if (nonBlank(row.customTitle)) return true;
  const titles = row.parentLayout?.titlesByLeafId as Readonly<Record<string, unknown>> | undefined;
  return typeof row.leafId === 'string' && nonBlank(titles?.[row.leafId]);
}

const ptyOf = (row: MobileSessionTab): string | null => (typeof row.ptyId === 'string' && row.ptyId !== '' ? row.ptyId : null);

/** Whether the held row's PTY takes the place of the main row's. */
function heldPtyReplaces(main: MobileSessionTab, held: MobileSessionTab, options: MainRowMergeOptions): boolean {
  if (main.type !== 'terminal' || held.type !== 'terminal') return false;
  const mainPty = ptyOf(main);
  const heldPty = ptyOf(held);
  if (!heldPty || heldPty === mainPty) return false;
  return mainPty === null || (options.exited(mainPty) && !options.exited(heldPty)) || (options.live !== undefined && options.live(heldPty) && !options.live(mainPty));
}

/** Whether `heldPtyReplaces` asks whether PTYs exited or are live (its answer otherwise follows from the two rows alone). */
function readsPtyStates(main: MobileSessionTab, held: MobileSessionTab): boolean {
  if (main.type !== 'terminal' || held.type !== 'terminal') return false;
  const mainPty = ptyOf(main);
  const heldPty = ptyOf(held);
  return heldPty !== null && heldPty !== mainPty && mainPty !== null;
}

/** The held row's live facts laid over the main row of the same id. */
export function overlayHeldRow(main: MobileSessionTab, held: MobileSessionTab, options: MainRowMergeOptions, replaces = heldPtyReplaces(main, held, options)): MobileSessionTab {
  if (!options.overlays) return overlay(main, held, replaces);
  const kept = options.overlays.get(main);
  if (kept && kept.held === held && kept.replaces === replaces) return kept.value;
  const made = overlay(main, held, replaces);
  const value = sameRow(made, held) ? held : made;
  options.overlays.set(main, { held, replaces, value });
  return value;
}

/** Equal rows with their fields in the same order, so that the held one may stand for the made one. */
const sameRow = (a: MobileSessionTab, b: MobileSessionTab): boolean => Object.keys(a).join('\n') === Object.keys(b).join('\n') && isDeepStrictEqual(a, b);

function overlay(main: MobileSessionTab, held: MobileSessionTab, replaces: boolean): MobileSessionTab {
  if (main.type === 'terminal' && held.type === 'terminal') {
    const next: Record<string, unknown> = { ...main };
    if (!hasPinnedTitle(main) && !hasPinnedTitle(held) && held.title !== undefined) next.title = held.title;
    for (const field of ['terminalTheme', 'agentStatus', 'statusSuppressionTitle', 'launchDraft', 'launchDraftCreatedAt']) if (held[field] !== undefined) next[field] = held[field];
    if (held.resolvesSessionTitle === true) {
      next.aiVaultTitle = held.aiVaultTitle ?? null;
      next.resolvesSessionTitle = true;
    }
    if (replaces) next.ptyId = ptyOf(held);
    return next as MobileSessionTab;
  }
  if (main.type === 'markdown' && held.type === 'markdown') {
    return { ...main, isDirty: held.isDirty, mode: held.mode, sourceFileId: held.sourceFileId, documentVersion: held.documentVersion, ...(held.isUntitled === true ? { isUntitled: true } : {}) };
  }
  if (main.type === 'file' && held.type === 'file') return { ...main, isDirty: held.isDirty };
  return main;
}

/** Inserts each id after the nearest earlier id of `order` already present, or first. */
function insertInHeldOrder(into: string[], ids: readonly string[], order: readonly string[]): void {
  for (const id of ids) {
    if (into.includes(id)) continue;
    const at = order.indexOf(id);
    let after = -1;
    for (let i = at - 1; i >= 0; i -= 1) {
      after = into.indexOf(order[i]!);
      if (after >= 0) break;
    }
    into.splice(after + 1, 0, id);
  }
}

function activeRowOf(snapshot: Pick<MobileSessionTabsSnapshot, 'activeTabId' | 'tabs'>, rows: readonly MobileSessionTab[]): MobileSessionTab | undefined {
  if (snapshot.activeTabId !== null) {
    const byId = rows.find((row) => row.id === snapshot.activeTabId);
    if (byId) return byId;
  }
  const marked = snapshot.tabs.find((row) => row.isActive === true);
  return marked ? rows.find((row) => row.id === marked.id) : undefined;
}

/** The snapshot with the main layout's rows merged in. */
export function mergeMainRows(held: MobileSessionTabsSnapshot, main: MainLayoutRows, options: MainRowMergeOptions): MobileSessionTabsSnapshot {
  // Held rows that line up with main rows of distinct ids are each the held row of its id, and none is unlisted.
  const ids = options.lastRows === undefined ? null : linedUp(held.tabs, main.tabs, options.lastRows.get(held.worktree));
  const lined = ids !== null;
  const heldById = new Map<string, MobileSessionTab>();
  let unlisted: MobileSessionTab[] = [];
  let result: MobileSessionTab[];
  if (lined) result = linedUpRows(held, main, options, options.lastRows!, ids);
  else {
    const mainIds = new Set<string>();
    for (const row of main.tabs) mainIds.add(row.id);
    for (const row of held.tabs) heldById.set(row.id, row);
    unlisted = held.tabs.filter((row) => !mainIds.has(row.id) && (options.keepUnlisted === true || !isMainOwnedRow(row)));
    result = main.tabs.map((row) => {
      const heldRow = heldById.get(row.id);
      if (!heldRow) return row;
      return isMainOwnedRow(row) ? overlayHeldRow(row, heldRow, options) : heldRow;
    });
  }
  const heldOrder = unlisted.length > 0 ? held.tabs.map((row) => row.id) : [];
  for (const row of unlisted) {
    const at = heldOrder.indexOf(row.id);
    let after = -1;
    for (let i = at - 1; i >= 0; i -= 1) {
      after = result.findIndex((candidate) => candidate.id === heldOrder[i]);
      if (after >= 0) break;
    }
    result.splice(after + 1, 0, row);
  }

  const heldActive = activeRowOf(held, held.tabs);
  const fellBack = heldActive !== undefined && isMainOwnedRow(heldActive) && !result.some((row) => row.id === heldActive.id);
  const source = fellBack ? main : held;
  const active = fellBack ? result.find((row) => row.id === main.activeTabId) : activeRowOf(held, result);

  const heldGroups = new Map((held.tabGroups ?? []).map((group) => [group.id, group]));
  const unlistedMembers = [...new Set(unlisted.map(groupMemberId))];
  const placed = new Set<string>();
  const groups: MobileSessionTabGroup[] = (main.tabGroups ?? []).map((group) => {
    const order = [...group.tabOrder];
    const heldGroup = heldGroups.get(group.id);
    if (heldGroup) {
      const mine = unlistedMembers.filter((id) => heldGroup.tabOrder.includes(id));
      insertInHeldOrder(order, mine, heldGroup.tabOrder);
    }
    // Only the unlisted rows' members can be strays.
    if (unlistedMembers.length > 0) for (const id of order) placed.add(id);
    const activeTabId = heldGroup?.activeTabId && !fellBack ? heldGroup.activeTabId : group.activeTabId;
    return { ...group, tabOrder: order, activeTabId };
  });
  const strays = unlistedMembers.filter((id) => !placed.has(id));
  const groupOf = (memberId: string) => groups.find((group) => group.tabOrder.includes(memberId));
  let keptGroups = groups;
  if (groups.length > 0 && strays.length > 0) {
    const target =
      (active && groupOf(groupMemberId(active))) ||
      groups.find((group) => group.id === source.activeGroupId) ||
      groups.find((group) => group.id === main.activeGroupId) ||
      groups[0]!;
    keptGroups = groups.map((group) => (group === target ? { ...group, tabOrder: [...group.tabOrder, ...strays] } : group));
  } else if (groups.length === 0 && strays.length > 0) {
    keptGroups = (held.tabGroups ?? []).flatMap((group) => {
      const mine = group.tabOrder.filter((id) => strays.includes(id));
      return mine.length > 0 ? [{ ...group, tabOrder: mine, activeTabId: group.activeTabId && mine.includes(group.activeTabId) ? group.activeTabId : null }] : [];
    });
  }

  let activeGroupId: string | null;
  let activeTabId: string | null;
  let activeTabType: string | null;
  if (active) {
    const member = groupMemberId(active);
    const group = keptGroups.find((candidate) => candidate.tabOrder.includes(member));
    if (group) keptGroups = keptGroups.map((candidate) => (candidate === group ? { ...candidate, activeTabId: member } : candidate));
    activeGroupId = group?.id ?? main.activeGroupId;
    activeTabId = active.id;
    activeTabType = active.type;
  } else {
    activeGroupId = source.activeGroupId;
    activeTabId = fellBack ? null : source.activeTabId;
    activeTabType = fellBack ? null : source.activeTabType;
  }
  const layout = main.tabGroupLayout ?? (keptGroups.length > 0 ? held.tabGroupLayout : undefined);
  const { tabGroups: _groups, tabGroupLayout: _layout, ...rest } = held;
  return {
    ...rest,
    activeGroupId,
    activeTabId,
    activeTabType,
    ...(keptGroups.length > 0 || held.tabGroups !== undefined ? { tabGroups: keptGroups } : {}),
    ...(layout ? { tabGroupLayout: layout } : {}),
    tabs: lined ? linedUpFlags(result, activeTabId, held, options) : result.map((row) => withActiveFlag(row, row.id === activeTabId, heldById.get(row.id), options.activeFlags)),
  };
}

/**
 * The lined-up rows with their active flags. While the active row's id is the one the last lined-up
 * merge of the worktree flagged for, a place whose merged and held rows are those it met there gives
 * what it gave: the flag follows from the row, and the row the flag memo kept from them.
 */
function linedUpFlags(result: readonly MobileSessionTab[], activeTabId: string | null, held: MobileSessionTabsSnapshot, options: MainRowMergeOptions): MobileSessionTab[] {
  const entry = options.lastRows!.get(held.worktree);
  const last = entry?.flags !== undefined && entry.flags.activeTabId === activeTabId && options.activeFlags !== undefined ? entry.flags : undefined;
  const rows: MobileSessionTab[] = [];
  for (let at = 0; at < result.length; at += 1) {
    const row = result[at]!;
    const heldRow = held.tabs[at];
    rows.push(last !== undefined && last.made[at] === row && last.held[at] === heldRow ? last.rows[at]! : withActiveFlag(row, row.id === activeTabId, heldRow, options.activeFlags));
  }
  // The merged and held rows are the entry's own lists, as the next merge compares them; the flagged ones are the caller's.
  if (entry !== undefined) entry.flags = { activeTabId, made: entry.made, held: entry.held, rows: rows.slice() };
  return rows;
}

type LastRows = LastRowsMemo extends Map<string, infer Entry> ? Entry : never;

/**
 * The ids of the main rows when the held rows have them, place by place, and they are distinct;
 * null otherwise. A place whose main and held rows are those the last lined-up merge met there
 * had equal ids then; the last merge's set of ids is moved on past the main rows it met again from
 * the first on (it is left as it was when the ids are not distinct).
 */
function linedUp(held: readonly MobileSessionTab[], main: readonly MobileSessionTab[], last: LastRows | undefined): Set<string> | null {
  if (held.length !== main.length) return null;
  for (let at = 0; at < main.length; at += 1) {
    if (last !== undefined && main[at] === last.main[at] && held[at] === last.held[at]) continue;
    if (held[at]!.id !== main[at]!.id) return null;
  }
  return last === undefined ? distinctIdsOf(main, new Set(), 0) : movedOnIds(last, main);
}

/** The set with the ids of `rows` from `from` on added, or null (and the set as it was) when one is there already. */
function distinctIdsOf(rows: readonly MobileSessionTab[], ids: Set<string>, from: number): Set<string> | null {
  for (let at = from; at < rows.length; at += 1) {
    if (!ids.has(rows[at]!.id)) {
      ids.add(rows[at]!.id);
      continue;
    }
    for (let back = from; back < at; back += 1) ids.delete(rows[back]!.id);
    return null;
  }
  return ids;
}

/** The last merge's ids moved on to `main`: the rows after those it met again leave, `main`'s after them come. */
function movedOnIds(last: LastRows, main: readonly MobileSessionTab[]): Set<string> | null {
  let same = 0;
  const shorter = Math.min(last.main.length, main.length);
  while (same < shorter && main[same] === last.main[same]) same += 1;
  const { ids } = last;
  for (let at = same; at < last.main.length; at += 1) ids.delete(last.main[at]!.id);
  if (distinctIdsOf(main, ids, same)) return ids;
  for (let at = same; at < last.main.length; at += 1) ids.add(last.main[at]!.id);
  return null;
}

/** The merged rows of lined-up held and main rows, a place whose main row, held row and PTY answer are those of the last such merge taking what it made. */
function linedUpRows(held: MobileSessionTabsSnapshot, main: MainLayoutRows, options: MainRowMergeOptions, memo: LastRowsMemo, ids: Set<string>): MobileSessionTab[] {
  const last = memo.get(held.worktree);
  // The entry's id set was moved on to these rows already: a throw below leaves no entry out of step with it.
  memo.delete(held.worktree);
  const made: MobileSessionTab[] = [];
  const replacing: boolean[] = [];
  const fixed: boolean[] = [];
  for (let at = 0; at < main.tabs.length; at += 1) {
    const row = main.tabs[at]!;
    const heldRow = held.tabs[at]!;
    // The same rows, whose PTY answer read no PTY's state, give what they gave.
    if (last !== undefined && last.main[at] === row && last.held[at] === heldRow && last.fixed[at] === true) {
      replacing.push(last.replaces[at]!);
      fixed.push(true);
      made.push(last.made[at]!);
      continue;
    }
    if (!isMainOwnedRow(row)) {
      replacing.push(false);
      fixed.push(true);
      made.push(heldRow);
      continue;
    }
    const replaces = heldPtyReplaces(row, heldRow, options);
    replacing.push(replaces);
    fixed.push(!readsPtyStates(row, heldRow));
    made.push(last !== undefined && last.main[at] === row && last.held[at] === heldRow && last.replaces[at] === replaces ? last.made[at]! : overlayHeldRow(row, heldRow, options, replaces));
  }
  memo.set(held.worktree, { main: main.tabs.slice(), held: held.tabs.slice(), replaces: replacing, fixed, made, ids, flags: last?.flags });
  return made;
}

/** The row with its active flag as given; a made row equal to the held one (fields in the same order) is the held one. */
function withActiveFlag(row: MobileSessionTab, isActive: boolean, held: MobileSessionTab | undefined, memo: ActiveFlagMemo | undefined): MobileSessionTab {
  if (row.isActive === isActive) return row;
  if (!memo) return { ...row, isActive };
  const kept = memo.get(row);
  if (kept && kept.held === held && kept.isActive === isActive) return kept.value;
  const made = { ...row, isActive };
  const value = held !== undefined && sameRow(made, held) ? held : made;
  memo.set(row, { held, isActive, value });
  return value;
}

/** The snapshot's rows put in the main layout's group order (used when a chat tab is published without a window). */
export function reorderByMainOrder(snapshot: MobileSessionTabsSnapshot, main: MainLayoutRows, activateRowId?: string): MobileSessionTabsSnapshot {
  const mainGroups = main.tabGroups ?? [];
  const activate = (next: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot => {
    const row = next.tabs.find((candidate) => candidate.id === (activateRowId ?? next.activeTabId));
    return row ? { ...next, activeTabId: row.id, activeTabType: row.type, tabs: next.tabs.map((candidate) => ({ ...candidate, isActive: candidate.id === row.id })) } : next;
  };
  if (mainGroups.length === 0 || snapshot.tabs.length === 0) return activate(snapshot);
  const members = [...new Set(snapshot.tabs.map(groupMemberId))];
  const listed = new Set(mainGroups.flatMap((group) => group.tabOrder));
  const extras = members.filter((id) => !listed.has(id));
  const heldGroups = new Map((snapshot.tabGroups ?? []).map((group) => [group.id, group]));
  const placed = new Set<string>();
  let groups: MobileSessionTabGroup[] = mainGroups.map((group) => {
    const order = group.tabOrder.filter((id) => members.includes(id));
    const heldGroup = heldGroups.get(group.id);
    if (heldGroup) insertInHeldOrder(order, extras.filter((id) => heldGroup.tabOrder.includes(id)), heldGroup.tabOrder);
    for (const id of order) placed.add(id);
    return { ...group, tabOrder: order, activeTabId: heldGroup?.activeTabId ?? null };
  });
  const strays = extras.filter((id) => !placed.has(id));
  const focus = snapshot.tabs.find((row) => row.id === (activateRowId ?? snapshot.activeTabId));
  const target =
    (focus && groups.find((group) => group.tabOrder.includes(groupMemberId(focus)))) ||
    groups.find((group) => group.id === snapshot.activeGroupId) ||
    groups.find((group) => group.id === main.activeGroupId) ||
    groups[0]!;
  groups = groups.map((group) => (group === target ? { ...group, tabOrder: [...group.tabOrder, ...strays] } : group)).filter((group) => group.tabOrder.length > 0 || group.id === snapshot.activeGroupId);
  const position = new Map(groups.flatMap((group) => group.tabOrder).map((id, at) => [id, at]));
  const rows = snapshot.tabs
    .map((row, at) => ({ row, at, place: position.get(groupMemberId(row)) ?? Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.place - b.place || a.at - b.at)
    .map(({ row }) => row);
  return activate({ ...snapshot, tabGroups: groups, ...(main.tabGroupLayout ? { tabGroupLayout: main.tabGroupLayout } : {}), tabs: rows });
}
