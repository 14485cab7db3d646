import { DAEMON_PROTOCOL_VERSION, OLDEST_ATTACHABLE_PROTOCOL_VERSION } from './constants.js';

/**
 * Features unlocked by protocol generations. An adapter is built for one generation and gates its
 * behaviour on that number alone, through these predicates.
 */

/** First generation of each feature. */
export const GENERATION_FEATURES = Object.freeze({
  historyCheckpoints: 4,
  foregroundProcess: 11,
  pendingOutput: 13,
  getSize: 18,
  producerFlow: 19,
  credentialGuard: 22,
  lifecycleLease: 24,
  agentSessionClaims: 26,
  inspectProcess: 27,
  historySeedTransfer: 30,
  attachOnly: 31,
  authoritativeSnapshots: 32,
  fencedKill: 51,
  startupIngress: 56,
  backgroundDelegation: 57,
  colorQueryReplyColors: 58,
  foregroundObservation: 55,
  providerProcessClient: 59,
  requestRepaint: 60,
  providerRelayClient: 63,
} as const);

export type GenerationFeature = keyof typeof GENERATION_FEATURES;

/** Generations from which focus loss is asked (and a refusal remembered) rather than never sent. */
const FOCUS_LOSS_ASK_FROM = 40;
/** Generation from which every daemon takes focus-loss reports. */
const FOCUS_LOSS_SUPPORTED_FROM = 53;

export function isValidProtocolGeneration(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= OLDEST_ATTACHABLE_PROTOCOL_VERSION && (value as number) <= DAEMON_PROTOCOL_VERSION;
}

export function generationSupports(generation: number, feature: GenerationFeature): boolean {
  if (feature === 'backgroundDelegation') {
    return generation >= GENERATION_FEATURES.backgroundDelegation && generation >= GENERATION_FEATURES.authoritativeSnapshots;
  }
  return generation >= GENERATION_FEATURES[feature];
}

export type FocusLossReportMode = 'unsupported' | 'ask' | 'supported';

export function focusLossReportMode(generation: number): FocusLossReportMode {
  if (generation >= FOCUS_LOSS_SUPPORTED_FROM) return 'supported';
  if (generation >= FOCUS_LOSS_ASK_FROM) return 'ask';
  return 'unsupported';
}

/** Audit records call the current generation "current" and every older one "legacy". */
export function generationRole(generation: number): 'current' | 'legacy' {
  return generation === DAEMON_PROTOCOL_VERSION ? 'current' : 'legacy';
}
