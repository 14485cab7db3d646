import { isRecord, UNSAFE_MAP_KEYS } from './value-helpers.js';

/**
 * Feature interactions: per feature, when the user first used it and how often. Usage is reported
 * to product analytics only in count buckets, each bucket of a feature once.
 */

export interface FeatureInteraction {
  readonly firstInteractedAt: number;
  readonly interactionCount: number;
}

/** Lower bound of each count bucket, smallest first; a bucket's name is its bound with "+". */
export const FEATURE_INTERACTION_BUCKET_BOUNDS: readonly number[] = [1, 3, 10, 25, 100];
/** The category reported with a feature's usage. */
export const FEATURE_CATEGORIES: Readonly<Record<string, string>> = {
  'browser-tab': 'browser',
  'split-pane': 'terminal',
  'quick-command': 'terminal',
  'native-chat': 'agents',
  'orchestration-dispatch': 'agents',
  'source-control-ai': 'source-control',
  'workspace-board': 'workspaces',
};

export function featureCategory(featureId: string): string {
  return Object.hasOwn(FEATURE_CATEGORIES, featureId) ? FEATURE_CATEGORIES[featureId]! : 'other';
}

function bucketName(bound: number): string {
  return bound === 1 ? '1' : `${bound}+`;
}

/** The bucket of a count, or undefined below the first one. */
export function countBucket(count: number): string | undefined {
  let found: number | undefined;
  for (const bound of FEATURE_INTERACTION_BUCKET_BOUNDS) if (count >= bound) found = bound;
  return found === undefined ? undefined : bucketName(found);
}

/** The rank of a bucket (higher is more use); -1 for an unknown one. */
export function bucketRank(bucket: unknown): number {
  return typeof bucket === 'string' ? FEATURE_INTERACTION_BUCKET_BOUNDS.map(bucketName).indexOf(bucket) : -1;
}

export function normalizeFeatureInteraction(value: unknown): FeatureInteraction | undefined {
  if (!isRecord(value)) return undefined;
  const { firstInteractedAt, interactionCount } = value;
  if (typeof firstInteractedAt !== 'number' || !Number.isFinite(firstInteractedAt)) return undefined;
  if (typeof interactionCount !== 'number' || !Number.isInteger(interactionCount) || interactionCount < 0) return undefined;
  return { firstInteractedAt, interactionCount };
}

export function normalizeFeatureInteractions(value: unknown): Record<string, FeatureInteraction> {
  const result: Record<string, FeatureInteraction> = {};
  if (!isRecord(value)) return result;
  for (const [id, entry] of Object.entries(value)) {
    if (UNSAFE_MAP_KEYS.has(id)) continue;
    const interaction = normalizeFeatureInteraction(entry);
    if (interaction) result[id] = interaction;
  }
  return result;
}

/** Feature id → the highest bucket already reported. */
export function normalizeReportedBuckets(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [id, bucket] of Object.entries(value)) if (!UNSAFE_MAP_KEYS.has(id) && bucketRank(bucket) >= 0) result[id] = bucket as string;
  return result;
}

/** Per feature: the earlier first interaction and the larger count of the two maps. */
export function mergeFeatureInteractions(stored: Record<string, FeatureInteraction>, patch: Record<string, FeatureInteraction>): Record<string, FeatureInteraction> {
  const merged = { ...stored };
  for (const [id, entry] of Object.entries(patch)) {
    const current = merged[id];
    merged[id] = current
      ? { firstInteractedAt: Math.min(current.firstInteractedAt, entry.firstInteractedAt), interactionCount: Math.max(current.interactionCount, entry.interactionCount) }
      : entry;
  }
  return merged;
}
