/*
 * Turns the federation modules' free functions, which take the store first, into method groups, so
 * that `captureFederatedDispatchObservationFence(store, id)` can be called as
 * `store.captureFederatedDispatchObservationFence(id)`. Plain objects map method names to
 * functions; `methodsOf` makes a runtime group of each, and `AsMethods` derives the matching
 * signatures from the same objects through `typeof`. An entry added to one of these objects
 * therefore reaches both the group and the type, while a whole new object has to be added to
 * `federationGroups` and to `FederationMethods` separately. No state is kept here: the operations
 * share only the store they are called on.
 */
import { methodsOf, type AsMethods } from '../db/method-group.js';
import type { WorkContext } from '../dispatches/work-context.js';
import * as autoRelease from './home-auto-release.js';
import * as federated from './federated-dispatches.js';
import * as fences from './observation-fences.js';
import * as peerMail from './peer-mail.js';
import { createPeerRunRelayTriggers } from './peer-run-triggers.js';
import * as peerRuns from './peer-runs.js';
import * as attachmentLifecycle from './remote-attachment-lifecycle.js';
import * as attachmentAuthority from './remote-attachment-authority.js';
import * as attachments from './remote-attachments.js';
import * as questions from './remote-questions.js';
import * as relay from './relay-items.js';
import * as queue from './relay-queue.js';
import * as settlement from './relay-settlement.js';

/**
 * The federation operations as methods of the store, in their installation order: the federated
 * workers' home auto-release, then the remote attachments with the relay reads and questions,
 * then the pending relay read with its acknowledgement, the peer mail and the peer runs.
 */

const federatedWorkerOperations = {
  armFederatedHomeAutoRelease: autoRelease.armFederatedHomeAutoRelease,
  endFederatedHomeAutoRelease: autoRelease.endFederatedHomeAutoRelease,
  claimDueFederatedHomeAutoReleases: autoRelease.claimDueFederatedHomeAutoReleases,
  isFederatedHomeAutoReleaseArmed: autoRelease.isFederatedHomeAutoReleaseArmed,
  getFederatedDispatch: federated.getFederatedDispatch,
  setFederatedHomeImportSequence: federated.setFederatedHomeImportSequence,
  importFederatedRelayItem: federated.importFederatedRelayItem,
};

/**
 * Some of these methods work in pairs. A fence has to be captured before
 * `projectFederatedDispatchObservation` can be given it, and that call compares it with a fresh
 * capture before running its step. `enqueueFederationRelay` fills the queue that
 * `listFederationRelay` reads by dispatch, direction and sequence; the acknowledgement for that
 * queue sits in the next group although it comes from the same module as the enqueue.
 */
const remoteAttachmentOperations = {
  captureFederatedDispatchObservationFence: fences.captureFederatedDispatchObservationFence,
  captureFederatedDispatchObservationFences: fences.captureFederatedDispatchObservationFences,
  projectFederatedDispatchObservation: fences.projectFederatedDispatchObservation,
  getRemoteDispatchAttachment: attachments.getRemoteDispatchAttachment,
  createRemoteDispatchAttachment: attachmentLifecycle.createRemoteDispatchAttachment,
  prepareRemoteAttachmentAuthority: attachmentAuthority.prepareRemoteAttachmentAuthority,
  markRemoteAttachmentReady: attachmentLifecycle.markRemoteAttachmentReady,
  failRemoteAttachment: attachmentLifecycle.failRemoteAttachment,
  beginRemoteAttachmentStop: attachmentLifecycle.beginRemoteAttachmentStop,
  requestRemoteAttachmentTerminalRelease: attachmentAuthority.requestRemoteAttachmentTerminalRelease,
  recordRemoteAttachmentStage: attachmentLifecycle.recordRemoteAttachmentStage,
  updateRemoteAttachmentSetupEvidence: attachmentLifecycle.updateRemoteAttachmentSetupEvidence,
  findWorkingDispatchesForTerminal: attachmentLifecycle.findWorkingDispatchesForTerminal,
  findRemoteAttachmentForHomeRun: attachments.findRemoteAttachmentForHomeRun,
  isRemoteAttachmentProcessCurrent: attachments.isRemoteAttachmentProcessCurrent,
  settleRemoteAttachmentStop: attachments.settleRemoteAttachmentStop,
  markRemoteAttachmentStopUnknown: attachments.markRemoteAttachmentStopUnknown,
  findActiveRemoteAttachmentForPane: attachments.findActiveRemoteAttachmentForPane,
  findLatestRemoteAttachmentForPane: attachments.findLatestRemoteAttachmentForPane,
  findLatestRemoteAttachmentForTerminal: attachments.findLatestRemoteAttachmentForTerminal,
  enqueueFederationRelay: queue.enqueueFederationRelay,
  getRemoteQuestion: questions.getRemoteQuestion,
  setRemoteWorkerImportSequence: attachments.setRemoteWorkerImportSequence,
  registerFederatedQuestion: questions.registerFederatedQuestion,
  answerRemoteQuestion: questions.answerRemoteQuestion,
  getFederationRelayItem: relay.getFederationRelayItem,
  settleRemoteAttachmentInRelayTransaction: settlement.settleRemoteAttachmentInRelayTransaction,
  listFederationRelay: relay.listFederationRelay,
  hasPendingFederatedWorkerReport: relay.hasPendingFederatedWorkerReport,
  settleRemoteReportsInRelayAcknowledgment: settlement.settleRemoteReportsInRelayAcknowledgment,
};

/**
 * Acknowledgement goes by sequence, not by single item: with items 1 and 2 queued, acknowledging
 * through 1 marks the first and leaves the second unacknowledged.
 */
const pendingRelayOperations = {
  listPendingFederationRelay: relay.listPendingFederationRelay,
  acknowledgeFederationRelay: queue.acknowledgeFederationRelay,
};

/**
 * These functions are typed against `PeerMailContext` instead of `WorkContext`, which is why the
 * context argument differs for this object both in `federationGroups` and in `FederationMethods`;
 * the two places have to agree.
 */
const peerMailOperations = {
  openHomePeerMailConversation: peerMail.openHomePeerMailConversation,
  getPeerMailConversation: peerMail.getPeerMailConversation,
  listHomePeerMailEnvironments: peerMail.listHomePeerMailEnvironments,
  getPeerMailMessage: peerMail.getPeerMailMessage,
  listPeerConversationIdsWithPendingReplies: peerMail.listPeerConversationIdsWithPendingReplies,
  isPeerMailSenderLabel: peerMail.isPeerMailSenderLabel,
  insertPeerMailMessage: peerMail.insertPeerMailMessage,
  assertPeerMailConversation: peerMail.assertPeerMailConversation,
  linkPeerMailMessage: peerMail.linkPeerMailMessage,
};

/**
 * The last entry is wrapped because `createPeerRunRelayTriggers` takes the database, not the
 * store. The arrow gives it the store-first shape that the other entries already have.
 */
const peerRunOperations = {
  getPeerRun: peerRuns.getPeerRun,
  admitPeerRun: peerRuns.admitPeerRun,
  getPeerRunForConversation: peerRuns.getPeerRunForConversation,
  hasPeerRuns: peerRuns.hasPeerRuns,
  closePeerRun: peerRuns.closePeerRun,
  queueRemovedPeerRunDispatches: peerRuns.queueRemovedPeerRunDispatches,
  // The opening sequence's step that puts the peer run view and triggers back.
  recreatePeerRunRelayTriggers: (store: WorkContext) => createPeerRunRelayTriggers(store.db),
};

/**
 * Both type arguments are written out: the first names the context the functions expect as their
 * store, the second keeps the exact type of the object, so that parameter and result types survive
 * the conversion.
 */
export const federationGroups = {
  federatedWorkers: methodsOf<WorkContext, typeof federatedWorkerOperations>(federatedWorkerOperations),
  remoteAttachments: methodsOf<WorkContext, typeof remoteAttachmentOperations>(remoteAttachmentOperations),
  pendingRelay: methodsOf<WorkContext, typeof pendingRelayOperations>(pendingRelayOperations),
  peerMail: methodsOf<peerMail.PeerMailContext, typeof peerMailOperations>(peerMailOperations),
  peerRuns: methodsOf<WorkContext, typeof peerRunOperations>(peerRunOperations),
};

/**
 * `recreatePeerRunRelayTriggers` is in the runtime group but left out of this type, so code that
 * sees the store through `FederationMethods` cannot call it by accident. The omitted name is a
 * plain string: if the key is renamed above, it must be renamed here too, because `Omit` accepts
 * names that do not exist and the method would then show up in the type without an error.
 */
export type FederationMethods = AsMethods<WorkContext, typeof federatedWorkerOperations> &
  AsMethods<WorkContext, typeof remoteAttachmentOperations> &
  AsMethods<WorkContext, typeof pendingRelayOperations> &
  AsMethods<peerMail.PeerMailContext, typeof peerMailOperations> &
  Omit<AsMethods<WorkContext, typeof peerRunOperations>, 'recreatePeerRunRelayTriggers'>;
