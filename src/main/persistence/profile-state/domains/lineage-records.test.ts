/*
 * Feeds the normalizer a map that mixes usable and unusable records, with a fixed time in place of
 * the clock so that the filled-in creation time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWorkspaceLineage } from './lineage-records.js';

describe('workspace lineage at load', () => {
  it('keeps only records under their own valid child key with another parent, rebuilt with their defaults', () => {
    // `r::/b` names another child, `r::/c` is its own parent and the next key is invalid, so only
    // `r::/a` and `r::/d` survive.
    const stored = {
      'r::/a': { parentWorkspaceKey: 'r::/main' },
      'r::/b': { childWorkspaceKey: 'r::/other', parentWorkspaceKey: 'r::/main' },
      'r::/c': { parentWorkspaceKey: 'r::/c' },
      'not a key': { parentWorkspaceKey: 'r::/main' },
      'r::/d': { parentWorkspaceKey: 'r::/main', origin: 'orchestration', capture: { source: 'orchestration-context', confidence: 'explicit' }, taskId: '', coordinatorHandle: 'term_1', createdAt: 5 },
    };
    // `r::/a` has no time and takes the 9 passed in, while `r::/d` keeps its 5.
    expect(normalizeWorkspaceLineage(stored, 9)).toEqual({
      'r::/a': { childWorkspaceKey: 'r::/a', childInstanceId: null, parentWorkspaceKey: 'r::/main', parentInstanceId: null, origin: 'cli', capture: { source: 'manual-action', confidence: 'inferred' }, createdAt: 9 },
      'r::/d': { childWorkspaceKey: 'r::/d', childInstanceId: null, parentWorkspaceKey: 'r::/main', parentInstanceId: null, origin: 'orchestration', capture: { source: 'orchestration-context', confidence: 'explicit' }, coordinatorHandle: 'term_1', createdAt: 5 },
    });
    expect(normalizeWorkspaceLineage([])).toEqual({});
  });
});
