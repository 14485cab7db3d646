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
import * as gates from './decision-gates.js';
import type { WorkContext } from './work-context.js';
import * as identity from './worker-identity.js';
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

const dispatchOperations = {
  createDispatchContext: contexts.createDispatchContext,
  getDispatchContext: lookups.getDispatchContext,
  getDispatchContextById: lookups.getDispatchContextById,
  listDispatchIdsCreatedBySession: lookups.listDispatchIdsCreatedBySession,
  listDispatchesCreatedByAny: lookups.listDispatchesCreatedByAny,
  findActiveDispatchForAssignee: lookups.findActiveDispatchForAssignee,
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

const gateAndReportOperations = {
  createGate: gates.createGate,
  resolveGate: gates.resolveGate,
  timeoutGate: gates.timeoutGate,
  listGates: gates.listGates,
  getGate: gates.getGate,
  settleWorkerReport: reports.settleWorkerReport,
  settleWorkerReportInTransaction: reports.settleWorkerReportInTransaction,
  settleRemoteAttemptResult: reports.settleRemoteAttemptResult,
};

const questionOperations = {
  createQuestion: questions.createQuestion,
  getQuestion: questions.getQuestion,
  getQuestionRaw: questions.getQuestionRaw,
  answerQuestion: questions.answerQuestion,
  awaitsAnswerToLatestQuestion: questions.awaitsAnswerToLatestQuestion,
  closeQuestionsForDispatch: questions.closeQuestionsForDispatch,
};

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
  createCoordinatorRun: coordinatorRuns.createCoordinatorRun,
  getCoordinatorRun: coordinatorRuns.getCoordinatorRun,
  updateCoordinatorRun: coordinatorRuns.updateCoordinatorRun,
  getActiveCoordinatorRun: coordinatorRuns.getActiveCoordinatorRun,
  getIdleTerminals: coordinatorRuns.getIdleTerminals,
};

export const workMethodGroups = [taskOperations, dispatchOperations, gateAndReportOperations, questionOperations, receiptOperations, botOperations].map((group) =>
  methodsOf<WorkContext, typeof group>(group),
);

/** The methods these groups give the store. */
export type WorkMethods = AsMethods<WorkContext, typeof taskOperations> &
  AsMethods<WorkContext, typeof dispatchOperations> &
  AsMethods<WorkContext, typeof gateAndReportOperations> &
  AsMethods<WorkContext, typeof questionOperations> &
  AsMethods<WorkContext, typeof receiptOperations> &
  AsMethods<WorkContext, typeof botOperations>;
