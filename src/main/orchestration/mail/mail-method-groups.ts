/*
 * Collects functions from the run and mail modules into seven objects by role and turns each into
 * a group of store methods. An operation takes the store as its first parameter; callers of the
 * resulting method leave that out. The same objects feed both the runtime groups in mailGroups
 * and, through typeof, the MailMethods type, so an entry added to an existing object reaches both.
 * A new object has to be added in both places, or the type and the installed methods disagree.
 */
import * as runBinding from '../runs/run-binding.js';
import * as runList from '../runs/run-list.js';
import * as runLookups from '../runs/run-lookups.js';
import * as runMailbox from '../runs/run-mailbox.js';
import * as runRows from '../runs/run-rows.js';
import * as aliases from './coordinator-aliases.js';
import * as lifecycleRejection from './lifecycle-rejection.js';
import { methodsOf as groupMethodsOf, type AsMethods as GroupMethods } from '../db/method-group.js';
import type { MailContext } from './mail-context.js';
import * as routing from './mail-routing.js';
import * as deliveries from './mailbox-deliveries.js';
import * as pointers from './mailbox-pointers.js';
import * as marks from './message-marks.js';
import * as messages from './messages.js';
import * as sends from './structured-mail-sends.js';
import * as wakes from './mail-wake-attempts.js';
import { paneWakeMailboxes } from './pane-wake-mailboxes.js';

/**
 * The run and mail operations as methods of the store, by role. Each method calls its operation
 * with the store as the first argument.
 */

type AsMethods<G> = GroupMethods<MailContext, G>;
/**
 * Fixes the context type to MailContext while G keeps the exact signature of each operation, so
 * (store, runId, handle) becomes a method taking (runId, handle). The rest parameter is any[]
 * because, under strict function types, unknown[] would refuse operations with narrower
 * parameters.
 */
const methodsOf = <G extends Record<string, (store: MailContext, ...args: any[]) => unknown>>(operations: G) => groupMethodsOf<MailContext, G>(operations);

/**
 * Each key becomes a method name on the store, so renaming a key changes what callers must write,
 * while moving a function to another module changes only the right-hand side. Keys should stay
 * unique across all seven objects: MailMethods intersects them, and a repeated name would merge
 * two signatures there.
 */
const runOperations = {
  createRun: runBinding.createRun,
  insertRunRow: runRows.insertRunRow,
  bindRun: runBinding.bindRun,
  unbindOtherRunsForCoordinator: runBinding.unbindOtherRunsForCoordinator,
  getRun: runRows.getRun,
  getRunRaw: runRows.getRunRaw,
  requireRun: runRows.requireRun,
  listRuns: runList.listRuns,
  getCurrentRunForPane: runLookups.getCurrentRunForPane,
  runsBoundToPane: runLookups.runsBoundToPane,
  firstRunBoundToPane: runLookups.firstRunBoundToPane,
  runIdsWithPointerWorkBoundToPane: runLookups.runIdsWithPointerWorkBoundToPane,
  runsBoundToCoordinator: runLookups.runsBoundToCoordinator,
  getCurrentRunForCoordinator: runLookups.getCurrentRunForCoordinator,
  getCoordinatedRun: runLookups.getCoordinatedRun,
  getRunMailboxOwnerIdsForHandle: runLookups.getRunMailboxOwnerIdsForHandle,
  getLegacyAdoptedRunMailboxOwner: runLookups.getLegacyAdoptedRunMailboxOwner,
  requireCurrentConsumer: runRows.requireCurrentConsumer,
  getOrCreateRunDelivery: runMailbox.getOrCreateRunDelivery,
  takeRunDelivery: runMailbox.takeRunDelivery,
  acknowledgeRunDelivery: runMailbox.acknowledgeRunDelivery,
  hasOutstandingRunDelivery: runMailbox.hasOutstandingRunDelivery,
  getRunMailboxHistory: runMailbox.getRunMailboxHistory,
  getUnreadRunMailbox: runMailbox.getUnreadRunMailbox,
};

/**
 * These entries come from three modules: reading and inserting, marking, and lifecycle refusal. An
 * operation may call a sibling directly instead of through the store:
 * convertLifecycleMessageToRejection imports getMessageById itself, so replacing the store's
 * getMessageById method does not change what the conversion reads.
 */
const messageOperations = {
  insertMessage: messages.insertMessage,
  insertMessages: messages.insertMessages,
  commitWorkerDoneMessageMutation: messages.commitWorkerDoneMessageMutation,
  getMessageById: messages.getMessageById,
  getUnreadMessages: messages.getUnreadMessages,
  getUndeliveredUnreadMessages: messages.getUndeliveredUnreadMessages,
  getUndeliveredUnreadSequence: messages.getUndeliveredUnreadSequence,
  getUndeliveredUnreadMailboxHandles: messages.getUndeliveredUnreadMailboxHandles,
  areUnreadMessages: messages.areUnreadMessages,
  getAllMessages: messages.getAllMessages,
  getInbox: messages.getInbox,
  getAllMessagesForHandle: messages.getAllMessagesForHandle,
  getThreadMessagesFor: messages.getThreadMessagesFor,
  markAsRead: marks.markAsRead,
  markAsReadAndDelivered: marks.markAsReadAndDelivered,
  markAsDelivered: marks.markAsDelivered,
  markAsUndelivered: marks.markAsUndelivered,
  convertLifecycleMessageToRejection: lifecycleRejection.convertLifecycleMessageToRejection,
};

/**
 * These are the deliveries named for a mailbox. The ones named for a run, such as takeRunDelivery
 * and acknowledgeRunDelivery, come from the run mailbox module and are listed in runOperations.
 */
const deliveryOperations = {
  getOrCreateMailboxDelivery: deliveries.getOrCreateMailboxDelivery,
  takeMailboxDelivery: deliveries.takeMailboxDelivery,
  finalizeMailboxDelivery: deliveries.finalizeMailboxDelivery,
  acknowledgeMailboxDelivery: deliveries.acknowledgeMailboxDelivery,
  getDeliveryRaw: deliveries.getDeliveryRaw,
  getDeliveryMessages: deliveries.getDeliveryMessages,
  hasOutstandingMailboxDelivery: deliveries.hasOutstandingMailboxDelivery,
  getOutstandingMailboxDelivery: deliveries.getOutstandingMailboxDelivery,
  fenceUnacknowledgedMailboxDeliveries: deliveries.fenceUnacknowledgedMailboxDeliveries,
};

/**
 * One entry does not come from the routing module: rememberRunCoordinatorHandle uses INSERT OR
 * IGNORE and returns true when a row was written, false when the insert was ignored, so repeating
 * a call for a known pair is not an error.
 */
const routingOperations = {
  rememberRunCoordinatorHandle: aliases.rememberRunCoordinatorHandle,
  routeAllUnreadDirectMessagesToRunMailbox: routing.routeAllUnreadDirectMessagesToRunMailbox,
  hasUndeliveredDirectMessageForRun: routing.hasUndeliveredDirectMessageForRun,
  getLatestUnreadDirectMessageSequenceForRun: routing.getLatestUnreadDirectMessageSequenceForRun,
  routeDirectMessagePage: routing.routeDirectMessagePage,
  routeUnreadDirectMessagesToRunMailbox: routing.routeUnreadDirectMessagesToRunMailbox,
  routeUnreadDirectMessagesToDispatchMailbox: routing.routeUnreadDirectMessagesToDispatchMailbox,
  routeUnreadDispatchMailboxToRunMailbox: routing.routeUnreadDispatchMailboxToRunMailbox,
  getLatestUnreadMessageSequence: routing.getLatestUnreadMessageSequence,
  findActiveDispatchForDirectMessageOwner: routing.findActiveDispatchForDirectMessageOwner,
  routeForeignDirectMessagesToOwnedMailboxes: routing.routeForeignDirectMessagesToOwnedMailboxes,
  getUnreadDirectMessageTypes: routing.getUnreadDirectMessageTypes,
};

/**
 * The counterpart of forgetReleasedPointerPty is not listed: MailContext requires
 * rememberReleasedPointerPty, and the set releasedPointerPtyIds, of the store object itself.
 */
const pointerOperations = {
  getPendingMailboxPointerMessages: pointers.getPendingMailboxPointerMessages,
  getPendingMailboxPointerHandles: pointers.getPendingMailboxPointerHandles,
  getMailboxesWithPointerWork: pointers.getMailboxesWithPointerWork,
  stageMailboxPointerEnter: pointers.stageMailboxPointerEnter,
  markMailboxPointerWriteAttempted: pointers.markMailboxPointerWriteAttempted,
  stageMailboxPointerWrite: pointers.stageMailboxPointerWrite,
  markMailboxPointerEnterAttempted: pointers.markMailboxPointerEnterAttempted,
  settleMailboxPointerEnter: pointers.settleMailboxPointerEnter,
  releaseMailboxPointerEnter: pointers.releaseMailboxPointerEnter,
  releasePendingMailboxPointerForPty: pointers.releasePendingMailboxPointerForPty,
  forgetReleasedPointerPty: pointers.forgetReleasedPointerPty,
};

/**
 * The position of this object in the source has no effect on installation. mailGroups puts sends
 * before pointers and routing, although it is declared after both, and that is the order to keep
 * in mind when moving entries.
 */
const sendOperations = {
  reserveStructuredMailSend: sends.reserveStructuredMailSend,
  releaseStructuredMailSend: sends.releaseStructuredMailSend,
  retireStructuredMailSend: sends.retireStructuredMailSend,
  getStructuredMailSend: sends.getStructuredMailSend,
  getStructuredMailSends: sends.getStructuredMailSends,
  getStructuredMailSendsForMessages: sends.getStructuredMailSendsForMessages,
  getStructuredMailSendMailboxes: sends.getStructuredMailSendMailboxes,
  getStructuredMailSendMailboxesForSession: sends.getStructuredMailSendMailboxesForSession,
  hasStructuredMailSend: sends.hasStructuredMailSend,
  holdsStructuredMailSendOperation: sends.holdsStructuredMailSendOperation,
};

/**
 * paneWakeMailboxes is written in shorthand, so its import name is also the store's method name;
 * renaming the import here would rename the method.
 */
const wakeOperations = {
  claimMailWake: wakes.claimMailWake,
  recordMailWakeLaunch: wakes.recordMailWakeLaunch,
  settleMailWake: wakes.settleMailWake,
  listMailWakeAttempts: wakes.listMailWakeAttempts,
  paneWakeMailboxes,
};

/** The groups by role, for the installation order of the store's methods. */
export const mailGroups = {
  runs: methodsOf(runOperations),
  messages: methodsOf(messageOperations),
  deliveries: methodsOf(deliveryOperations),
  sends: methodsOf(sendOperations),
  pointers: methodsOf(pointerOperations),
  routing: methodsOf(routingOperations),
  wakes: methodsOf(wakeOperations),
};

/** The methods these groups give the store. */
export type MailMethods = AsMethods<typeof runOperations> &
  AsMethods<typeof messageOperations> &
  AsMethods<typeof deliveryOperations> &
  AsMethods<typeof routingOperations> &
  AsMethods<typeof pointerOperations> &
  AsMethods<typeof sendOperations> &
  AsMethods<typeof wakeOperations>;
