import { installCrewNotificationWrappers } from '../crew/crew-notification-wrappers.js';
import { workGroups } from '../dispatches/work-method-groups.js';
import { federationGroups } from '../federation/federation-method-groups.js';
import { legacyAdoptionGroup } from '../legacy/legacy-adoption.js';
import { legacyCompatibilityGroup } from '../legacy/legacy-compatibility-method-group.js';
import { mailGroups } from '../mail/mail-method-groups.js';
import { removedWorkGroup } from '../removed-work/removed-work-method-groups.js';

type MethodTable = Record<string, unknown>;
type MethodGroup = Readonly<Record<string, (...args: any[]) => unknown>>;

/**
 * The store's method groups in their installation order. No name is installed by two groups; a
 * later one would replace an earlier one, and the crew notices, installed last, wrap what stands.
 */
export const ORCHESTRATION_METHOD_GROUPS: readonly MethodGroup[] = [
  workGroups.bots,
  workGroups.receipts,
  mailGroups.runs,
  mailGroups.messages,
  mailGroups.deliveries,
  mailGroups.sends,
  mailGroups.pointers,
  mailGroups.routing,
  mailGroups.wakes,
  workGroups.questions,
  workGroups.tasks,
  workGroups.workerStart,
  federationGroups.federatedWorkers,
  federationGroups.remoteAttachments,
  federationGroups.pendingRelay,
  federationGroups.peerMail,
  federationGroups.peerRuns,
  workGroups.workerResources,
  workGroups.dispatches,
  workGroups.reports,
  workGroups.gates,
  workGroups.coordinatorRuns,
  removedWorkGroup,
  legacyAdoptionGroup,
  legacyCompatibilityGroup,
];

export function installMethodGroup(table: MethodTable, group: MethodGroup): void {
  for (const [name, method] of Object.entries(group)) {
    Object.defineProperty(table, name, { value: method, writable: true, configurable: true, enumerable: false });
  }
}

/** Run once when the store module loads, with the store class's method table, before any store is made. */
export function installOrchestrationDbMethods(table: MethodTable): void {
  for (const group of ORCHESTRATION_METHOD_GROUPS) installMethodGroup(table, group);
  installCrewNotificationWrappers(table);
}
