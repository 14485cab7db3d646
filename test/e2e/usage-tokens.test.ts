/*
 * Writes the agents' usage files by hand, lets a real `serve` scan them, and compares the reported
 * sums with figures worked out from the fixtures. The setup makes a catalogued worktree and a
 * folder outside the catalog, fills the profile's home with transcripts, logs and a database, and
 * then registers the repository. The first test checks the rows per day of each provider. The
 * second switches Muse off and leaves it off, so it has to run after the first.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { claudeAssistantLine, claudeUserLine, codexLines, localNoon, museLines, museSessionFolder, writeClaudeTranscript, writeJsonl, writeOpenCodeDatabase } from '../support/usage-fixtures.js';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo usage tokens` under a real `ulvo serve`, over the usage files the agents keep in a new
 * user's home: Claude transcripts of two projects (one a worktree of the catalog), Codex logs in two
 * Codex homes, an OpenCode database and a Muse log. Each provider's days give the fixtures' exact
 * sums per day and model, attributed to the worktree, the working directory or nothing.
 */
describe.skipIf(!hasXvfb)('token usage through the ulvo tool', () => {
  let root: string;
  let worktreePath: string;
  let elsewhere: string;
  let session: UlvoServeSession;
  // Noon in local time keeps each event well inside its calendar day, whatever time zone the
  // machine uses.
  const day1 = localNoon(2026, 12, 30);
  const day2 = localNoon(2026, 12, 31);

  beforeAll(async () => {
    // Resolves symbolic links in the temporary folder's path. The paths are later compared as text
    // with the catalog's and with `cwd:` keys, and an unresolved one could differ from what is
    // reported.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-usage-e2e-')));
    worktreePath = makeRepoWithWorktrees(root, 'shop', ['feature']).worktreePaths[0];
    elsewhere = path.join(root, 'elsewhere', 'proj');
    mkdirSync(elsewhere, { recursive: true });
    session = await startUlvoServeSession('ulvo-usage-', {
      // Points every agent's data folder into the temporary home, so usage files of the person
      // running the tests cannot enter the sums.
      env: (profile) => ({ CLAUDE_CONFIG_DIR: path.join(profile.home, '.claude'), CODEX_HOME: path.join(profile.home, '.codex'), XDG_DATA_HOME: path.join(profile.home, '.local', 'share'), MUSE_HOME: path.join(profile.home, '.muse') }),
      prepare: (profile) => {
        const claude = path.join(profile.home, '.claude');
        // A folder below the worktree, not its root: the turns must still be attributed to the
        // worktree that contains it.
        const inWorktree = path.join(worktreePath, 'src');
        writeClaudeTranscript(claude, inWorktree, 'claude-one', [
          claudeUserLine('claude-one', inWorktree, 'Make the checkout button blue'),
          claudeAssistantLine({ sessionId: 'claude-one', timestamp: day1, cwd: inWorktree, messageId: 'm1', input: 100, output: 10, cacheRead: 5, cacheWrite: 3 }),
          // The same turn again, streamed further: one turn with the larger counts.
          claudeAssistantLine({ sessionId: 'claude-one', timestamp: day1, cwd: inWorktree, messageId: 'm1', input: 100, output: 40, cacheRead: 5, cacheWrite: 3 }),
          claudeAssistantLine({ sessionId: 'claude-one', timestamp: day2, cwd: inWorktree, messageId: 'm2', model: 'claude-opus-4-1', input: 200, output: 20 }),
        ]);
        // The last line, `m4`, carries no working directory, so its tokens are expected under
        // `unscoped` instead of this transcript's folder.
        writeClaudeTranscript(claude, elsewhere, 'claude-two', [
          claudeAssistantLine({ sessionId: 'claude-two', timestamp: day1, cwd: elsewhere, messageId: 'm3', input: 50, output: 5 }),
          // A turn the other transcript holds too (a resumed session): counted once.
          claudeAssistantLine({ sessionId: 'claude-one', timestamp: day1, cwd: inWorktree, messageId: 'm1', input: 100, output: 40, cacheRead: 5, cacheWrite: 3 }),
          claudeAssistantLine({ sessionId: 'claude-two', timestamp: day2, messageId: 'm4', input: 7, output: 1 }),
        ]);
        // The first figures of the token lines run 1000, 1000, 1500 and the second ones 1000,
        // 1000, 500. The repeated line must add nothing, so two events with 1000 + 500 = 1500
        // input tokens remain.
        writeJsonl(path.join(profile.home, '.codex', 'sessions', '2026', '12', '30', 'rollout-a.jsonl'), [
          codexLines.meta('codex-a', worktreePath),
          codexLines.turn('t1', worktreePath, 'gpt-5-codex'),
          codexLines.tokens(day1, { input: 1000, cached: 200, output: 100 }, { input: 1000, cached: 200, output: 100 }),
          codexLines.tokens(day1, { input: 1000, cached: 200, output: 100 }, { input: 1000, cached: 200, output: 100 }),
          codexLines.tokens(localNoon(2026, 12, 30, 1), { input: 1500, cached: 300, output: 150 }, { input: 500, cached: 100, output: 50 }),
        ]);
        // This second Codex home lies in the runtime's user data, not in the person's home, and
        // both have to be scanned.
        writeJsonl(path.join(profile.userData, 'codex-runtime-home', 'sessions', '2026', '12', '31', 'rollout-b.jsonl'), [
          codexLines.meta('codex-b', elsewhere),
          codexLines.turn('t2', elsewhere, 'gpt-5'),
          codexLines.tokens(day2, { input: 300, output: 30 }, { input: 300, output: 30 }),
        ]);
        writeOpenCodeDatabase(path.join(profile.home, '.local', 'share', 'opencode', 'opencode.db'), [{ id: 'oc-1', directory: worktreePath }], [{ id: 'msg-1', sessionId: 'oc-1', timeMs: Date.parse(day1), input: 10, output: 2, cacheRead: 4, cost: 0.01 }]);
        // Milliseconds times 1000: the Muse log is written with microseconds.
        const museAt = Date.parse(day1) * 1000;
        writeJsonl(path.join(museSessionFolder(path.join(profile.home, '.muse', 'sessions'), new Date(day1), 'muse-1'), 'session.jsonl'), [museLines.metadata(museAt, worktreePath, 'muse-large'), museLines.completion(museAt + 1, { input: 40, output: 4, cached: 10 })]);
      },
    });
    // Without this the worktree would be missing from the catalog, and the lookup of its id in the
    // first test would fail.
    expect((await session.ulvo.run('repo', 'add', path.join(root, 'shop'), '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Reads one provider's rows and keeps the eight fields under test, so that `toEqual` stays exact
  // on them while other fields of the output are ignored.
  const daily = async (provider: string) => {
    const result = await session.ulvo.run('--json', 'usage', 'tokens', '--provider', provider, '--daily');
    expect(result.code, runReport(result)).toBe(0);
    return (JSON.parse(result.stdout) as Record<string, unknown>[]).map(({ day, model, projectKey, eventCount, inputTokens, cachedInputTokens, outputTokens, totalTokens }) => ({ day, model, projectKey, eventCount, inputTokens, cachedInputTokens, outputTokens, totalTokens }));
  };

  it('gives each provider’s exact sums per day, model and location', async () => {
    const listed = JSON.parse((await session.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    const worktree = `worktree:${listed.worktrees.find((row) => row.path === worktreePath)!.id}`;
    const row = (day: string, model: string | null, projectKey: string, eventCount: number, inputTokens: number, cachedInputTokens: number, outputTokens: number, totalTokens: number) => ({ day, model, projectKey, eventCount, inputTokens, cachedInputTokens, outputTokens, totalTokens });
    // Claude's input leaves the cache out, so the total adds it: 100 input + 40 output + 5 read +
    // 3 written = 148. The expected rows are sorted by day and then by the location's label, not
    // by its key, because a worktree's key holds an id.
    expect(await daily('claude')).toEqual([
      row('2026-12-30', 'claude-sonnet-4-5', `cwd:${elsewhere}`, 1, 50, 0, 5, 55),
      row('2026-12-30', 'claude-sonnet-4-5', worktree, 1, 100, 5, 40, 148),
      row('2026-12-31', 'claude-opus-4-1', worktree, 1, 200, 0, 20, 220),
      row('2026-12-31', 'claude-sonnet-4-5', 'unscoped', 1, 7, 0, 1, 8),
    ].sort((a, b) => a.day.localeCompare(b.day) || labelOf(a.projectKey).localeCompare(labelOf(b.projectKey))));
    // For Codex the cached tokens are part of the input, so the total is 1500 + 150 = 1650 and the
    // 300 are not added again.
    expect(await daily('codex')).toEqual([row('2026-12-30', 'gpt-5-codex', worktree, 2, 1500, 300, 150, 1650), row('2026-12-31', 'gpt-5', `cwd:${elsewhere}`, 1, 300, 0, 30, 330)]);
    // OpenCode's fixture has 10 input and 4 cached tokens apart; the row joins them to 14 input,
    // and with 2 output the total is 16.
    expect(await daily('opencode')).toEqual([row('2026-12-30', 'openai/gpt-5', worktree, 1, 14, 4, 2, 16)]);
    expect(await daily('muse')).toEqual([row('2026-12-30', 'muse-large', worktree, 1, 40, 10, 4, 44)]);

    // A function declaration, so the sort above can call it before this point. It gives the label
    // a location is sorted by, for the three keys that occur here.
    function labelOf(key: string): string {
      return key === worktree ? 'feature' : key === 'unscoped' ? 'Unknown location' : 'elsewhere/proj';
    }
  }, 60_000);

  it('shows a person the usage by worktree, refreshes to the end of the scan and switches a provider off', async () => {
    const byLocation = await session.ulvo.run('usage', 'tokens', '--by', 'location');
    expect(byLocation.code, runReport(byLocation)).toBe(0);
    // With no provider named, the row holds Claude's worktree turns of both days: 100 + 200 input,
    // 40 + 20 output and 148 + 220 = 368 in total.
    expect(byLocation.stdout).toMatch(/^LOCATION\s+EVENTS\s+INPUT\s+OUTPUT\s+TOTAL\n\S*feature\S*\s+2\s+300\s+60\s+368\n/);
    const refreshed = await session.ulvo.run('usage', 'tokens', 'refresh', '--provider', 'codex');
    expect(refreshed.code, runReport(refreshed)).toBe(0);
    expect(refreshed.stdout).toMatch(/^On; last scan \d{4}-/);
    expect((await session.ulvo.run('usage', 'tokens', 'disable', '--provider', 'muse')).stdout).toMatch(/^Off;/);
    expect((await session.ulvo.run('usage', 'tokens', '--provider', 'muse')).stdout).toContain('Token usage of this provider is off');
    // A provider that is off still answers successfully, with an empty list: `daily` itself checks
    // for exit code 0.
    expect(await daily('muse')).toEqual([]);
    // A page's call of a method outside the eight public ones is refused, the trusted automation read included.
    const { client, target } = await connectLocalRuntime(session.profile.userData);
    try {
      // One method of the usage service that is not public, one name every JavaScript object
      // inherits, which a plain property lookup would find, and one method of another service.
      for (const method of ['claudeUsage:getAutomationRunUsage', 'claudeUsage:toString', 'rateLimits:get']) {
        const reply = await client.call('usage.public', { method, params: {} }, { authToken: target.metadata.authToken });
        expect(reply.ok ? 'answered' : JSON.stringify(reply.error), method).toContain('This operation is not available to Ulvo windows.');
      }
    } finally {
      // Runs even when an expectation fails, so no open connection is left behind for the
      // teardown.
      client.close();
    }
    const bad = await session.ulvo.run('usage', 'tokens', '--provider', 'gemini');
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('PROVIDER is claude, codex, opencode or muse, not gemini.');
  }, 60_000);
});
