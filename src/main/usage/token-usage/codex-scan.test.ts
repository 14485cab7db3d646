/*
 * Checks the Codex line parser and the scan built on it. The first group passes token-count lines
 * one after another through a parser state, so what a record counts depends on those before it.
 * The second writes logs to a temporary folder and scans them from an empty cache.
 */
import { linkSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codexLines, localNoon, writeJsonl, type CodexTokens } from '../../../../test/support/usage-fixtures.js';
import { parseCodexLine, scanCodex, type CodexParserState } from './codex-scan.js';

/** The Codex token-count records: one delta per counted record, baselines and repeats, and one count per record across logs. */

const at = localNoon(2026, 12, 30);
const fresh = (): CodexParserState => ({ sessionId: 's', sessionCwd: null, currentCwd: null, currentModel: null, currentTurnId: null, previousTotals: null, totalOnlyBaselinePending: false });
const t = (input: number, output: number, cached = 0): CodexTokens => ({ input, output, cached });

/**
 * All records of one call share the state, and the default gives each call a new one. A null in
 * the result is a record that counted nothing.
 */
function deltas(records: readonly (readonly [CodexTokens | null, CodexTokens | null])[], state = fresh()) {
  return records.map(([total, last]) => {
    const event = parseCodexLine(codexLines.tokens(at, total, last), state);
    return event ? [event.inputTokens, event.cachedInputTokens, event.outputTokens] : null;
  });
}

describe('the Codex token-count decisions', () => {
  // In the second case the sum of input and output goes from 1100 to 1089, still above 98 %
  // (1078), so it is a repeat. In the third it falls to 110, and even with twice the last usage
  // added it reaches only 330, so the last usage counts.
  it.each([
    ['the same totals twice count once', [[t(100, 10), t(100, 10)], [t(100, 10), t(100, 10)]], [[100, 0, 10], null]],
    ['totals that fall back to 98 % with a last usage are a repeat', [[t(1000, 100), t(1000, 100)], [t(990, 99), t(5, 1)]], [[1000, 0, 100], null]],
    ['totals that fall further count the last usage', [[t(1000, 100), t(1000, 100)], [t(100, 10), t(100, 10)]], [[1000, 0, 100], [100, 0, 10]]],
    ['totals without a last usage count the difference', [[t(100, 10), t(100, 10)], [t(150, 15), null]], [[100, 0, 10], [50, 0, 5]]],
    ['lower totals without a last usage become the baseline', [[t(100, 10), t(100, 10)], [t(50, 15), null], [t(60, 16), null]], [[100, 0, 10], null, [10, 0, 1]]],
    ['a last usage alone counts itself', [[null, t(30, 3)]], [[30, 0, 3]]],
    ['a cached count above the input counts the input', [[t(10, 1, 50), t(10, 1, 50)]], [[10, 10, 1]]],
  ] as const)('%s', (_name, records, expected) => {
    expect(deltas(records as never)).toEqual(expected);
  });

  it('takes the first totals without a last usage of a log read from a skip offset as the baseline', () => {
    // The flag holds for one token-count record: 500 and 50 are stored uncounted, and the next
    // record counts 600 - 500 and 60 - 50. Without it the first totals would count in full.
    const state = { ...fresh(), totalOnlyBaselinePending: true };
    expect(deltas([[t(500, 50), null], [t(600, 60), null]], state)).toEqual([null, [100, 0, 10]]);
  });

  it('counts long context above 272,000 input tokens only, and infers pricing without a model', () => {
    // Once over the limit, the whole input is long context, not just the 28,000 above it.
    const long = parseCodexLine(codexLines.tokens(at, t(300_000, 10, 1000), t(300_000, 10, 1000)), fresh())!;
    expect(long).toMatchObject({ longContextInputTokens: 300_000, longContextCachedInputTokens: 1000, longContextOutputTokens: 10, model: null, hasInferredPricing: true });
    // The limit itself is still outside, as the comparison is strict.
    const edge = parseCodexLine(codexLines.tokens(at, t(272_000, 10), t(272_000, 10)), fresh())!;
    expect(edge.longContextInputTokens).toBe(0);
  });
});

describe('the Codex scan', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-scan-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('scans a log met through two roots or as a hard link once, and a record in two logs once', async () => {
    const lines = [codexLines.meta('s1', '/work/a'), codexLines.turn('turn-1', '/work/a', 'gpt-5'), codexLines.tokens(at, t(100, 10), t(100, 10))];
    const first = writeJsonl(path.join(root, 'home-a', 'sessions', 'a.jsonl'), lines);
    linkSync(first, path.join(root, 'home-a', 'sessions', 'hard-link.jsonl'));
    // The first token record repeats the turn id, totals and last usage of a.jsonl, so it has the
    // same event key and is refused here; only the second record adds 30 and 2.
    writeJsonl(path.join(root, 'home-b', 'sessions', 'copy.jsonl'), [...lines, codexLines.tokens(at, t(130, 12), t(30, 2))]);
    const roots = [path.join(root, 'home-a', 'sessions'), path.join(root, 'home-a', 'sessions'), path.join(root, 'home-b', 'sessions')];
    const result = await scanCodex({ worktrees: [], cachedEntries: [], progress: { add: () => undefined }, sessionRoots: roots });
    // The logs are sorted by path, so a.jsonl stands for the physical file and the hard link is
    // dropped.
    expect(result.entries.map((entry) => path.basename(entry.path))).toEqual(['a.jsonl', 'copy.jsonl']);
    expect(result.dailyAggregates).toMatchObject([{ model: 'gpt-5', inputTokens: 130, outputTokens: 12, eventCount: 2 }]);
    expect(result.entries[1].hasDeferredClaims).toBe(true);
  });
});
