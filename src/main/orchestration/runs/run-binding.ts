/*
 * Creates runs and moves them between coordinators. A bind passes its checks first (missing or
 * legacy run, peer run, admission rules, legacy adoption), then releases the caller's other runs,
 * routes unread direct mail into the run mailbox and finally writes the new coordinator. All of
 * this happens in one immediate transaction, so a refusal thrown at any check leaves the earlier
 * state in place. The addresses whose mail may have changed are collected on the way and announced
 * once, after the transaction has ended.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { rememberRunCoordinatorHandle } from '../mail/coordinator-aliases.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import type { MailContext } from '../mail/mail-context.js';
import { fenceUnacknowledgedMailboxDeliveries } from '../mail/mailbox-deliveries.js';
import { routeAllUnreadDirectMessagesToRunMailbox } from '../mail/mail-routing.js';
import { bindingAddress, countedSessionId, currentBinding, isRunCoordinator, type CoordinatorBinding } from './caller-identity.js';
import { runBindingAdmission, type RunBindingAdmission } from './run-binding-admission.js';
import { runsBoundToCoordinator } from './run-lookups.js';
import { getRun, getRunRaw, insertRunRow, runMailbox, type Run } from './run-rows.js';
import { statement } from '../mail/statements.js';
import { handOverAdoptedRun } from '../legacy/legacy-takeover.js';

/**
 * A run has one coordinator at a time. Binding a coordinator bumps the run's consumer generation,
 * which fences the previous reader of the run mailbox, and unbinds the coordinator's other runs.
 */


export function createRun(store: MailContext, objective: string, binding: CoordinatorBinding): Run {
  const id = newOrchestrationId('run');
  inImmediateTransaction(store.db, () => insertRunRow(store, id, objective, binding));
  // Sent after the insert has ended its transaction, so a listener that reads the store finds the
  // run. Missing or empty parts of the binding are left out of the parties.
  store.crewChanges.notify({
    kinds: new Set(['topology']),
    parties: [binding.coordinatorHandle, binding.coordinatorPaneKey, binding.coordinatorUlvoSessionId].filter((party): party is string => !!party),
    trafficAddresses: [runMailbox(id)],
  });
  return getRun(store, id)!;
}

/** Unbinds every other run the binding coordinates, inside the caller's transaction; answers the traffic addresses. */
export function unbindOtherRunsForCoordinator(store: MailContext, binding: CoordinatorBinding, keepRunId: string): string[] {
  const traffic: string[] = [];
  // The runs arrive as a finished array, so the updates in the loop do not disturb a query that is
  // still being read.
  for (const run of runsBoundToCoordinator(store, binding)) {
    if (run.id === keepRunId) continue;
    const address = bindingAddress(currentBinding(run));
    // Unread mail sent directly to the coordinator is moved to the run before the coordinator is
    // cleared, so it waits for the run's next reader. The old address is reported only when
    // something moved; the run mailbox is always reported, since its reader has changed.
    if (address !== null && routeAllUnreadDirectMessagesToRunMailbox(store, run.id, address) > 0) traffic.push(address);
    traffic.push(runMailbox(run.id));
    // The generation rises even though no new coordinator is set: a reader still holding
    // generation 1 is refused once the run is at 2.
    statement(store.db, 
        `UPDATE runs SET coordinator_handle = NULL, coordinator_pane_key = NULL, coordinator_ulvo_session_id = NULL,
           coordinator_ulvo_session_id_generation = NULL, consumer_generation = consumer_generation + 1, updated_at = datetime('now') WHERE id = ?`,
      )
      .run(run.id);
    // Fencing the open batch frees its mail for whoever binds the run next.
    fenceUnacknowledgedMailboxDeliveries(store, runMailbox(run.id));
  }
  return traffic;
}

function tableExists(store: MailContext, name: string): boolean {
  return statement(store.db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

export interface BindRunOptions {
  readonly takeoverLegacy?: boolean;
  /** The caller asked to take over a run whose coordinator is gone. */
  readonly takeover?: boolean;
  /** The rules for a caller that is not the coordinator; the installed ones by default. */
  readonly admission?: RunBindingAdmission;
}

/** Binds the coordinator to the run; nothing when the run is missing or legacy. */
export function bindRun(store: MailContext, runId: string, binding: CoordinatorBinding, options: BindRunOptions = {}): Run | undefined {
  const traffic = new Set<string>();
  // Answers false when there is nothing to bind and true otherwise; every refusal is thrown, which
  // abandons the whole transaction.
  const bound = inImmediateTransaction(store.db, () => {
    const run = getRunRaw(store, runId);
    if (!run || run.legacy === 1) return false;
    const isCoordinator = isRunCoordinator(run, binding);
    // The table is looked up first because SQLite refuses to prepare a query on a table that does
    // not exist. A run listed there is refused before the admission rules are asked, so no
    // takeover flag gets past it.
    if (!isCoordinator && tableExists(store, 'peer_runs')) {
      const peer = statement(store.db, 'SELECT home_label FROM peer_runs WHERE run_id = ?').get(runId) as { home_label: string } | undefined;
      if (peer) {
        throw new OrchestrationError('consumer_fenced', `Run ${runId} is coordinated from ${peer.home_label}, which stays its only coordinator. No effects were applied.`, {
          effectsApplied: false,
        });
      }
    }
    // Resolved once per bind, so the check, the reasons and the hand-over below all use the same
    // rules even if the installed ones are replaced later.
    const admission = options.admission ?? runBindingAdmission();
    if (!isCoordinator) {
      // Either takeover flag counts as an explicit request here. The legacy flag is checked
      // further on its own below.
      const refusal = admission.admit(store, run, binding, { takeover: options.takeoverLegacy === true || options.takeover === true, bind: true });
      if (refusal) throw refusal;
    }
    const adopted = store.getLegacyAdoption()?.adopted_run_id === runId;
    if (options.takeoverLegacy && !adopted) throw new OrchestrationError('invalid_argument', 'Legacy takeover is only available for the automatically adopted Run.');
    // While an adopted run has legacy dispatches that are pending or dispatched, only its
    // coordinator or a legacy takeover gets through. The plain takeover flag satisfies the
    // admission rules but not this check.
    if (adopted && !isCoordinator && !options.takeoverLegacy) {
      const liveLegacyWork = statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE run_id = ? AND contract_version = 0 AND status IN ('pending', 'dispatched') LIMIT 1`)
        .get(runId);
      if (liveLegacyWork) {
        // Picks the message: the command for a takeover is offered only to a caller that the rules
        // would let bind the run.
        if (admission.cannotBindReasons(store, run, binding).length > 0) {
          throw new OrchestrationError('consumer_fenced', `Run ${runId} still has active legacy work and this caller cannot bind it. Nothing changed.`, { effectsApplied: false });
        }
        throw new OrchestrationError(
          'consumer_fenced',
          'This adopted Run still has live legacy work. Its attested coordinator may rebind it, or a current coordinator may explicitly use run-use --takeover-legacy.',
          { effectsApplied: false, recoveryCommand: `ulvo orchestration run-use --id ${runId} --takeover-legacy` },
        );
      }
    }
    if (adopted) {
      // Queried again because this step also runs for the coordinator itself and for a legacy
      // takeover, both of which skip the check above.
      const liveLegacyWork = statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE run_id = ? AND contract_version = 0 AND status IN ('pending', 'dispatched') LIMIT 1`).get(runId);
      const tookOver = handOverAdoptedRun(store, {
        runId,
        coordinatorHandle: binding.coordinatorHandle,
        coordinatorPaneKey: binding.coordinatorPaneKey,
        previousCoordinatorHandle: run.coordinator_handle,
        callerIsCoordinator: isCoordinator,
        takeover: options.takeoverLegacy === true,
        liveLegacyWork: liveLegacyWork !== undefined,
      });
      if (tookOver) traffic.add(runMailbox(runId));
    }
    for (const address of unbindOtherRunsForCoordinator(store, binding, runId)) traffic.add(address);

    // Covers the old and the new coordinator address. When they are equal the set holds one entry,
    // and a binding without an address adds none.
    const addresses = new Set([bindingAddress(currentBinding(run)), bindingAddress(binding)].filter((address): address is string => address !== null));
    for (const address of addresses) {
      const isNew = rememberRunCoordinatorHandle(store, runId, address);
      // Both calls must run for each address, so their results are kept in variables; joined
      // directly with a short-circuiting condition, the second could be skipped.
      const moved = routeAllUnreadDirectMessagesToRunMailbox(store, runId, address);
      if (moved > 0 || isNew) {
        traffic.add(runMailbox(runId));
        traffic.add(address);
        // A batch the address took as a plain terminal may hold mail the run owns now: it goes back to be read again.
        fenceUnacknowledgedMailboxDeliveries(store, address);
      }
    }

    // The full rewrite is for a legacy takeover, a new coordinator or a changed handle. SQLite
    // evaluates both expressions on the old row, so from generation 1 the run and its session
    // stamp both become 2, and the session counts for the new generation.
    if (options.takeoverLegacy || !isCoordinator || run.coordinator_handle !== binding.coordinatorHandle) {
      statement(store.db, 
          `UPDATE runs SET coordinator_handle = ?, coordinator_pane_key = ?, coordinator_ulvo_session_id = ?,
             coordinator_ulvo_session_id_generation = consumer_generation + 1, consumer_generation = consumer_generation + 1,
             updated_at = datetime('now') WHERE id = ?`,
        )
        .run(binding.coordinatorHandle, binding.coordinatorPaneKey, binding.coordinatorUlvoSessionId, runId);
      traffic.add(runMailbox(runId));
      fenceUnacknowledgedMailboxDeliveries(store, runMailbox(runId));
      // Compares with the row as it was read before the update; a rewrite that changes neither
      // session nor handle needs no hand-over.
      if (countedSessionId(run) !== binding.coordinatorUlvoSessionId || run.coordinator_handle !== binding.coordinatorHandle) admission.handOver(store, runId);
    } else if (countedSessionId(run) !== binding.coordinatorUlvoSessionId) {
      traffic.add(runMailbox(runId));
      statement(store.db, `UPDATE runs SET coordinator_ulvo_session_id = ?, coordinator_ulvo_session_id_generation = consumer_generation, updated_at = datetime('now') WHERE id = ?`)
        .run(binding.coordinatorUlvoSessionId, runId);
    }
    return true;
  });
  if (!bound) return undefined;
  // Repeating an identical binding with no mail to move and no other run to release collects
  // nothing and notifies nobody.
  if (traffic.size > 0) store.crewChanges.notify({ kinds: new Set(['topology']), trafficAddresses: [...traffic] });
  // Read again after the commit, so the caller gets the new generation, which it must present when
  // reading the mailbox.
  return getRun(store, runId);
}
