/*
 * Runs scanMuse on logs written to a fresh temporary folder and compares token sums, project keys
 * and session ids. The first test scans twice and hands the first result's entries to the second
 * scan, which covers both a cold read and the reuse of cached entries. The second puts a named
 * pipe where a log is expected.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localNoon, museLines, museSessionFolder, writeJsonl } from '../../../../test/support/usage-fixtures.js';
import { scanMuse } from './muse-scan.js';

/** The Muse scan: main logs and their subagents' logs, the working directory they inherit, and one count per completion. */

const day = new Date(localNoon(2026, 12, 30));
/**
 * Log records carry microseconds, which the parser divides by 1000 to get a date, so the
 * milliseconds are multiplied here.
 */
const at = day.getTime() * 1000;
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-muse-scan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const scan = (cachedEntries: unknown[] = []) => scanMuse({ worktrees: [], cachedEntries, progress: { add: () => undefined }, root });

describe('the Muse scan', () => {
  it('gives a subagent its main log’s folder, counts a completion of both logs once and reads a subagent again when that folder changes', async () => {
    const session = museSessionFolder(root, day, 'sess');
    const main = path.join(session, 'session.jsonl');
    // With cached at 0 the parser falls back to the cache read count: 12 for each copy, 24 for the
    // two in the main log.
    const completion = museLines.completion(at + 5, { input: 100, output: 10, cached: 0, cacheRead: 12 });
    writeJsonl(main, [museLines.metadata(at, '/work/first', 'muse-large'), completion, completion]);
    writeJsonl(path.join(session, 'subagent', 'helper', 'session.jsonl'), [completion, museLines.completion(at + 9, { input: 20, output: 2 }, 'muse-small')]);
    // The folder walk ends after four nested subagent levels. This log lies on the fifth, so its
    // 999 tokens must not show up in the sums.
    const deep = path.join(session, ...Array.from({ length: 5 }, (_, i) => ['subagent', `d${i}`]).flat(), 'session.jsonl');
    writeJsonl(deep, [museLines.completion(at + 11, { input: 999, output: 999 })]);
    const first = await scan();
    expect(first.dailyAggregates.map(({ model, projectKey, inputTokens, cachedInputTokens, eventCount }) => ({ model, projectKey, inputTokens, cachedInputTokens, eventCount }))).toEqual([
      { model: 'muse-large', projectKey: 'cwd:/work/first', inputTokens: 200, cachedInputTokens: 24, eventCount: 2 },
      { model: 'muse-small', projectKey: 'cwd:/work/first', inputTokens: 20, cachedInputTokens: 0, eventCount: 1 },
    ]);
    // The new folder name is one character longer, so the size differs even if the modification
    // time does not. The subagent's file stays untouched and is read again only because the folder
    // it inherits changed.
    writeFileSync(main, [museLines.metadata(at, '/work/second', 'muse-large'), completion, completion].join('\n') + '\n');
    const second = await scan(first.entries);
    expect(new Set(second.dailyAggregates.map((aggregate) => aggregate.projectKey))).toEqual(new Set(['cwd:/work/second']));
  });

  it('leaves out a log that is not a regular file and counts the others', async () => {
    const good = museSessionFolder(root, day, 'good');
    writeJsonl(path.join(good, 'session.jsonl'), [museLines.completion(at, { input: 3, output: 1 })]);
    const { execFileSync } = await import('node:child_process');
    const bad = museSessionFolder(root, day, 'bad');
    writeJsonl(path.join(bad, 'placeholder'), []);
    // Opening a pipe that has no writer would block, so the listing has to reject it by its lstat
    // result, before any read.
    execFileSync('mkfifo', [path.join(bad, 'session.jsonl')]);
    const result = await scan();
    expect(result.sessions.map((session) => session.sessionId)).toEqual(['good']);
  });
});
