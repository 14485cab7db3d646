import { DEFAULT_ONBOARDING_CHECKLIST } from '../../state/preference-defaults.js';
import { CONTEXTUAL_TOUR_IDS } from '../../../../../shared/onboarding/contextual-tours.js';
import { uniqueTexts, isRecord } from './value-helpers.js';

/**
 * The user's first steps: the onboarding record (the first-run flow, its outcome and a checklist),
 * the contextual tours the main process accepts ids from, and the merges of the seen ids, which an
 * update may add to but never take from.
 */

/** The onboarding flow of this version. */
export const CURRENT_ONBOARDING_FLOW = 4;
/** The last step of the current flow. */
export const LAST_ONBOARDING_STEP = 5;

/** The onboarding record of a profile that has not begun it. */
export const DEFAULT_ONBOARDING: Readonly<Record<string, unknown>> = Object.freeze({
  closedAt: null,
  outcome: null,
  flowVersion: CURRENT_ONBOARDING_FLOW,
  lastCompletedStep: -1,
  checklist: DEFAULT_ONBOARDING_CHECKLIST,
});

/** The contextual tours of the app, in their order (their steps are the page's). */
export { CONTEXTUAL_TOUR_IDS };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A step of an older flow as the step of the current one. */
export function mapLegacyOnboardingStep(step: number, stored: Readonly<Record<string, unknown>>): number {
  if (stored.outcome === 'completed' && step >= 4) return 5;
  if (stored.flowVersion === 3) return Math.min(4, step);
  if (stored.flowVersion === 2) return step === 3 ? 2 : step >= 4 ? 3 : step;
  return step === 3 || step === 4 ? 2 : step >= 5 ? 3 : step;
}

/** The fields of a stored onboarding value that pass their rules (an empty record for a value that is not one). */
export function normalizeOnboarding(value: unknown, options: { readonly migrateLegacyProgress?: boolean } = {}): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const out: Record<string, unknown> = {};
  const has = (key: string) => Object.hasOwn(value, key);
  if (has('closedAt') && (value.closedAt === null || (typeof value.closedAt === 'number' && Number.isFinite(value.closedAt) && value.closedAt >= 0))) out.closedAt = value.closedAt;
  if (has('outcome') && (value.outcome === 'completed' || value.outcome === 'dismissed' || value.outcome === null)) out.outcome = value.outcome;
  if (has('flowVersion') && isWhole(value.flowVersion) && value.flowVersion >= 1 && value.flowVersion <= CURRENT_ONBOARDING_FLOW) out.flowVersion = value.flowVersion;
  if (has('lastCompletedStep') && isWhole(value.lastCompletedStep) && value.lastCompletedStep >= -1) {
    const step = options.migrateLegacyProgress && value.flowVersion !== CURRENT_ONBOARDING_FLOW ? mapLegacyOnboardingStep(value.lastCompletedStep, value) : value.lastCompletedStep;
    if (step <= LAST_ONBOARDING_STEP) out.lastCompletedStep = step;
  }
  if (has('checklist') && isRecord(value.checklist)) {
    const checklist: Record<string, boolean> = {};
    for (const key of Object.keys(DEFAULT_ONBOARDING_CHECKLIST)) if (typeof value.checklist[key] === 'boolean') checklist[key] = value.checklist[key] as boolean;
    out.checklist = checklist;
  }
  if (options.migrateLegacyProgress) out.flowVersion = CURRENT_ONBOARDING_FLOW;
  return out;
}

/** The full onboarding record at load; a profile without one counts as having completed it. */
export function loadOnboarding(stored: unknown, defaults: Readonly<Record<string, unknown>> = DEFAULT_ONBOARDING, now: number = Date.now()): Record<string, unknown> {
  const defaultChecklist = isRecord(defaults.checklist) ? defaults.checklist : {};
  if (stored === undefined || stored === null || stored === false) return { ...defaults, closedAt: now, outcome: 'completed', lastCompletedStep: LAST_ONBOARDING_STEP, checklist: { ...defaultChecklist } };
  const normalized = normalizeOnboarding(stored, { migrateLegacyProgress: true });
  const closedAt = typeof normalized.closedAt === 'number' ? normalized.closedAt : normalized.outcome !== undefined && normalized.outcome !== null ? now : defaults.closedAt;
  return { ...defaults, ...normalized, closedAt, checklist: { ...defaultChecklist, ...(isRecord(normalized.checklist) ? normalized.checklist : {}) } };
}

export const isKnownContextualTourId = (value: unknown): boolean => typeof value === 'string' && CONTEXTUAL_TOUR_IDS.includes(value);

export function normalizeContextualTourIds(value: unknown): string[] {
  return Array.isArray(value) ? uniqueTexts(value).filter(isKnownContextualTourId) : [];
}

/** The stored ids followed by the update's new ones. */
export function mergeContextualTourIds(stored: unknown, update: unknown): string[] {
  return normalizeContextualTourIds([...normalizeContextualTourIds(stored), ...normalizeContextualTourIds(update)]);
}

export function mergeFeatureTipIds(stored: unknown, update: unknown): string[] {
  return uniqueTexts([...uniqueTexts(stored), ...uniqueTexts(update)]);
}

/** A copy of the record without the telemetry buckets, which are a domain of their own. */
export function omitFeatureInteractionBuckets(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const { featureInteractionTelemetryBuckets: _buckets, ...rest } = value;
  return rest;
}
