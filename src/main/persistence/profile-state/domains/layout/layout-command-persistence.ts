/*
 * Turns layout commands into changes of stored sessions that can be taken back.
 * `computePerHostChange` works on values alone and answers what a command would do to one session;
 * the class methods call it inside a durable mutation, decide whether to write, and collect one
 * undo for each session written. Those undos become the mutation's rollback. Where a refusal stops
 * the whole command, it is settled before the first guarded write, so a refusal needs no undo. A
 * mutation with nothing to undo answers with `persist: false`.
 */
import { randomUUID } from 'node:crypto';
import type { StoreRuntime } from '../../store/store-runtime.js';
import { applyLayoutCommandToModel } from '../../../../layout/index.js';
import type { LayoutCommand, LayoutEffects, MovePaneToNewTabCommand, MoveTabToWorkspaceCommand, RenameEditorFilesCommand, RenameTabCommand } from '../../../../layout/index.js';
import type { DurableMutation } from '../../save/durable-mutation.js';
import { isRuntimeHostId } from '../../../../workspaces/execution-host.js';
import { transferPaneRecords } from './terminal-leaf-move.js';
import { withTopologyTrace } from './topology-trace.js';
import { duplicatePtyRepairMutation, type DuplicatePtyTransfer } from './duplicate-pty-repair.js';
import { normalizeLayoutChange } from '../../../../layout/index.js';
import { entityPaneKey, type LayoutTab, type WorkspaceLayout } from '../../../../layout/index.js';
import { paneLeafIds, workspaceNamesTab, workspaceShowsPaneKey } from '../../../../layout/index.js';
import { loadWorkspaceLayout } from '../../../../layout/index.js';
import { layoutToWorkspaceSession } from '../../../../layout/index.js';
import { deterministicIdMinter } from '../../../../layout/index.js';
import { mergeSessionChange } from './session-write-merge.js';
import { moveRelayIds } from './relay-ids.js';
import type { SliceLoad } from './session-slices.js';
import type { LoadedWorkspaceLayout, WorkspaceSession } from '../../../../layout/index.js';
import { guardedSessionWrite, runUndos, storedSession, type LayoutDomainDependencies, type LayoutSessionsDomain, type Undo } from './session-writes.js';
import type { LayoutCommandOptions, LayoutCommandValue, TabRenameFailure } from './layout-command-values.js';

export type { LayoutCommandOptions, LayoutCommandValue, TabRenameFailure };

/**
 * Layout commands made durable: a command runs on the stored sessions of its hosts as one durable
 * mutation of the Store. Each host's session is loaded into the layout model, the engine runs, and
 * the difference between the folds before and after is merged into the stored session.
 */

type Session = Readonly<Record<string, unknown>>;

/**
 * What a command gave on one host, before anything is written. `session` is absent when there is
 * nothing to write: after a refusal, a repeat, or a merge that left the stored session as it was.
 * `value` holds the answer in each of these cases.
 */
interface PerHostChange {
  readonly value: LayoutCommandValue;
  readonly session?: Session;
  readonly effects?: LayoutEffects;
  /**
   * Keys of the workspaces whose record is another object after the command, including those added
   * or removed.
   */
  readonly replacedWorkspaces?: ReadonlySet<string>;
  /** The model as the command left it and its fold, when the command changed it. */
  readonly after?: { readonly loaded: LoadedWorkspaceLayout; readonly fold: WorkspaceSession };
}

const LOCAL = 'local';

/**
 * Asks by pane key, so the tab and the pane must match together; a tab of this name without the
 * pane does not count.
 */
function terminalPaneExists(layout: WorkspaceLayout, workspace: string, tabId: string, leafId: string): boolean {
  return workspaceShowsPaneKey(layout.workspaces[workspace], entityPaneKey(tabId, leafId));
}

/**
 * Looks through all workspaces of the host, so an id in use in another workspace is a clash too.
 */
function anyTabNamed(layout: WorkspaceLayout, tabId: string): boolean {
  return Object.values(layout.workspaces).some((record) => workspaceNamesTab(record, tabId));
}

/** A repeat of a creation that already took effect answers as it did; a clash answers its refusal. */
function idempotentRepeat(layout: WorkspaceLayout, command: LayoutCommand): LayoutCommandValue | undefined {
  // The exact pane is looked for before the tab's name, because a tab that already has the pane
  // would also count as a taken name. Creating tab T with pane L twice answers success both times;
  // T with another pane falls through to `tab_exists`. A command without a tab id has nothing to
  // recognise and goes to the engine.
  if (command.type === 'createTerminalTab' && typeof command.tabId === 'string') {
    if (typeof command.leafId === 'string' && terminalPaneExists(layout, command.workspace, command.tabId, command.leafId)) {
      return { ok: true, result: { tabId: command.tabId, leafId: command.leafId, paneKey: entityPaneKey(command.tabId, command.leafId) } };
    }
    if (anyTabNamed(layout, command.tabId)) return { ok: false, code: 'tab_exists' };
  }
  // A workspace the layout does not hold is passed over here, leaving the answer to the engine.
  if (command.type === 'splitPane' && typeof command.newLeafId === 'string' && layout.workspaces[command.workspace]) {
    const record = layout.workspaces[command.workspace]!;
    // A command may name a tab by its own id or by its entity id; the pane key is built from the
    // entity id either way.
    const tab = record.tabs.find((t) => t.id === command.tabId || t.entityId === command.tabId);
    if (tab && paneLeafIds(tab.panes?.root).includes(command.newLeafId)) {
      return { ok: true, result: { leafId: command.newLeafId, paneKey: entityPaneKey(tab.entityId, command.newLeafId) } };
    }
    // Reached when the named tab does not hold the new pane id, so a match here is another
    // terminal tab of the same workspace. Splitting anyway would put one pane id into two tabs.
    if (record.tabs.some((t) => t.kind === 'terminal' && paneLeafIds(t.panes?.root).includes(command.newLeafId!))) return { ok: false, code: 'pane_in_other_tab' };
  }
  if (command.type === 'applyDefaultTabs') {
    // Default tabs have no repeat answer: one taken id refuses the whole batch. Entries without an
    // id are left out of the check.
    const ids = (command.tabs ?? []).map((entry) => entry.tabId).filter((id): id is string => typeof id === 'string');
    if (ids.some((id) => anyTabNamed(layout, id))) return { ok: false, code: 'tab_exists' };
  }
  // Neither a repeat nor a clash, so the caller runs the engine.
  return undefined;
}

/**
 * Runs one command on one host's stored session: loaded whole, or as the slice `load` gives, whose
 * write-back then carries the result into the whole session.
 */
export function computePerHostChange(
  hostId: string,
  stored: Session,
  command: LayoutCommand,
  options: LayoutCommandOptions = {},
  now: () => number = Date.now,
  load: SliceLoad = { loaded: loadWorkspaceLayout(hostId, stored, deterministicIdMinter()) },
): PerHostChange {
  const { loaded } = load;
  // Must come before the engine, which would otherwise be asked to create the same thing again. A
  // repeat carries no session and no effects, so callers write and start nothing for it.
  const repeat = idempotentRepeat(loaded.layout, command);
  if (repeat) return { value: repeat };
  // `options.live` is spread first, so the id minters and the clock given here win over fields of
  // the same name in it.
  const outcome = applyLayoutCommandToModel(loaded.layout, command, {
    ...(options.live ?? {}),
    mintId: () => randomUUID(),
    mintLeafId: () => randomUUID(),
    now,
    ...(options.visibility ? { visibility: options.visibility } : {}),
  });
  if (!outcome.ok) return { value: { ok: false, code: outcome.code } };
  const value: LayoutCommandValue = { ok: true, result: outcome.result };
  // Records are compared by identity over the keys of both models, so an added or removed
  // workspace counts because one side is undefined. From {A, B} to {A, B changed, C} this gives B
  // and C, provided A is still the same object.
  const replaced = new Set<string>();
  const keys = new Set([...Object.keys(loaded.layout.workspaces), ...Object.keys(outcome.model.workspaces)]);
  for (const key of keys) if (loaded.layout.workspaces[key] !== outcome.model.workspaces[key]) replaced.add(key);
  const unchanged = { value, effects: outcome.effects, replacedWorkspaces: replaced };
  // The engine handing back the same model object means nothing changed: the folds and the merge
  // are skipped, but the answer and its effects still go out.
  if (outcome.model === loaded.layout) return unchanged;
  const loadedAfter: LoadedWorkspaceLayout = { ...loaded, layout: outcome.model };
  // The fold of the model the command ran on, which the fold of its result is noted against.
  const before = load.fold ?? (load.writeBack ? undefined : layoutToWorkspaceSession(loaded));
  const after = layoutToWorkspaceSession(loadedAfter, before);
  // `before` can be undefined just when a `writeBack` was given, and then it is not used, which is
  // why the merge may assert it. A write-back may answer null, hence the null checks that follow.
  let merged = load.writeBack ? load.writeBack(after) : mergeSessionChange(stored, before!, after);
  // Relays are moved after the merge, on the merged session. Who held the relay is read from the
  // stored session, since by now the pane has left its tab.
  if (merged !== null && command.type === 'closePane') merged = followClosedPaneRelay(stored, merged, loaded.layout, outcome.model, command);
  // Applies when a window detach names the new tab; a plain move of a pane to a new tab leaves the
  // relays to the merge.
  if (merged !== null && command.type === 'movePaneToNewTab' && command.windowDetach?.tabId !== undefined) merged = followDetachedPaneRelay(stored, merged, loaded.layout, outcome.model, command, command.windowDetach.tabId);
  // The new model and fold are carried even if no session is, so a caller keeping models can go on
  // from them.
  const changed = { ...unchanged, after: { loaded: loadedAfter, fold: after } };
  // Callers take a missing `session` as nothing to write, so a null merge or one that is the
  // stored object itself must not be passed on.
  return merged === null || merged === stored ? changed : { ...changed, session: merged };
}

/** A pane detached into a new tab takes its tab's relay along when its PTY was that relay. */
function followDetachedPaneRelay(stored: Session, merged: Session, before: WorkspaceLayout, after: WorkspaceLayout, command: { workspace: string; tabId: string; leafId: string }, newTabId: string): Session {
  // With panes L on pty-a and S on pty-b in tab T, and pty-a as the relay of T, detaching L into
  // tab N gives N the relay pty-a and T the relay pty-b.
  const source = before.workspaces[command.workspace]?.tabs.find((t) => t.id === command.tabId || t.entityId === command.tabId);
  const record = after.workspaces[command.workspace];
  // Read by leaf id from the model after the move, as the pane keeps its leaf id in the new tab.
  const moved = record?.leaves?.[command.leafId]?.ptyId;
  const relays = stored.remoteSessionIdsByTabId as Record<string, unknown> | undefined;
  // An unbound pane, or one whose PTY is not the relay, leaves the relays as merged.
  if (!source || moved === undefined || relays?.[source.entityId] !== moved) return merged;
  const remaining = record?.tabs.find((t) => t.entityId === source.entityId);
  // The first remaining pane with a PTY, in the order `paneLeafIds` gives. It is undefined when
  // the old tab is gone or has no bound pane.
  const left = paneLeafIds(remaining?.panes?.root).map((leafId) => record?.leaves?.[leafId]?.ptyId).find((id) => id !== undefined);
  return moveRelayIds(merged, { [newTabId]: moved, [source.entityId]: left });
}

/** A closed pane whose PTY was its tab's relay hands the relay to the tab's active pane, else its first bound pane. */
function followClosedPaneRelay(stored: Session, merged: Session, before: WorkspaceLayout, after: WorkspaceLayout, command: { workspace: string; tabId: string; leafId: string }): Session {
  // Looked up in the model before the close, since closing the last pane may take the tab away
  // with it.
  const tab = before.workspaces[command.workspace]?.tabs.find((t) => t.id === command.tabId || t.entityId === command.tabId);
  if (!tab) return merged;
  const layouts = stored.terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId?: Record<string, unknown> }> | undefined;
  // Taken from the stored session, because the closed pane is no longer in the layout after the
  // command.
  const closedPty = layouts?.[tab.entityId]?.ptyIdsByLeafId?.[command.leafId];
  const relays = stored.remoteSessionIdsByTabId as Record<string, unknown> | undefined;
  // The check for undefined is needed: a pane without a PTY in a tab without a relay would
  // otherwise compare as equal and be given a relay.
  if (closedPty === undefined || relays?.[tab.entityId] !== closedPty) return merged;
  const record = after.workspaces[command.workspace];
  const remaining = record?.tabs.find((t) => t.entityId === tab.entityId);
  const leaves = paneLeafIds(remaining?.panes?.root);
  // The active pane is the one the merged session names, so it reflects the focus after the close
  // and not the pane just closed.
  const view = (merged.terminalLayoutsByTabId as Record<string, { activeLeafId?: unknown }> | undefined)?.[tab.entityId];
  const ptyOf = (leafId: unknown) => (typeof leafId === 'string' ? record?.leaves?.[leafId]?.ptyId : undefined);
  // If the active pane has no PTY, the remaining panes are tried in order: with X unbound and Y on
  // pty-c, the relay becomes pty-c. With no bound pane left, `next` is undefined.
  const next = ptyOf(view?.activeLeafId) ?? leaves.map(ptyOf).find((id) => id !== undefined);
  return moveRelayIds(merged, { [tab.entityId]: next });
}

/**
 * The durable entry points for layout commands. Instances keep nothing between calls but their
 * dependencies. Sessions must be read inside the mutation callback, not when the method is called,
 * so that a command is computed on what is stored when its turn comes.
 */
export class LayoutCommandPersistence {
  readonly LayoutCommandPersistence: LayoutDomainDependencies;

  /**
   * `sessions` arrives untyped and is cast without a check, so the caller must pass an object that
   * fits `LayoutSessionsDomain`.
   */
  constructor(runtime: StoreRuntime, sessions: unknown) {
    this.LayoutCommandPersistence = { runtime, sessions: sessions as LayoutSessionsDomain };
  }

  /**
   * Runs a command on the stored sessions of its hosts (the local host when none is named) as one
   * durable mutation; answers the first host's value once the change is durable. A first host that
   * refuses writes nothing on any host; otherwise every host that succeeded is written.
   */
  applyLayoutCommand(command: LayoutCommand, hostIds: readonly string[] = [], options: LayoutCommandOptions = {}): Promise<LayoutCommandValue> {
    const deps = this.LayoutCommandPersistence;
    // Order matters: the first host gives the answer, and its refusal stops the others. The list
    // is copied, so a later change by the caller does not reach the mutation.
    const hosts = hostIds.length > 0 ? [...hostIds] : [LOCAL];
    // Carries the first host's effects out of the mutation, to be handed on once the promise
    // resolves.
    let noted: LayoutEffects | undefined;
    const ordinary = (run: LayoutCommand, extraUndos: (value: LayoutCommandValue) => Undo[] = () => []): DurableMutation<LayoutCommandValue> => {
      // All hosts are computed before any is written, so the two refusals below leave the store
      // untouched.
      const changes = hosts.map((host) => computePerHostChange(host, storedSession(deps, host), run, options));
      const first = changes[0]!;
      if (!first.value.ok) return { value: first.value, persist: false };
      // Asked just before writing, with the PTYs the first host would stop. An explicit false
      // refuses; no callback, or any other answer, lets the command go on.
      if (first.effects && first.effects.stopPtyIds.length > 0 && options.stopBeforeWrite?.(first.effects.stopPtyIds) === false) {
        return { value: { ok: false, code: 'pane_already_bound' }, persist: false };
      }
      // Set after the refusals, so a refused command has no effects to report. A command that
      // changes nothing still reports those the engine gave.
      noted = first.effects;
      const undos: Undo[] = [];
      const writtenWorkspaces = new Map<string, ReadonlySet<string>>();
      changes.forEach((change, index) => {
        // A refusal on a host other than the first skips that host and does not fail the command.
        if (!change.value.ok || !change.session) return;
        const host = hosts[index]!;
        // `changes` was mapped from `hosts`, so the index pairs them. The session is written in
        // memory here, and the undo is kept in case the durable write fails.
        undos.push(guardedSessionWrite(deps, host, change.session));
        if (change.replacedWorkspaces) writtenWorkspaces.set(host, change.replacedWorkspaces);
      });
      // No session was written, so there is nothing to store and the extra records must not be
      // moved either.
      if (undos.length === 0) return { value: first.value, persist: false };
      // Record undos run before the command's own.
      undos.push(...extraUndos(first.value));
      return { value: first.value, writtenHostIds: hosts, writtenWorkspaces, rollback: () => runUndos(undos) };
    };
    const mutate = (): DurableMutation<LayoutCommandValue> => {
      // Chosen inside the mutation, so the checks of a window detach read the same sessions the
      // command then runs on.
      if (command.type === 'movePaneToNewTab' && command.windowDetach) return windowDetach(deps, hosts, { ...command, windowDetach: command.windowDetach }, ordinary);
      return ordinary(command);
    };
    const run = (traced: () => DurableMutation<LayoutCommandValue>) =>
      deps.runtime.runDurableMutation((): DurableMutation<LayoutCommandValue> => {
        // Admission is asked first, with the sessions as they stand at this moment; answering
        // false ends the mutation before the command is computed.
        if (options.admit && options.admit(hosts.map((host) => storedSession(deps, host))) === false) return { value: { ok: false, code: 'tab_not_found' }, persist: false };
        return traced();
      });
    // The last argument gives the trace a refusal code, or undefined for a success.
    return withTopologyTrace('apply_layout', mutate, run, (value) => (value.ok ? undefined : value.code))
      .then((value) => {
        // Runs once the mutation has resolved. A failed write rejects and skips this step, so no
        // pane is started or PTY stopped for a change that was rolled back.
        if (value.ok && noted) options.onEffects?.(noted);
        return value;
      });
  }

  /** Folds the panes of a tab that share one PTY, on every host; answers the number of hosts repaired. */
  repairDuplicatePtyPanes(filter: (transfer: DuplicatePtyTransfer) => boolean = () => true): Promise<number> {
    const deps = this.LayoutCommandPersistence;
    // While writes are frozen no mutation is started, and the answer is that no host was repaired.
    if (deps.runtime.writesFrozen) return Promise.resolve(0);
    return deps.runtime.runDurableMutation(duplicatePtyRepairMutation(deps, filter));
  }

  /**
   * Renames editor files in the sessions of several hosts as one durable mutation: any host's
   * refusal is the answer and nothing is written; otherwise every host is written.
   */
  applyEditorFileRenamesAcrossPartitions(entries: readonly { readonly hostId: string; readonly command: RenameEditorFilesCommand }[]): Promise<LayoutCommandValue> {
    const deps = this.LayoutCommandPersistence;
    return deps.runtime.runDurableMutation((): DurableMutation<LayoutCommandValue> => {
      // Computed for all entries before the first write, so one refusal can still stop everything.
      // Entries of the same host would start from the same session, so the list is taken to hold
      // one for each host.
      const changes = entries.map(({ hostId, command }) => ({ hostId, change: computePerHostChange(hostId, storedSession(deps, hostId), command) }));
      const refusal = changes.find(({ change }) => !change.value.ok);
      if (refusal) return { value: refusal.change.value, persist: false };
      const undos = changes.flatMap(({ hostId, change }) => (change.session ? [guardedSessionWrite(deps, hostId, change.session)] : []));
      // An empty list answers success with an empty result and stores nothing.
      const value = changes[0]?.change.value ?? { ok: true, result: {} };
      if (undos.length === 0) return { value, persist: false };
      return { value, writtenHostIds: entries.map((entry) => entry.hostId), rollback: () => runUndos(undos) };
    });
  }

  /**
   * Applies renames host by host as one durable mutation; answers the renames that did not take.
   * The batch never refuses as a whole.
   */
  applyTabRenames(batches: readonly { readonly hostId: string; readonly renames: readonly RenameTabCommand[] }[]): Promise<TabRenameFailure[]> {
    const deps = this.LayoutCommandPersistence;
    return deps.runtime.runDurableMutation(() => {
      const failures: TabRenameFailure[] = [];
      const undos: Undo[] = [];
      for (const { hostId, renames } of batches) {
        // Each rename runs on the session the one before it left, and the host is written once at
        // the end. If the second of three renames is refused, the first and third are kept and the
        // second is reported.
        let session: Session = storedSession(deps, hostId);
        for (const rename of renames) {
          const change = computePerHostChange(hostId, session, rename);
          // A refused rename leaves `session` as it was, so the next one carries on from the last
          // that took.
          if (!change.value.ok) failures.push({ rename, code: change.value.code });
          else if (change.session) session = change.session;
        }
        // Compared by identity: a host on which no rename changed anything is not written.
        if (session !== storedSession(deps, hostId)) undos.push(guardedSessionWrite(deps, hostId, session));
      }
      if (undos.length === 0) return { value: failures, persist: false as const };
      return { value: failures, writtenHostIds: batches.map((batch) => batch.hostId), rollback: () => runUndos(undos) };
    });
  }

  /**
   * Moves tabs from a workspace of one host's session to a workspace of another's, as one durable
   * mutation: both sessions are written, or neither.
   */
  moveTabToWorkspaceAcrossPartitions(command: MoveTabToWorkspaceCommand, sourceHostId: string, targetHostId: string, options: Pick<LayoutCommandOptions, 'visibility'> = {}): Promise<LayoutCommandValue> {
    const deps = this.LayoutCommandPersistence;
    return deps.runtime.runDurableMutation(() => {
      // Both sessions are read before either is written, and the merges below start from these.
      // Source and target must therefore be different hosts, or the second merge would start from
      // a session without the first one's change.
      const sourceStored = storedSession(deps, sourceHostId);
      const targetStored = storedSession(deps, targetHostId);
      const source = loadWorkspaceLayout(sourceHostId, sourceStored, deterministicIdMinter());
      const target = loadWorkspaceLayout(targetHostId, targetStored, deterministicIdMinter());
      // Checked on the source host alone: in the combined layout a target workspace with the same
      // key would otherwise stand in for the missing one.
      if (!source.layout.workspaces[command.workspace]) return { value: { ok: false, code: 'workspace_not_found' } as LayoutCommandValue, persist: false as const };
      // The engine works on one layout, so the two are joined, with the source winning for shared
      // keys. The destination is the exception and must come from the target: source {W, X} with
      // target {X} gives W from the source and X from the target; with an empty target, X is
      // removed.
      const combinedWorkspaces = { ...target.layout.workspaces, ...source.layout.workspaces };
      const destination = target.layout.workspaces[command.toWorkspace];
      if (destination) combinedWorkspaces[command.toWorkspace] = destination;
      else delete combinedWorkspaces[command.toWorkspace];
      const combined: WorkspaceLayout = { ...source.layout, workspaces: combinedWorkspaces };
      const outcome = applyLayoutCommandToModel(combined, command, {
        mintId: () => randomUUID(),
        mintLeafId: () => randomUUID(),
        now: Date.now,
        ...(options.visibility ? { visibility: options.visibility } : {}),
      });
      if (!outcome.ok) return { value: { ok: false, code: outcome.code } as LayoutCommandValue, persist: false as const };
      // Takes one workspace of the combined result back into a host's own layout and leaves that
      // host's other workspaces alone; without this, workspaces of one host would be written into
      // the other. A workspace the engine removed is removed here too.
      const replace = (layout: WorkspaceLayout, key: string): WorkspaceLayout => {
        const workspaces = { ...layout.workspaces };
        const moved = outcome.model.workspaces[key];
        if (moved) workspaces[key] = moved;
        else delete workspaces[key];
        return normalizeLayoutChange(layout, { ...layout, workspaces });
      };
      const undos: Undo[] = [];
      // The source host receives just its source workspace and the target host just its
      // destination.
      for (const [hostId, loaded, stored, key] of [
        [sourceHostId, source, sourceStored, command.workspace],
        [targetHostId, target, targetStored, command.toWorkspace],
      ] as const) {
        // This fold is the base both for folding the changed layout and for the merge, so the
        // difference between the two is what reaches the stored session.
        const before = layoutToWorkspaceSession(loaded);
        const merged = mergeSessionChange(stored, before, layoutToWorkspaceSession({ ...loaded, layout: replace(loaded.layout, key) }, before));
        // A merge that gives back the stored object changed nothing, so that host needs no write
        // and no undo.
        if (merged !== stored) undos.push(guardedSessionWrite(deps, hostId, merged));
      }
      const value: LayoutCommandValue = { ok: true, result: outcome.result };
      if (undos.length === 0) return { value, persist: false as const };
      return { value, rollback: () => runUndos(undos) };
    });
  }
}

/**
 * A pane pulled out of its window into a new tab: the PTY it moves is checked against every host
 * that holds the pane, and once the move is written the pane's records follow it to its new key.
 */
function windowDetach(
  deps: LayoutDomainDependencies,
  hosts: readonly string[],
  command: MovePaneToNewTabCommand & { windowDetach: NonNullable<MovePaneToNewTabCommand['windowDetach']> },
  ordinary: (run: LayoutCommand, extraUndos?: (value: LayoutCommandValue) => Undo[]) => DurableMutation<LayoutCommandValue>,
): DurableMutation<LayoutCommandValue> {
  // Collects the pane's tab from each named host that holds it. The tab may be named by either id,
  // but must be a terminal tab with this pane in its tree; an unbound pane is still collected,
  // without a PTY.
  const found: { entityId: string; ptyId?: string }[] = [];
  for (const host of hosts) {
    const record = loadWorkspaceLayout(host, storedSession(deps, host), deterministicIdMinter()).layout.workspaces[command.workspace];
    const tab = record?.tabs.find((t) => (t.id === command.tabId || t.entityId === command.tabId) && t.kind === 'terminal' && paneLeafIds(t.panes?.root).includes(command.leafId));
    if (tab) found.push({ entityId: tab.entityId, ...(record?.leaves?.[command.leafId]?.ptyId !== undefined ? { ptyId: record.leaves[command.leafId]!.ptyId! } : {}) });
  }
  // No named host holds the pane, so the ordinary run is left to give the answer.
  if (found.length === 0) return ordinary(command);
  const entityIds = new Set(found.map((f) => f.entityId));
  // Looks beyond the named hosts at those the sessions list, runtime hosts excepted: if a tab
  // other than the one being split up also shows this pane id, it is unclear whose pane would
  // move, and the detach is refused.
  for (const host of deps.sessions.getWorkspaceSessionHostIds()) {
    if (isRuntimeHostId(host)) continue;
    const session = storedSession(deps, host);
    for (const rows of Object.values((session.tabsByWorktree ?? {}) as Record<string, unknown>)) {
      if (!Array.isArray(rows)) continue;
      for (const row of rows as { id?: unknown }[]) {
        // Skips rows without a usable id and the pane's own tab, which is expected to hold it.
        if (typeof row?.id !== 'string' || entityIds.has(row.id)) continue;
        const layout = (session.terminalLayoutsByTabId as Record<string, { root?: unknown }> | undefined)?.[row.id];
        if (paneLeafIds((layout?.root ?? null) as never).includes(command.leafId)) return { value: { ok: false, code: 'pane_in_other_tab' }, persist: false };
      }
    }
  }
  // A set, so hosts that agree count once: pty-a on two hosts gives one PTY, which is then used.
  // With pty-a on one and pty-b on another, the command must name which it means.
  const bound = new Set(found.map((f) => f.ptyId).filter((id): id is string => id !== undefined));
  const ptyId = command.windowDetach.ptyId ?? (bound.size === 1 ? [...bound][0] : undefined);
  // Refuses a PTY that no host binds to the pane, and a disagreement the command does not settle.
  // If the pane is unbound everywhere there is nothing to compare, and a PTY named by the command
  // is passed on as given.
  if (bound.size > 0 && (ptyId === undefined || !bound.has(ptyId))) return { value: { ok: false, code: 'pty_mismatch' }, persist: false };
  // Minted once for all hosts. Left to the engine, each host would get its own random tab id, and
  // the records below would have no single key to move to.
  const tabId = command.windowDetach.tabId ?? randomUUID();
  const detach = { ...command.windowDetach, tabId, ...(ptyId !== undefined ? { ptyId } : {}) };
  const source = found[0]!.entityId;
  // The transfer is passed as a callback so that it runs after the sessions are written, and not
  // at all when the command is refused or changes nothing. The leaf id stays the same; the tab
  // half of the key changes. The undos it answers join the rollback.
  return ordinary({ ...command, windowDetach: detach }, () => transferPaneRecords(deps, { tabId: source, leafId: command.leafId }, { tabId, leafId: command.leafId }));
}
