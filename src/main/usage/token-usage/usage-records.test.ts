/*
 * Runs small hand-made events through attribution and aggregation, then checks the resulting
 * sessions, daily rows and locations. An event gets its default fields first, then a day and a
 * location from a resolver, and only then can it enter an aggregator. The aggregator tests share
 * one aggregator and one resolver, which works because running totals live in accumulators and
 * maps made inside each test. The location tests call the resolvers directly, and the link test
 * builds real folders, since symbolic links cannot be followed through made-up paths.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localNoon } from '../../../../test/support/usage-fixtures.js';
import { attributeEvent, createClaudeLocationResolver, createLocationResolver } from './usage-location.js';
import { CODEX_METRIC, OPENCODE_METRIC, createUsageAggregator, type UsageEvent } from './usage-records.js';

/** Folding usage events into sessions and days, and attributing them to worktrees, folders or nothing. */

const at = localNoon(2026, 12, 30);
/**
 * Overrides are spread last, so a test names only what it checks. An event left alone counts 2
 * tokens, has model m and belongs to no folder.
 */
const event = (fields: Partial<UsageEvent> & Record<string, unknown>): UsageEvent => ({ sessionId: 's', timestamp: at, model: 'm', cwd: null, inputTokens: 1, cachedInputTokens: 0, outputTokens: 1, reasoningOutputTokens: 0, totalTokens: 2, ...fields });
const worktrees = [
  { repoId: 'r', worktreeId: 'w1', path: '/repo/one', displayName: 'One' },
  { repoId: 'r', worktreeId: 'w2', path: '/repo/two', displayName: 'Two' },
];

describe('the usage aggregator', () => {
  const aggregator = createUsageAggregator(CODEX_METRIC);
  const resolve = createLocationResolver(worktrees);
  // The non-null assertion holds only for timestamps that parse; the test of a bad timestamp calls
  // attributeEvent directly.
  const attributed = (fields: Parameters<typeof event>[0]) => attributeEvent(event(fields), resolve)!;

  it('labels mixed models and locations, with the location of more tokens first (the first met on a tie)', () => {
    const { sessions } = aggregator.aggregate([
      attributed({ cwd: '/repo/one', model: null, totalTokens: 5 }),
      attributed({ cwd: '/repo/two/src', model: 'gpt-5', totalTokens: 9 }),
    ]);
    // The 9 tokens in w2 outweigh the 5 in w1, so w2 is primary although w1 came first; the label
    // still says there are several.
    expect(sessions[0]).toMatchObject({ primaryModel: 'Mixed models', hasMixedModels: true, primaryProjectLabel: 'Multiple locations', hasMixedLocations: true, primaryWorktreeId: 'w2' });
    expect(sessions[0].modelBreakdown.map((entry) => entry.modelLabel)).toEqual(['gpt-5', 'Unknown model']);
    // Both events carry the default 2 tokens, so only arrival order can decide.
    const tie = aggregator.aggregate([attributed({ cwd: '/repo/one' }), attributed({ cwd: '/repo/two' })]);
    expect(tie.sessions[0].primaryWorktreeId).toBe('w1');
    const unknown = aggregator.aggregate([attributed({ model: null })]);
    expect(unknown.sessions[0]).toMatchObject({ primaryModel: 'Unknown model', primaryProjectLabel: 'Unknown location' });
    // The session shows a label for the missing model, while the daily row keeps null.
    expect(unknown.dailyAggregates[0]).toMatchObject({ model: null, projectKey: 'unscoped' });
  });

  it('refuses events after finalisation and gives the same lists twice', () => {
    const accumulator = aggregator.createAccumulator();
    accumulator.add(attributed({}));
    const first = accumulator.finalize();
    // toBe checks identity: the second call hands back the stored object and does not fold again.
    expect(accumulator.finalize()).toBe(first);
    expect(() => accumulator.add(attributed({}))).toThrow('Cannot add usage events after finalization');
  });

  it('merges the sessions of two sources by adding their counts and breakdowns', () => {
    const a = aggregator.aggregate([attributed({ cwd: '/repo/one', timestamp: localNoon(2026, 12, 30, 5), longContextInputTokens: 3 })]);
    const b = aggregator.aggregate([attributed({ cwd: '/repo/one', timestamp: localNoon(2026, 12, 30, 1), hasInferredPricing: true })]);
    const sessions = new Map();
    aggregator.mergeSessions(sessions, a.sessions);
    aggregator.mergeSessions(sessions, b.sessions);
    const [merged] = aggregator.finalizeSessions(sessions);
    expect(merged).toMatchObject({ eventCount: 2, totalTokens: 4, firstTimestamp: localNoon(2026, 12, 30, 1), lastTimestamp: localNoon(2026, 12, 30, 5), hasInferredPricing: true, longContextInputTokens: 3 });
    expect(merged.locationBreakdown).toHaveLength(1);
    // Merging adds into a copy, so the first source's own summary still counts one event.
    expect(a.sessions[0].eventCount).toBe(1);
  });

  it('keeps a null OpenCode cost only while every cost is null', () => {
    const open = createUsageAggregator(OPENCODE_METRIC);
    expect(open.aggregate([attributed({ estimatedCostUsd: null }), attributed({ estimatedCostUsd: null })]).sessions[0].estimatedCostUsd).toBeNull();
    expect(open.aggregate([attributed({ estimatedCostUsd: null }), attributed({ estimatedCostUsd: 0.25 })]).sessions[0].estimatedCostUsd).toBe(0.25);
  });

  it('drops an event whose timestamp does not parse', () => {
    expect(attributeEvent(event({ timestamp: 'yesterday-ish' }), resolve)).toBeNull();
  });
});

describe('location attribution', () => {
  // The path /repo/onetwo begins with the text /repo/one but lies outside it, so a plain prefix
  // test would give w1 here.
  it.each([
    ['a worktree itself', '/repo/one', 'worktree:w1', 'One'],
    ['a subfolder of a worktree', '/repo/one/src/lib', 'worktree:w1', 'One'],
    ['a folder beside the worktrees', '/repo/onetwo', 'cwd:/repo/onetwo', 'repo/onetwo'],
    ['no folder', null, 'unscoped', 'Unknown location'],
  ] as const)('attributes %s', (_name, cwd, key, label) => {
    for (const resolve of [createLocationResolver(worktrees), createClaudeLocationResolver(worktrees)]) expect(resolve(cwd)).toMatchObject({ projectKey: key, projectLabel: label });
  });

  it('resolves links: the Claude lookup through the cwd’s real path, with the longest worktree winning', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-location-'));
    try {
      mkdirSync(path.join(root, 'repo', 'nested', 'deep'), { recursive: true });
      symlinkSync(path.join(root, 'repo'), path.join(root, 'alias'));
      // The inner worktree is listed through the link; its real path is repo/nested, inside the
      // outer one.
      const resolve = createClaudeLocationResolver([
        { repoId: 'r', worktreeId: 'outer', path: path.join(root, 'repo'), displayName: 'Outer' },
        { repoId: 'r', worktreeId: 'inner', path: path.join(root, 'alias', 'nested'), displayName: 'Inner' },
      ]);
      // The real path is repo/nested/deep, which both worktrees hold, so the longer root decides.
      expect(resolve(path.join(root, 'alias', 'nested', 'deep')).projectKey).toBe('worktree:inner');
      expect(resolve(path.join(root, 'alias')).projectKey).toBe('worktree:outer');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
