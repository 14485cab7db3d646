/*
 * Finds duplicate panes in every stored session except those of runtime hosts, and builds one
 * durable mutation that fixes them. It works in two phases: the first prepares changed session
 * copies and the list of transfers without writing, the second moves records for the transfers the
 * caller's filter accepts and writes each host's session. Each write leaves an undo in a shared
 * list, which the rollback runs. The filter governs only the handover of records: a repaired
 * layout is written even when its transfers are refused.
 */
import { createLogger } from '../../../../../shared/logger.js';
import type { DurableMutation } from '../../save/durable-mutation.js';
import { isRuntimeHostId } from '../../../../workspaces/execution-host.js';
import { leafTransfers, repairDuplicatePtyLeaves } from '../../../../layout/index.js';
import { paneKeyFor } from '../../../../../shared/panes/pane-identity.js';
import { isStableLeafId } from '../../../../../shared/panes/stable-pane-ids.js';
import { isHeldByWslMove } from './layout-command-routing.js';
import { asRecord, sessionEntry, setSessionEntry, type SessionRecord } from './session-fields.js';
import { guardedSessionWrite, runUndos, storedSession, type LayoutDomainDependencies, type Undo } from './session-writes.js';
import { transferPaneRecords } from './terminal-leaf-move.js';

/**
 * Panes of one tab that show one PTY fold into one: the dropped pane hands its incarnation (when the
 * kept pane has none), its sleeping agent record and its pane records to the pane that stays.
 */

/** One leaf of a tab dropped because another leaf of the same tab shows the same PTY. */
export interface DuplicatePtyTransfer {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly removedLeafId: string;
  readonly retainedLeafId: string;
  readonly ptyId: string;
}

const log = createLogger('persistence');
const LOCAL = 'local';

/**
 * Gives the first workspace whose rows list the tab, or undefined when a layout has no tab row
 * left.
 */
function worktreeOfTab(session: Readonly<SessionRecord>, tabId: string): string | undefined {
  for (const [worktreeId, rows] of Object.entries(asRecord(session.tabsByWorktree) ?? {})) {
    if (Array.isArray(rows) && rows.some((row) => asRecord(row)?.id === tabId)) return worktreeId;
  }
  return undefined;
}

/**
 * Looks for the PTY in the layouts of other tabs, as they stood before this repair. A PTY also
 * shown there gets no transfer, so its records stay under the dropped pane's key.
 */
function boundElsewhere(session: Readonly<SessionRecord>, tabId: string, ptyId: string): boolean {
  return Object.entries(asRecord(session.terminalLayoutsByTabId) ?? {}).some(
    ([other, layout]) => other !== tabId && Object.values(asRecord(asRecord(layout)?.ptyIdsByLeafId) ?? {}).includes(ptyId),
  );
}

/**
 * Returns a factory, so sessions are read when the mutation is made, not when this function is
 * called.
 */
export function duplicatePtyRepairMutation(deps: LayoutDomainDependencies, filter: (transfer: DuplicatePtyTransfer) => boolean): () => DurableMutation<number> {
  return () => {
    const repaired: { hostId: string; session: SessionRecord; transfers: DuplicatePtyTransfer[] }[] = [];
    for (const hostId of deps.sessions.getWorkspaceSessionHostIds()) {
      if (isRuntimeHostId(hostId)) continue;
      const session = storedSession(deps, hostId) as Readonly<SessionRecord>;
      const layouts = asRecord(session.terminalLayoutsByTabId) ?? {};
      let next: SessionRecord | undefined;
      const transfers: DuplicatePtyTransfer[] = [];
      for (const [tabId, layout] of Object.entries(layouts)) {
        const snapshot = asRecord(layout);
        if (!snapshot) continue;
        const worktreeId = worktreeOfTab(session, tabId);
        // A held local workspace is skipped before its layout is examined, so neither layout nor
        // records change.
        if (hostId === LOCAL && worktreeId !== undefined && isHeldByWslMove(worktreeId)) continue;
        const outcome = repairDuplicatePtyLeaves(snapshot);
        if (!outcome.changed) continue;
        // The copy is made at the first changed layout, so a host without duplicates never enters
        // `repaired` and is not written.
        next ??= { ...session };
        setSessionEntry(next, 'terminalLayoutsByTabId', tabId, outcome.snapshot);
        // The layout repair above stands, but a tab without a workspace, or with a colon in its
        // id, hands over no records.
        if (worktreeId === undefined || tabId.includes(':')) continue;
        for (const transfer of leafTransfers(snapshot, outcome.snapshot)) {
          if (!isStableLeafId(transfer.removedLeafId) || !isStableLeafId(transfer.retainedLeafId) || boundElsewhere(session, tabId, transfer.ptyId)) continue;
          transfers.push({ worktreeId, tabId, ...transfer });
        }
      }
      if (next) repaired.push({ hostId, session: next, transfers });
    }
    if (repaired.length === 0) return { value: 0, persist: false };
    let accepted: Map<DuplicatePtyTransfer, boolean>;
    try {
      // The filter is asked once per transfer and its answer kept by object, so both loops below
      // act on the same decision. It runs before any write: if it throws, the whole repair is
      // dropped, layouts included.
      accepted = new Map(repaired.flatMap(({ transfers }) => transfers.map((transfer) => [transfer, filter(transfer)] as const)));
    } catch (error) {
      log.warn('duplicate-terminal pane repair skipped:', error);
      return { value: 0, persist: false };
    }
    const undos: Undo[] = [];
    for (const { hostId, session, transfers } of repaired) {
      for (const transfer of transfers.filter((t) => accepted.get(t))) {
        const from = paneKeyFor(transfer.tabId, transfer.removedLeafId);
        const to = paneKeyFor(transfer.tabId, transfer.retainedLeafId);
        const incarnation = sessionEntry(session, 'terminalPtyIncarnationsByPaneKey', from);
        // The kept pane's own incarnation wins. If only the dropped pane has one, it moves over;
        // if both do, the dropped pane's is discarded by the next line.
        if (incarnation !== undefined && sessionEntry(session, 'terminalPtyIncarnationsByPaneKey', to) === undefined) setSessionEntry(session, 'terminalPtyIncarnationsByPaneKey', to, incarnation);
        if (incarnation !== undefined) setSessionEntry(session, 'terminalPtyIncarnationsByPaneKey', from, undefined);
        const sleeping = asRecord(sessionEntry(session, 'sleepingAgentSessionsByPaneKey', from));
        if (sleeping) {
          setSessionEntry(session, 'sleepingAgentSessionsByPaneKey', from, undefined);
          // Unlike the incarnation, this replaces a sleeping record the kept pane may have. The
          // record also names its pane, so `paneKey` must change along with the map key.
          setSessionEntry(session, 'sleepingAgentSessionsByPaneKey', to, { ...sleeping, paneKey: to });
        }
      }
      undos.push(guardedSessionWrite(deps, hostId, session));
      for (const transfer of transfers.filter((t) => accepted.get(t))) {
        undos.push(...transferPaneRecords(deps, { tabId: transfer.tabId, leafId: transfer.removedLeafId }, { tabId: transfer.tabId, leafId: transfer.retainedLeafId }));
      }
    }
    // The value counts hosts, not panes: three folded panes on one host and one on another give 2.
    return { value: repaired.length, rollback: () => runUndos(undos) };
  };
}
