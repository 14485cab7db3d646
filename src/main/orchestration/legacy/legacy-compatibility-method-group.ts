/*
 * Gathers functions from four sibling modules into one plain object and hands it to `methodsOf`,
 * with `WorkContext` as the context type. The object is the single source for both exports: the
 * group value is built from it and the method type is derived from it, so the two cannot list
 * different names. There is no logic, state or call order here; the rules stand in the modules the
 * functions come from.
 */
import { methodsOf, type AsMethods } from '../db/method-group.js';
import type { WorkContext } from '../dispatches/work-context.js';
import * as replay from './legacy-mail-replay.js';
import * as operations from './legacy-operations.js';
import * as principals from './legacy-principals.js';
import * as questions from './legacy-questions.js';

/** The store methods of legacy compatibility: principals, their mail replay, and their operations. */
const legacyCompatibilityOperations = {
  commitLegacyCompatibilityPrincipal: principals.commitLegacyCompatibilityPrincipal,
  getLegacyCompatibilityPrincipal: principals.getLegacyCompatibilityPrincipal,
  listLegacyCompatibilityPrincipals: principals.listLegacyCompatibilityPrincipals,
  getLegacyCoordinatorPrincipal: principals.getLegacyCoordinatorPrincipal,
  resolveLegacyCompatibilityPrincipalByIdentity: principals.resolveLegacyCompatibilityPrincipalByIdentity,
  resolveLegacyWorkerCandidate: principals.resolveLegacyWorkerCandidate,
  resolveLegacyCoordinatorCandidate: principals.resolveLegacyCoordinatorCandidate,
  isLegacyCoordinatorHandle: principals.isLegacyCoordinatorHandle,
  isLegacyCoordinatorDeliveryTarget: principals.isLegacyCoordinatorDeliveryTarget,
  hasPendingCurrentDelivery: principals.hasPendingCurrentDelivery,
  setLegacyCompatibilityPrincipalStatus: principals.setLegacyCompatibilityPrincipalStatus,
  requireCommittedLegacyPrincipal: principals.requireCommittedLegacyPrincipal,
  requireLegacyMailPrincipal: principals.requireLegacyMailPrincipal,
  resolveLegacyWorkerCoordinatorDelivery: principals.resolveLegacyWorkerCoordinatorDelivery,
  initializeLegacyRecoveryCohort: replay.initializeLegacyRecoveryCohort,
  getLegacyMailPage: replay.getLegacyMailPage,
  getLegacyMailHistory: replay.getLegacyMailHistory,
  acknowledgeLegacyMail: replay.acknowledgeLegacyMail,
  acknowledgeLegacyQuestionAnswer: replay.acknowledgeLegacyQuestionAnswer,
  commitLegacyLifecycleOperation: operations.commitLegacyLifecycleOperation,
  getLegacyOperationReceipt: operations.getLegacyOperationReceipt,
  requireMatchingLegacyOperationReceipt: operations.requireMatchingLegacyOperationReceipt,
  insertLegacyOperationReceipt: operations.insertLegacyOperationReceipt,
  commitLegacyAskOperation: questions.commitLegacyAskOperation,
  commitLegacyReplyOperation: questions.commitLegacyReplyOperation,
  findLegacyQuestionsBySemanticIdentity: questions.findLegacyQuestionsBySemanticIdentity,
  findPendingLegacyQuestions: questions.findPendingLegacyQuestions,
  findLegacyWorkerCompletion: questions.findLegacyWorkerCompletion,
};

/**
 * A function newly exported by a sibling module does not join the group until it has an entry in
 * the object above. The key is the name that ends up in the type, so renaming a key changes it for
 * callers.
 */
export const legacyCompatibilityGroup = methodsOf<WorkContext, typeof legacyCompatibilityOperations>(legacyCompatibilityOperations);
/**
 * Derived with `typeof`, so a changed signature in a sibling module reaches this type without an
 * edit here.
 */
export type LegacyCompatibilityMethods = AsMethods<WorkContext, typeof legacyCompatibilityOperations>;
