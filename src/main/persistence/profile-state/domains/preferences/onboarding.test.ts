/*
 * Checks how stored onboarding progress is migrated and completed at load, and how seen tours and
 * feature usage are normalized and merged. The cases call the functions directly with literal
 * records, without a store.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ONBOARDING, loadOnboarding, mergeContextualTourIds, normalizeContextualTourIds, normalizeOnboarding } from './onboarding.js';
import { mergeFeatureInteractions } from './feature-interactions.js';

/**
 * Passed in as the current time, so a filled-in closedAt can be compared exactly.
 */
const NOW = 1_800_000_000_000;

describe('onboarding at load', () => {
  // Step mapping depends on the stored flow: step 5 becomes 3 from flow 1 but min(4, 5) = 4 from
  // flow 3. A completed outcome is tested first, so flow 2 at step 4 gives 5 there. Step -2 and
  // flow 5 are both rejected, leaving the default step -1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['flow 2 at step 4', { flowVersion: 2, lastCompletedStep: 4 }, { flowVersion: 4, lastCompletedStep: 3 }],
    ['flow 1 at step 5', { flowVersion: 1, lastCompletedStep: 5 }, { flowVersion: 4, lastCompletedStep: 3 }],
    ['flow 3 at step 5', { flowVersion: 3, lastCompletedStep: 5 }, { flowVersion: 4, lastCompletedStep: 4 }],
    ['an older flow completed at step 4', { flowVersion: 2, lastCompletedStep: 4, outcome: 'completed' }, { lastCompletedStep: 5, outcome: 'completed', closedAt: NOW }],
    ['step -1', { flowVersion: 4, lastCompletedStep: -1 }, { lastCompletedStep: -1, closedAt: null }],
    ['step -2 and flow 5', { flowVersion: 5, lastCompletedStep: -2 }, { flowVersion: 4, lastCompletedStep: -1 }],
    ['a dismissal without a time', { outcome: 'dismissed' }, { outcome: 'dismissed', closedAt: NOW }],
  ])('%s', (_name, stored, expected) => {
    // toMatchObject compares only the listed fields.
    expect(loadOnboarding(stored, DEFAULT_ONBOARDING, NOW)).toMatchObject(expected);
  });

  it('counts a profile without a record as completed, and keeps only known checklist booleans', () => {
    expect(loadOnboarding(undefined, DEFAULT_ONBOARDING, NOW)).toMatchObject({ closedAt: NOW, outcome: 'completed', lastCompletedStep: 5 });
    // Without the migration option no flowVersion is added; 2.5 is dropped as not whole.
    expect(normalizeOnboarding({ lastCompletedStep: 2.5, checklist: { addedProject: 'yes', launchedAgent: true, other: true } })).toEqual({ checklist: { launchedAgent: true } });
  });
});

describe('seen tours and feature interactions', () => {
  it('keep catalog tours once, in first-seen order, and never lose what was seen', () => {
    expect(normalizeContextualTourIds(['tasks', 'tasks', 'orchestration'])).toEqual(['tasks']);
    expect(mergeContextualTourIds(['browser'], ['tasks', 'browser', 'nope'])).toEqual(['browser', 'tasks']);
    // Each field merges separately: min(100, 50) = 50 and max(2, 1) = 2.
    expect(mergeFeatureInteractions({ splits: { firstInteractedAt: 100, interactionCount: 2 } }, { splits: { firstInteractedAt: 50, interactionCount: 1 } })).toEqual({ splits: { firstInteractedAt: 50, interactionCount: 2 } });
  });
});
