import { partId, pendingPart, type PartEntry } from '../parts/index.js';

/** The terminal output readers and idle evidence as the parts reach them. */
export interface IdleEvidenceOperations {
  getAdoptedPtyIdleStatus(...args: unknown[]): unknown;
  getLastExplicitAgentStatus(...args: unknown[]): unknown;
  getHookTurnForPty(...args: unknown[]): unknown;
  readLiveScreenLines(...args: unknown[]): unknown;
  readRuledScreen(...args: unknown[]): unknown;
  getOutputClock(...args: unknown[]): unknown;
  isAgentSettledForDelivery(...args: unknown[]): unknown;
  isInputComposerEmpty(...args: unknown[]): unknown;
  getScreenClearingBlockedTail(...args: unknown[]): unknown;
  hasCommandPainted(...args: unknown[]): unknown;
  readHeadlessVisibleScreen(...args: unknown[]): unknown;
  requestReattachedRepaint(...args: unknown[]): unknown;
  confirmReattachedRestingTitle(...args: unknown[]): unknown;
}

export const IdleEvidencePartId = partId<IdleEvidenceOperations>('idle-evidence');

/** The idle evidence is not built yet: each operation answers `not_implemented`. */
export function pendingIdleEvidencePart(): PartEntry<IdleEvidenceOperations> {
  return pendingPart(IdleEvidencePartId, [
    'getAdoptedPtyIdleStatus',
    'getLastExplicitAgentStatus',
    'getHookTurnForPty',
    'readLiveScreenLines',
    'readRuledScreen',
    'getOutputClock',
    'isAgentSettledForDelivery',
    'isInputComposerEmpty',
    'getScreenClearingBlockedTail',
    'hasCommandPainted',
    'readHeadlessVisibleScreen',
    'requestReattachedRepaint',
    'confirmReattachedRestingTitle',
  ]);
}
