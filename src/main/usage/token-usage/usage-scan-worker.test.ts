/*
 * Drives whole scan requests against temporary folders and checks the answers and the cache file
 * left behind, then tests progress reports and read throttling on a fake clock. Before each test a
 * new root gets one Claude transcript worth 11 tokens, the total that the Claude scans must return
 * whatever state the cache is in. Tests that scan twice keep the same cache path and fingerprint,
 * so the second run finds what the first one stored.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeAssistantLine, codexLines, localNoon, writeClaudeTranscript, writeJsonl } from '../../../../test/support/usage-fixtures.js';
import { createByteThrottle, createProgressCounter } from './scan-cycle.js';
import { runUsageScanRequest, type UsageScanRequest } from './usage-scan-worker.js';

/** One request of the usage scan worker against its per-source cache file, and the pacing of a scan. */

const day = localNoon(2026, 12, 30);
let root: string;
let cache: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-usage-worker-'));
  cache = path.join(root, 'profile', 'usage', 'claude-sources.json');
  writeClaudeTranscript(path.join(root, '.claude'), '/work/a', 'a', [claudeAssistantLine({ sessionId: 'a', timestamp: day, cwd: '/work/a', messageId: 'm1', input: 10, output: 1 })]);
});
afterEach(() => {
  // A test may leave this folder read-only, and entries cannot be deleted from such a folder, so
  // write permission comes back first. When the folder was never made, statSync returns undefined
  // and chmod is skipped.
  if (statSync(path.dirname(cache), { throwIfNoEntry: false })) chmodSync(path.dirname(cache), 0o700);
  rmSync(root, { recursive: true, force: true });
});

const claudeRequest = (schemaVersion = 7): UsageScanRequest => ({ id: 1, operation: 'scan', providerId: 'claude', sourceCache: { path: cache, schemaVersion, worktreeFingerprint: 'f1' }, worktrees: [], profileDirs: [path.join(root, '.claude')] });
const totalOf = (value: unknown) => (value as { sessions: { totalTokens: number }[] }).sessions.reduce((total, session) => total + session.totalTokens, 0);

describe('the usage scan worker', () => {
  it('uses a schema-6 cache and writes it back as schema 7, and ignores a schema-7 cache whose integrity fails', async () => {
    await runUsageScanRequest(claudeRequest(6), () => undefined);
    expect(JSON.parse(readFileSync(cache, 'utf8'))).toMatchObject({ schemaVersion: 6 });
    expect(JSON.parse(readFileSync(cache, 'utf8')).integrity).toBeUndefined();
    expect(totalOf(await runUsageScanRequest(claudeRequest(7), () => undefined))).toBe(11);
    const written = JSON.parse(readFileSync(cache, 'utf8')) as { schemaVersion: number; integrity: unknown; sources: { sessions: { totalTokens: number }[] }[] };
    expect(written).toMatchObject({ schemaVersion: 7, integrity: { label: 'ulvo-claude-source-cache-v1' } });
    // A forged count with the old integrity record is not believed: the transcript is read again.
    written.sources[0].sessions[0].totalTokens = 999_999;
    writeFileSync(cache, JSON.stringify(written));
    expect(totalOf(await runUsageScanRequest(claudeRequest(7), () => undefined))).toBe(11);
  });

  it('answers the scan when the cache cannot be written', async () => {
    mkdirSync(path.dirname(cache), { recursive: true });
    chmodSync(path.dirname(cache), 0o500);
    if (process.getuid?.() === 0) {
      // Root writes through any mode: a folder in the file's place stops the write instead.
      chmodSync(path.dirname(cache), 0o700);
      mkdirSync(cache);
    }
    expect(totalOf(await runUsageScanRequest(claudeRequest(), () => undefined))).toBe(11);
  });

  it('resumes a grown Codex log with the parser state of its checkpoint', async () => {
    const log = path.join(root, 'sessions', 'a.jsonl');
    const filler = codexLines.turn('t1', '/work/a', 'gpt-5');
    writeJsonl(log, [codexLines.meta('s', '/work/a'), ...Array.from({ length: 200 }, () => filler), codexLines.tokens(day, { input: 100, output: 10 }, { input: 100, output: 10 })]);
    const request: UsageScanRequest = { id: 2, operation: 'scan', providerId: 'codex', sourceCache: { path: path.join(root, 'profile', 'usage', 'codex-sources.json'), schemaVersion: 1, worktreeFingerprint: 'f1' }, worktrees: [], sessionRoots: [path.join(root, 'sessions')] };
    await runUsageScanRequest(request, () => undefined);
    const { appendFileSync } = await import('node:fs');
    // The appended line gives 160 and 15 as running totals, so the new event is worth 60 and 5
    // beyond the earlier 100 and 10. Adding the line in full would bring the day to 260 and 25.
    appendFileSync(log, `${codexLines.tokens(day, { input: 160, output: 15 }, null)}\n`);
    const second = (await runUsageScanRequest(request, () => undefined)) as { dailyAggregates: { inputTokens: number; outputTokens: number; eventCount: number }[] };
    // A single row is expected, so the appended event must also share the day, model and folder of
    // the first.
    expect(second.dailyAggregates).toMatchObject([{ inputTokens: 160, outputTokens: 15, eventCount: 2 }]);
  });
});

describe('the pacing of a scan', () => {
  it('posts progress at most once a second, the first step at once', () => {
    let now = 0;
    const posted: number[] = [];
    const progress = createProgressCounter((total) => posted.push(total), () => now);
    for (const [at, steps] of [[0, 4], [500, 4], [999, 1], [1000, 2], [1500, 1], [2100, 1]] as const) {
      now = at;
      progress.add(steps);
    }
    // The post at 1000 covers all steps so far, 4 + 4 + 1 + 2 = 11; the step at 1500 waits for the
    // one at 2100, giving 13.
    expect(posted).toEqual([4, 11, 13]);
  });

  // 33,554,432 bytes are 32 MiB, one second's allowance. One million bytes owe about 30 ms, under
  // the threshold. Twenty seconds of debt are cut to 5 and the rest is dropped, so the next read
  // sleeps 1000 ms and not 16,000.
  it.each([
    ['keeps to 32 MiB/s', [33_554_432], [1000]],
    ['does not sleep for a debt under 50 ms', [1_000_000], []],
    ['cuts a debt above 5 s to 5 s, and the next read pays only its own share', [33_554_432 * 20, 33_554_432], [5000, 1000]],
  ] as const)('%s', async (_name, reads, sleeps) => {
    const slept: number[] = [];
    let now = 0;
    const throttle = createByteThrottle({
      now: () => now,
      sleep: async (ms) => {
        slept.push(Math.round(ms));
        // Sleeping moves the fake clock on, so the throttle sees the time as passed while the test
        // does not really wait.
        now += ms;
      },
    });
    for (const bytes of reads) await throttle.add(bytes);
    expect(slept).toEqual(sleeps);
  });
});
