/*
 * Exercises the collector and the status tracker together, using real files in temporary
 * directories that are removed after each test. Statuses go into the tracker, which opens and
 * closes runs on the collector, and the expected totals are read from the collector's summary.
 * Building a second collector on the same path stands for a restart. The limit test passes null
 * instead of a path, so it touches no disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentRunStatsTracker } from './agent-run-stats.js';
import { COUNTED_PR_LIMIT, StatsCollector } from './local-stats.js';

const dirs: string[] = [];
function statsFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-stats-'));
  dirs.push(dir);
  return path.join(dir, 'ulvo-stats.json');
}
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const status = (paneKey: string, state: string, at: number) => ({ paneKey, state, receivedAt: at, stateStartedAt: at });

describe('lifetime stats', () => {
  it('counts two agent runs of 2 s and 3 s through the status tracker, and the file survives a restart', async () => {
    const file = statsFile();
    const stats = new StatsCollector(file);
    const tracker = new AgentRunStatsTracker(stats);
    tracker.onStatus(status('pane-a', 'working', 10_000));
    tracker.onStatus(status('pane-b', 'working', 11_000));
    // A repeated working status must neither open a second run nor move the start: pane-a still
    // counts 12,000 − 10,000 = 2,000 ms, and pane-b adds 14,000 − 11,000 = 3,000 ms.
    tracker.onStatus(status('pane-a', 'working', 11_500));
    tracker.onStatus(status('pane-a', 'idle', 12_000));
    tracker.onStatus(status('pane-b', 'idle', 14_000));
    expect(stats.getSummary()).toEqual({ totalAgentsSpawned: 2, totalPRsCreated: 0, totalAgentTimeMs: 5_000, firstEventAt: 10_000 });
    await stats.flushAsync();
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
    expect(new StatsCollector(file).getSummary()).toEqual({ totalAgentsSpawned: 2, totalPRsCreated: 0, totalAgentTimeMs: 5_000, firstEventAt: 10_000 });
  });

  it('reads an old counts-only file, or one that is not JSON, as zeros', () => {
    for (const text of [JSON.stringify({ version: 1, since: 5, counts: { agent_start: 7 } }), 'not json']) {
      const file = statsFile();
      writeFileSync(file, text);
      expect(new StatsCollector(file).getSummary()).toEqual({ totalAgentsSpawned: 0, totalPRsCreated: 0, totalAgentTimeMs: 0, firstEventAt: null });
    }
  });

  it('counts an agent still running at quit up to the quit, and a replayed working status opens no run', async () => {
    let now = 1_000;
    const stats = new StatsCollector(statsFile(), { now: () => now });
    const tracker = new AgentRunStatsTracker(stats);
    tracker.onStatus({ ...status('pane-r', 'working', 500), replay: true });
    tracker.onStatus(status('pane-r', 'idle', 600));
    tracker.onStatus(status('pane-q', 'working', 1_000));
    // Moving the injected clock sets the quit time. The flush closes pane-q at 4,000, which gives
    // 4,000 − 1,000 = 3,000 ms; pane-r adds nothing because its replayed status opened no run.
    now = 4_000;
    await stats.flushAsync();
    expect(stats.getSummary()).toMatchObject({ totalAgentsSpawned: 1, totalAgentTimeMs: 3_000 });
  });

  it('keeps the last 2000 counted pull requests', () => {
    const stats = new StatsCollector(null);
    // The bound is inclusive, so 2,001 events are recorded. That pushes out exactly the first URL,
    // while the total still counts it.
    for (let index = 0; index <= COUNTED_PR_LIMIT; index += 1) stats.record({ type: 'pr_created', at: index, meta: { prUrl: `https://example.test/pr/${index}` } });
    expect(stats.hasCountedPR('https://example.test/pr/0')).toBe(false);
    expect(stats.hasCountedPR(`https://example.test/pr/${COUNTED_PR_LIMIT}`)).toBe(true);
    expect(stats.getSummary().totalPRsCreated).toBe(COUNTED_PR_LIMIT + 1);
  });
});
