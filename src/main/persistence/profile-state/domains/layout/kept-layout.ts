import type { LoadedWorkspaceLayout, WorkspaceSession } from '../../../../layout/index.js';
import { DeferredRecord, deferredOf, entryOf, paneLeafIds, rowsDifferInPtyOnly } from '../../../../layout/index.js';
import { splitPaneKey } from '../../../../../shared/panes/pane-identity.js';
import { notedChangedKeys } from '../../../../../shared/record-change-notes.js';
import type { SliceLoad, SliceScope } from './session-slices.js';
import { asRecord } from './session-fields.js';

/**
 * The layout model of a host's session kept loaded between pane admissions. Loading the model
 * costs as much as the workspace has tabs, and a run of creates admits one pane after another into
 * the same workspace; so the model the last admission left is used for the next, as long as the
 * stored session has not changed since in a way the model must see. What may have changed is what
 * a create's own PTY binding writes (the bound PTY of panes the model holds, their incarnations,
 * that the workspace's defaults are applied): the engine's placement of a new pane does not read
 * those, and the command's result is written back as the difference between the model's folds
 * before and after, so the newer bindings in the stored session stay as they are. Any other change
 * (by another writer, an undo, a restore) loads the model afresh.
 */

type Rec = Record<string, unknown>;
type Session = Readonly<Rec>;

/** Session fields a PTY binding writes; a change to any other field loads the model afresh. */
const BINDING_FIELDS: ReadonlySet<string> = new Set([
  'tabsByWorktree',
  'terminalLayoutsByTabId',
  'terminalPtyIncarnationsByPaneKey',
  'defaultTerminalTabsAppliedByWorktreeId',
  'activeWorktreeIdsOnShutdown',
]);

export interface KeptLayout {
  /** The stored session the model was last brought up to. */
  readonly session: Session;
  readonly loaded: LoadedWorkspaceLayout;
  /** The model's fold, the base its next command's result is measured against. */
  readonly fold: WorkspaceSession;
  readonly scope: SliceScope;
  /** The workspaces of the model. */
  readonly workspaces: ReadonlySet<string>;
  /** The terminal tabs of the model, by tab id. */
  readonly tabIds: { has(tabId: string): boolean };
}

/**
 * The terminal tabs of a model, asked after by id. A binding changes the entries of one or two
 * tabs, so each question looks through the model's tabs (comparing texts) where a set of every
 * tab id, made at each admission, would cost more than all the questions asked of it. The tabs are
 * looked at from the last: the tab a create binds is the one its admission just appended.
 */
class TerminalTabIds {
  constructor(private readonly loaded: LoadedWorkspaceLayout) {}

  has(tabId: string): boolean {
    const { workspaces } = this.loaded.layout;
    for (const key of Object.keys(workspaces)) {
      const { tabs } = workspaces[key]!;
      for (let i = tabs.length - 1; i >= 0; i -= 1) if (tabs[i]!.entityId === tabId && tabs[i]!.kind === 'terminal') return true;
    }
    return false;
  }
}

function keysOfEither(a: Rec | undefined, b: Rec | undefined): Set<string> {
  return new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
}

/** Whether two records are the same but for the fields named. */
function sameBut(a: Rec, b: Rec, fields: readonly string[]): boolean {
  for (const key of keysOfEither(a, b)) if (!fields.includes(key) && a[key] !== b[key]) return false;
  return true;
}

/** A tab's saved pane layout that differs only in which PTY its panes name. */
function layoutDiffersInBindingsOnly(a: unknown, b: unknown): boolean {
  const x = asRecord(a);
  const y = asRecord(b);
  if (!x || !y || !sameBut(x, y, ['ptyIdsByLeafId'])) return false;
  const before = asRecord(x.ptyIdsByLeafId) ?? {};
  const after = asRecord(y.ptyIdsByLeafId) ?? {};
  const leaves = new Set(paneLeafIds((asRecord(y.root) as Parameters<typeof paneLeafIds>[0] | undefined) ?? null));
  for (const leafId of keysOfEither(before, after)) {
    if (before[leafId] === after[leafId]) continue;
    if (!leaves.has(leafId)) return false;
    const ptyId = after[leafId];
    if (ptyId !== undefined && typeof ptyId !== 'string') return false;
  }
  return true;
}

/**
 * Whether two lists of a workspace's tab rows differ only in the PTY each names (as
 * `rowsDifferInPtyOnly` answers), looking only at the rows a binding noted it replaced when notes
 * lead from the one list to the other: every other row is the same record in both.
 */
export function rowsChangedInPtyOnly(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
    const noted = notedChangedKeys(a, b);
    if (noted) return rowsDifferInPtyOnly(noted.map((key) => a[Number(key)]), noted.map((key) => b[Number(key)]));
  }
  return rowsDifferInPtyOnly(a, b);
}

/** Whether every entry of a map field that changed passes `allowed` (each key of either map looked at once). */
function changedEntriesPass(deferredA: unknown, deferredB: unknown, allowed: (key: string, before: unknown, after: unknown) => boolean): boolean {
  // A map kept deferred over the other, with the keys set since: those alone can differ.
  const sets = deferredB instanceof DeferredRecord && (deferredA instanceof DeferredRecord || asRecord(deferredA) !== undefined) ? deferredB.setsSince(deferredA as Rec) : undefined;
  if (sets !== undefined) {
    for (const [key, next] of sets) {
      const was = entryOf(deferredA as Rec, key);
      if (was !== next && !allowed(key, was, next)) return false;
    }
    return true;
  }
  const a = deferredA instanceof DeferredRecord ? deferredA.value() : deferredA;
  const b = deferredB instanceof DeferredRecord ? deferredB.value() : deferredB;
  const x = asRecord(a) ?? {};
  const y = asRecord(b) ?? {};
  // What the writer noted it set, when it did: every other key stands as it was in both.
  const noted = notedChangedKeys(x, y);
  if (noted) return noted.every((key) => x[key] === y[key] || allowed(key, x[key], y[key]));
  for (const key of Object.keys(x)) if (x[key] !== y[key] && !allowed(key, x[key], y[key])) return false;
  for (const key of Object.keys(y)) if (!Object.hasOwn(x, key) && x[key] !== y[key] && !allowed(key, x[key], y[key])) return false;
  return true;
}

/** Whether the stored session differs from the kept one only by PTY bindings of panes the model holds. */
function onlyBindingsChanged(kept: KeptLayout, stored: Session): boolean {
  const { session, workspaces, tabIds } = kept;
  for (const field of keysOfEither(session, stored)) {
    const before = deferredOf(session, field);
    const after = deferredOf(stored, field);
    if (before === after) continue;
    if (!BINDING_FIELDS.has(field)) return false;
    const passes =
      field === 'tabsByWorktree'
        ? changedEntriesPass(before, after, (key, x, y) => workspaces.has(key) && rowsChangedInPtyOnly(x, y))
        : field === 'terminalLayoutsByTabId'
          ? changedEntriesPass(before, after, (tabId, x, y) => tabIds.has(tabId) && layoutDiffersInBindingsOnly(x, y))
          : field === 'terminalPtyIncarnationsByPaneKey'
            ? changedEntriesPass(before, after, (paneKey) => tabIds.has(splitPaneKey(paneKey)?.tabId ?? ''))
            : field === 'defaultTerminalTabsAppliedByWorktreeId'
              ? changedEntriesPass(before, after, (key, _x, y) => workspaces.has(key) && y === true)
              : true;
    if (!passes) return false;
  }
  return true;
}

/** The kept model as a load for a command on `stored`, or null when it must be loaded afresh. */
export function keptLoad(kept: KeptLayout | undefined, stored: Session, workspace: string): SliceLoad | null {
  if (!kept || !kept.workspaces.has(workspace)) return null;
  if (kept.session !== stored && !onlyBindingsChanged(kept, stored)) return null;
  return { loaded: kept.loaded, fold: kept.fold, writeBack: kept.scope.writeBackInto(stored, kept.fold), scope: kept.scope };
}

/** The model to keep after a command ran on `load`: the one it left when it changed the model, else the one it ran on. */
export function keepLayout(load: SliceLoad, written: Session, after?: { readonly loaded: LoadedWorkspaceLayout; readonly fold: WorkspaceSession }, keptFold?: WorkspaceSession): KeptLayout | undefined {
  if (!load.scope) return undefined;
  const loaded = after?.loaded ?? load.loaded;
  const fold = after?.fold ?? keptFold;
  if (!fold) return undefined;
  return { session: written, loaded, fold, scope: load.scope, workspaces: new Set(Object.keys(loaded.layout.workspaces)), tabIds: new TerminalTabIds(loaded) };
}
