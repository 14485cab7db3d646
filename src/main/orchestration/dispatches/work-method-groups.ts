/*
 * Collects functions from the task, dispatch, worker, question, receipt and bot request modules
 * into plain objects whose keys become method names on the store. methodsOf turns each object into
 * a group of workGroups, and WorkMethods intersects the matching types, so the runtime methods and
 * their types come from the same objects. An operation added to an existing object appears in
 * both; a new object has to be entered in both by hand. The functions take the store as their
 * first argument, and those that want only the database are wrapped to fit.
 */
import * as botRequests from '../bot-requests/bot-requests.js';
import * as coordinatorRuns from '../bot-requests/coordinator-runs.js';
import { methodsOf, type AsMethods } from '../db/method-group.js';
import * as questions from '../questions/question-threads.js';
import * as receipts from '../receipts/mutation-receipts.js';
import * as tasks from '../tasks/tasks.js';
import * as observations from './attempt-observations.js';
import * as lineage from './creator-lineage.js';
import * as contexts from './dispatch-contexts.js';
import * as endings from './dispatch-endings.js';
import * as lookups from './dispatch-lookups.js';
import * as links from './dispatch-links.js';
import * as gates from './decision-gates.js';
import type { WorkContext } from './work-context.js';
import * as resources from '../workers/worker-terminal-resources.js';
import * as releases from '../workers/worker-terminal-releases.js';
import * as authority from './worker-authority.js';
import * as identity from './worker-identity.js';
import * as start from './worker-start.js';
import * as stages from './worker-start-stages.js';
import * as stopRequests from './worker-stop-requests.js';
import * as stops from './worker-stops.js';
import * as federatedStarts from './federated-worker-starts.js';
import * as federatedStops from './federated-worker-stops.js';
import * as processQueries from './worker-process-queries.js';
import * as reports from './worker-reports.js';

/**
 * The task, dispatch, gate, report, question, receipt, bot request and coordinator run operations
 * as methods of the store, installed after the run and mail groups and before the crew notices.
 */

const taskOperations = {
  createTask: tasks.createTask,
  getTask: tasks.getTask,
  listTasks: tasks.listTasks,
  listTasksWithDispatch: tasks.listTasksWithDispatch,
  promoteReadyTasks: tasks.promoteReadyTasks,
  updateTaskStatus: tasks.updateTaskStatus,
};

/**
 * Draws on several modules, so callers need not know which one holds an operation. Names share one
 * flat space with the other groups in WorkMethods, so a new key should not repeat one used
 * elsewhere.
 */
const dispatchOperations = {
  createDispatchContext: contexts.createDispatchContext,
  getDispatchContext: lookups.getDispatchContext,
  getDispatchContextById: lookups.getDispatchContextById,
  listDispatchIdsCreatedBySession: lookups.listDispatchIdsCreatedBySession,
  listDispatchesCreatedByAny: lookups.listDispatchesCreatedByAny,
  listDispatchLinksByIds: links.listDispatchLinksByIds,
  listDispatchLinksCreatedByAny: links.listDispatchLinksCreatedByAny,
  findActiveDispatchForAssignee: lookups.findActiveDispatchForAssignee,
  getActiveDispatchForTerminal: lookups.getActiveDispatchForTerminal,
  getLatestDispatchForTerminal: lookups.getLatestDispatchForTerminal,
  findActiveDispatchForSession: lookups.findActiveDispatchForSession,
  commitDispatchLaunchTokenHash: endings.commitDispatchLaunchTokenHash,
  recordWorkerProgress: endings.recordWorkerProgress,
  recordHeartbeat: endings.recordHeartbeat,
  completeDispatch: endings.completeDispatch,
  completeActiveDispatchesForTask: endings.completeActiveDispatchesForTask,
  failActiveDispatchForTask: endings.failActiveDispatchForTask,
  failDispatch: endings.failDispatch,
  creatorStartsChatWorkers: lineage.creatorStartsChatWorkers,
  resolveCreatorDepth: lineage.resolveCreatorDepth,
  resolveCreatorDispatchId: lineage.resolveCreatorDispatchId,
  resolveChildDispatchDepth: lineage.resolveChildDispatchDepth,
  isDispatchMessageSender: identity.isDispatchMessageSender,
  recordAttemptObservation: observations.recordAttemptObservation,
  getAttemptObservationFacts: observations.getAttemptObservationFacts,
};

/**
 * createGate refuses a task that has a reservation on a paired server, so a caller has to expect
 * it to throw even when no local dispatch exists.
 */
const gateOperations = {
  createGate: gates.createGate,
  resolveGate: gates.resolveGate,
  timeoutGate: gates.timeoutGate,
  listGates: gates.listGates,
  getGate: gates.getGate,
};

/**
 * The worker report has two separate entries, and the choice between them is left to the caller.
 * Both are passed on as they are, with no wrapper here to open a transaction.
 */
const reportOperations = {
  settleWorkerReport: reports.settleWorkerReport,
  settleWorkerReportInTransaction: reports.settleWorkerReportInTransaction,
  settleRemoteAttemptResult: reports.settleRemoteAttemptResult,
};

/**
 * The values are references to the functions, not calls, so building the object runs none of them;
 * the store arrives only when a method is called.
 */
const questionOperations = {
  createQuestion: questions.createQuestion,
  getQuestion: questions.getQuestion,
  getQuestionRaw: questions.getQuestionRaw,
  answerQuestion: questions.answerQuestion,
  awaitsAnswerToLatestQuestion: questions.awaitsAnswerToLatestQuestion,
  closeQuestionsForDispatch: questions.closeQuestionsForDispatch,
};

/**
 * Covers the worker from start to stop, including federated workers and process queries, so stop
 * operations belong here as well. createStartingWorkerDispatch throws for a task that is already
 * reserved on a paired server.
 */
const workerStartOperations = {
  createStartingWorkerDispatch: start.createStartingWorkerDispatch,
  recordWorkerStage: stages.recordWorkerStage,
  updateWorkerSetupEvidence: stages.updateWorkerSetupEvidence,
  prepareStartingWorkerAuthority: authority.prepareStartingWorkerAuthority,
  recordCreatedWorkerTerminalCustody: authority.recordCreatedWorkerTerminalCustody,
  retainWorkerLaunchObservation: stages.retainWorkerLaunchObservation,
  markWorkerDispatchReady: stages.markWorkerDispatchReady,
  failWorkerStart: stages.failWorkerStart,
  markWorkerStartUnknown: stages.markWorkerStartUnknown,
  getWorkerDispatch: stages.getWorkerDispatch,
  isWorkerStopRequested: stopRequests.isWorkerStopRequested,
  beginWorkerStop: stops.beginWorkerStop,
  settleWorkerStop: stops.settleWorkerStop,
  reconcileMissingWorkerTerminal: stops.reconcileMissingWorkerTerminal,
  markWorkerStopUnknown: stops.markWorkerStopUnknown,
  abandonWorkerDispatch: stops.abandonWorkerDispatch,
  reconcileFederatedWorkerStop: federatedStops.reconcileFederatedWorkerStop,
  reconcileFederatedWorkerStart: federatedStarts.reconcileFederatedWorkerStart,
  resumeFederatedWorkerForTerminalRelay: federatedStops.resumeFederatedWorkerForTerminalRelay,
  isDispatchProcessCurrent: processQueries.isDispatchProcessCurrent,
  listHelperDispatchIds: processQueries.listHelperDispatchIds,
  listLegacyWorkerTerminalRecoveryRows: processQueries.listLegacyWorkerTerminalRecoveryRows,
};

/**
 * The functions of the resources module take the database, not the store, so each is wrapped to
 * pass store.db. Entered directly, they would receive the whole store in its place. Those of the
 * releases module are entered without a wrapper.
 */
const resourceOperations = {
  // The parameter type is read from the wrapped function's second parameter, so a change to that
  // signature carries over here without a second declaration to keep in step.
  retainReplacedWorkerTerminalResources: (store: WorkContext, pane: Parameters<typeof resources.retainReplacedWorkerTerminalResources>[1]) =>
    resources.retainReplacedWorkerTerminalResources(store.db, pane),
  // The rekey argument is typed from the wrapped function in the same way, and its result is
  // handed back unchanged.
  rekeyWorkerTerminalResourcePaneKey: (store: WorkContext, rekey: Parameters<typeof resources.rekeyWorkerTerminalResourcePaneKey>[1]) =>
    resources.rekeyWorkerTerminalResourcePaneKey(store.db, rekey),
  // Uses the insert type the resources module exports, so callers of the store method build the
  // same record as direct callers of the function.
  createWorkerTerminalResourceStatement: (store: WorkContext, insert: resources.WorkerTerminalResourceInsert) =>
    resources.createWorkerTerminalResourceStatement(store.db, insert),
  // This lookup and the two after it differ only in the key they search by. All three keys are
  // plain strings, so the compiler does not notice when one is passed for another.
  getWorkerTerminalResourceByHandle: (store: WorkContext, handle: string) => resources.getWorkerTerminalResourceByHandle(store.db, handle),
  getWorkerTerminalResourceByProcessIncarnation: (store: WorkContext, incarnation: string) =>
    resources.getWorkerTerminalResourceByProcessIncarnation(store.db, incarnation),
  // The owner is identified by a dispatch id, not by a terminal handle or a process incarnation.
  getWorkerTerminalResourceByOwner: (store: WorkContext, dispatchId: string) => resources.getWorkerTerminalResourceByOwner(store.db, dispatchId),
  requestWorkerTerminalRelease: releases.requestWorkerTerminalRelease,
  settleDeadWorkerTerminalRelease: releases.settleDeadWorkerTerminalRelease,
  listWorkerTerminalReleaseBacklog: releases.listWorkerTerminalReleaseBacklog,
  recordWorkerTerminalReleaseError: releases.recordWorkerTerminalReleaseError,
  // The optional owner is passed on as given, so the wrapped function still sees the difference
  // between an omitted owner, which arrives as undefined, and an explicit null.
  recordWorkerTerminalRecoveryAttempt: (store: WorkContext, resourceId: string, ownerDispatchId?: string | null) =>
    resources.recordWorkerTerminalRecoveryAttempt(store.db, resourceId, ownerDispatchId),
};

/**
 * These functions accept the store itself, which gives them its in-memory fields besides the
 * database, so they need no wrapper like the resource operations.
 */
const receiptOperations = {
  getOrCreateLocalMutationCallerFingerprint: receipts.getOrCreateLocalMutationCallerFingerprint,
  beginMutationReceipt: receipts.beginMutationReceipt,
  completeMutationReceipt: receipts.completeMutationReceipt,
  checkpointPendingMutationReceipt: receipts.checkpointPendingMutationReceipt,
  discardPendingMutationReceipt: receipts.discardPendingMutationReceipt,
  countPendingMutationReceipts: receipts.countPendingMutationReceipts,
  settlePendingMutationReceipts: receipts.settlePendingMutationReceipts,
  getMutationReceipt: receipts.getMutationReceipt,
};

/**
 * Each key repeats the name of its function, so a search for a store method leads straight to its
 * implementation. Renaming a key changes the store's interface; renaming only the function does
 * not.
 */
const botOperations = {
  botRequestBlocked: botRequests.botRequestBlocked,
  admitBotRequest: botRequests.admitBotRequest,
  reserveBotRequest: botRequests.reserveBotRequest,
  admitReservedBotRequest: botRequests.admitReservedBotRequest,
  releaseBotRequest: botRequests.releaseBotRequest,
  getBotRequest: botRequests.getBotRequest,
  recordBotConversationActsFor: botRequests.recordBotConversationActsFor,
  getBotConversationActsFor: botRequests.getBotConversationActsFor,
  claimBotRunResend: botRequests.claimBotRunResend,
  recordBotRequestOutcome: botRequests.recordBotRequestOutcome,
  recordBotAnswer: botRequests.recordBotAnswer,
  getBotRequestOutcome: botRequests.getBotRequestOutcome,
  listUnreadBotRequests: botRequests.listUnreadBotRequests,
};

/**
 * Kept apart from the bot request operations, although both modules sit in the same directory, so
 * that workGroups offers the two as separate groups that can be installed at different points.
 */
const coordinatorRunOperations = {
  createCoordinatorRun: coordinatorRuns.createCoordinatorRun,
  getCoordinatorRun: coordinatorRuns.getCoordinatorRun,
  updateCoordinatorRun: coordinatorRuns.updateCoordinatorRun,
  getActiveCoordinatorRun: coordinatorRuns.getActiveCoordinatorRun,
  getIdleTerminals: coordinatorRuns.getIdleTerminals,
};

/** The groups by role, for the installation order of the store's methods. */
export const workGroups = {
  bots: methodsOf<WorkContext, typeof botOperations>(botOperations),
  receipts: methodsOf<WorkContext, typeof receiptOperations>(receiptOperations),
  questions: methodsOf<WorkContext, typeof questionOperations>(questionOperations),
  tasks: methodsOf<WorkContext, typeof taskOperations>(taskOperations),
  workerStart: methodsOf<WorkContext, typeof workerStartOperations>(workerStartOperations),
  workerResources: methodsOf<WorkContext, typeof resourceOperations>(resourceOperations),
  dispatches: methodsOf<WorkContext, typeof dispatchOperations>(dispatchOperations),
  reports: methodsOf<WorkContext, typeof reportOperations>(reportOperations),
  gates: methodsOf<WorkContext, typeof gateOperations>(gateOperations),
  coordinatorRuns: methodsOf<WorkContext, typeof coordinatorRunOperations>(coordinatorRunOperations),
};

/** The methods these groups give the store. */
export type WorkMethods = AsMethods<WorkContext, typeof taskOperations> &
  AsMethods<WorkContext, typeof dispatchOperations> &
  AsMethods<WorkContext, typeof gateOperations> &
  AsMethods<WorkContext, typeof reportOperations> &
  AsMethods<WorkContext, typeof questionOperations> &
  AsMethods<WorkContext, typeof receiptOperations> &
  AsMethods<WorkContext, typeof botOperations> &
  AsMethods<WorkContext, typeof coordinatorRunOperations> &
  AsMethods<WorkContext, typeof workerStartOperations> &
  AsMethods<WorkContext, typeof resourceOperations>;
