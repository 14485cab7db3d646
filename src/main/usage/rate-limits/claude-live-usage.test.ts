/*
 * These tests drive the live-report merge from both ends. One sends status lines from a real
 * terminal process through the hook server into a rate limit service, while the others call the
 * service's ingest method directly with a controlled order of sessions. Each test builds its
 * service against a temporary folder that is also the configured Claude folder, because reports
 * for another folder are dropped. Where time matters, an injected clock is moved forward. The last
 * test checks how a live reading is combined with a failed fetch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { AgentHookServer } from '../../agents/hooks/agent-hook-server.js';
import { drainBeforeExit } from '../../terminal/daemon/pty-exit-drain.js';
import { liveReportOfStatusLine } from './claude-live-usage.js';
import { prepareClaude, resolveClaudeFetchApply } from './claude-usage-cycle.js';
import { PlanCredentials } from './plan-credentials.js';
import { RateLimitService } from './rate-limit-service.js';
import { FULL_REFRESH_CYCLES } from './usage-operations.js';
import type { RateLimitReadings, RateLimitState } from './rate-limit-state.js';

const HOUR = 3_600_000;
let root: string;
let configDir: string;
/**
 * Teardown steps pushed by the helpers as they create something, and emptied after each test.
 */
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-live-usage-'));
  configDir = path.join(root, 'claude-config');
  // Reports are accepted only when their folder equals the one in the service's auth snapshot, so
  // the variable has to be set before a service is prepared.
  vi.stubEnv('CLAUDE_CONFIG_DIR', configDir);
});
afterEach(async () => {
  // Reverse order stops dependants first: terminals are killed, then the hook server stops, then
  // the service. The splice empties the list so the next test starts with none, and the folder is
  // removed only after everything has stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** A service whose Claude auth snapshot is the default folder of this test (as a cycle's preparation makes it). */
async function newService(now: () => number = Date.now): Promise<RateLimitService> {
  const service = new RateLimitService({ credentials: new PlanCredentials({ home: root, safeStorage: createSafeStorage({ platform: 'linux', env: {} }) }), now, grokAuthConfigured: () => false, cycles: FULL_REFRESH_CYCLES });
  // Ingest returns false for every report while the service has no auth snapshot, so this must
  // finish before a test sends one.
  await prepareClaude(service, service.claudeFetchTarget, service.claudeFetchGeneration);
  cleanups.push(() => service.stop());
  return service;
}

/**
 * Builds a window in the status line's shape, with the reset in whole epoch seconds:
 * 1_700_000_123_456 ms becomes 1_700_000_123. The sub-second part is lost, which later comparisons
 * must allow for.
 */
const win = (percent: number, resetsAt: number) => ({ used_percentage: percent, resets_at: Math.floor(resetsAt / 1000) });

/**
 * A stand-in `claude`: a program in a real terminal that hands each status line of its argument
 * list to the hook server of its environment, as Claude's status line command does.
 */
const STAND_IN = `
const [, , ...lines] = process.argv;
const post = (line) =>
  new Promise((resolve, reject) => {
    const headers = { host: 'localhost', 'content-type': 'application/json', 'content-length': Buffer.byteLength(line), 'x-ulvo-agent-hook-token': process.env.TOKEN_OVERRIDE || process.env.ULVO_AGENT_HOOK_TOKEN };
    const sent = require('node:http').request({ socketPath: process.env.ULVO_AGENT_HOOK_SOCKET, path: '/status-line/claude', method: 'POST', headers }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode));
    });
    sent.on('error', reject);
    sent.end(line);
  });
(async () => {
  for (const line of lines) {
    process.stdout.write('status ' + (await post(line)) + '\\n');
  }
  process.stdout.write('done\\n');
})();
`;

async function runStandIn(env: Record<string, string>, lines: unknown[]): Promise<number[]> {
  const script = path.join(root, 'claude-stand-in.cjs');
  writeFileSync(script, STAND_IN);
  // Only PATH and the given variables are passed on, so the socket and token come from the hook
  // server's own environment for that pane.
  const terminal = pty.spawn(process.execPath, [script, ...lines.map((line) => JSON.stringify(line))], { cols: 80, rows: 24, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env } });
  cleanups.push(() => terminal.kill());
  let output = '';
  terminal.onData((data) => (output += data));
  // Read to its end before the exit is told, as the daemon reads its terminals: the last lines may come after the hang-up.
  drainBeforeExit(terminal);
  await new Promise<void>((resolve) => terminal.onExit(() => resolve()));
  // The closing word is printed after the last post, so a script that failed midway fails here
  // instead of returning a shorter list.
  expect(output).toContain('done');
  return [...output.matchAll(/status (\d+)/g)].map((match) => Number(match[1]));
}

describe('live Claude usage reports', () => {
  it('moves the Claude reading from a real terminal, keeps a reset against an older session, and refuses another token', async () => {
    const service = await newService();
    const server = new AgentHookServer({ userDataPath: path.join(root, 'profile') });
    await server.start();
    cleanups.push(() => server.stop());
    // The pane key comes from the terminal the server admitted, not from the body, and becomes
    // part of the key under which the session is remembered.
    server.onClaudeStatusLine(({ terminal, body }) => void service.ingestLiveClaudeRateLimits(liveReportOfStatusLine(terminal.paneKey, body)));
    const published: RateLimitReadings[] = [];
    service.onStateChange((snapshot) => published.push(snapshot));
    const env = server.buildPtyEnv({ ptyId: 'pty-a', paneKey: 'tab-a:leaf-a' });
    const other = server.buildPtyEnv({ ptyId: 'pty-b', paneKey: 'tab-b:leaf-b' });
    const reset = Date.now() + 4 * HOUR;
    const fresh = { sessionId: 'new-session', configDir, rateLimits: { fiveHour: win(40, reset) } };
    // This window ends two hours before the fresh one, so its higher figure of 70 must not replace
    // 40. The post is still answered with 200, since refusing the figure is the service's decision
    // and not the server's.
    const older = { sessionId: 'old-session', configDir, rateLimits: { fiveHour: win(70, reset - 2 * HOUR) } };
    expect(await runStandIn(env, [fresh, older])).toEqual([200, 200]);
    await vi.waitFor(() => expect(published.length).toBeGreaterThan(0));
    expect(service.state.claude).toMatchObject({ status: 'ok', session: { usedPercent: 40, windowMinutes: 300 }, usageMetadata: { source: 'live-session', authProvenance: 'system' } });
    // The reset comes back in milliseconds but keeps the whole-second precision it was sent with.
    expect(service.state.claude!.session!.resetsAt).toBe(Math.floor(reset / 1000) * 1000);

    // The same figures again publish nothing.
    const before = published.length;
    expect(await runStandIn(env, [fresh])).toEqual([200]);
    // Gives pending callbacks one turn of the event loop, so a late publication would still be
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(published.length).toBe(before);

    // Another terminal's token does not act for this pane; an unknown token is refused.
    expect(await runStandIn({ ...env, TOKEN_OVERRIDE: other.ULVO_AGENT_HOOK_TOKEN! }, [{ ...fresh, paneKey: 'tab-a:leaf-a', rateLimits: { fiveHour: win(99, reset) } }])).toEqual([403]);
    expect(await runStandIn({ ...env, TOKEN_OVERRIDE: 'f'.repeat(64) }, [{ ...fresh, rateLimits: { fiveHour: win(99, reset) } }])).toEqual([401]);
    // A 99 for the same reset would count as newer than 40 and be shown if either post had got
    // through, so an unchanged 40 shows that both were stopped.
    expect(service.state.claude!.session!.usedPercent).toBe(40);
  });

  it('follows a reset that a session reports itself, and ignores a session that repeats the figure from before it', async () => {
    const service = await newService();
    const reset = Date.now() + 3 * HOUR;
    // All reports share one reset time and name no pane, so the outcome depends only on the
    // percentage and on what each session reported before.
    const report = (sessionId: string, percent: number) => service.ingestLiveClaudeRateLimits({ configDir, sessionId, fiveHour: win(percent, reset) });
    report('a', 80);
    // This changes nothing on screen, but it stores 80 as b's last figure, which the final step
    // needs in order to recognise a repeat.
    report('b', 80);
    expect(service.state.claude!.session!.usedPercent).toBe(80);
    // A session new to this window that reports less for the same reset counts as older.
    expect(report('c', 10)).toBe(false);
    // A session whose own last report was 80 % and now says 10 % has seen the reset.
    expect(report('a', 10)).toBe(true);
    // The reset time did not change, only the figure fell from 80 to 10, so the decision rests on
    // a's own earlier report.
    expect(service.state.claude!.session!.usedPercent).toBe(10);
    // Another session that still repeats its 80 % is ignored.
    expect(report('b', 80)).toBe(false);
    // By figures alone 80 would look newer than 10 for the same reset; it is refused because b
    // repeats its own last report while a reset is tracked for that window.
    expect(service.state.claude!.session!.usedPercent).toBe(10);
  });

  it('drops reports of another folder, keeps the weekly window on a five-hour-only report, and shows an earlier reset once the shown one expired', async () => {
    let now = Date.now();
    const service = await newService(() => now);
    const reset = now + HOUR;
    expect(service.ingestLiveClaudeRateLimits({ configDir: path.join(root, 'elsewhere'), sessionId: 's', fiveHour: win(50, reset) })).toBe(false);
    // The trailing slash must not matter: the folder is normalized before it is compared, and the
    // weekly 60 checked below comes from this report.
    service.ingestLiveClaudeRateLimits({ configDir: `${configDir}/`, sessionId: 's', fiveHour: win(20, reset), sevenDay: win(60, reset + 48 * HOUR) });
    service.ingestLiveClaudeRateLimits({ configDir, sessionId: 's', fiveHour: win(25, reset) }, );
    // The second report had no weekly window, so 60 is carried over while the five-hour figure
    // moves from 20 to 25.
    expect(service.state.claude).toMatchObject({ session: { usedPercent: 25 }, weekly: { usedPercent: 60 } });
    // Two minutes earlier than the shown reset: ignored while the shown window lasts.
    expect(service.ingestLiveClaudeRateLimits({ configDir, sessionId: 't', fiveHour: win(5, reset - 120_000) })).toBe(false);
    // Only the injected clock moves, one second past the shown reset, so that window has expired
    // without any waiting.
    now = reset + 1_000;
    expect(service.ingestLiveClaudeRateLimits({ configDir, sessionId: 't', fiveHour: win(5, reset + 5 * HOUR) })).toBe(true);
    expect(service.state.claude!.session!.usedPercent).toBe(5);
  });

  it('keeps a fresh live reading over a failed fetch and takes its retry time; an old one goes through the stale policy', async () => {
    let now = Date.now();
    const service = await newService(() => now);
    service.ingestLiveClaudeRateLimits({ configDir, sessionId: 's', fiveHour: win(30, now + HOUR) });
    // A failed fetch as the usage cycle would hand it over: no windows, and a retry time ten
    // minutes after the failure.
    const failed = (at: number): RateLimitState => ({ provider: 'claude', session: null, weekly: null, updatedAt: at, error: 'Claude usage is rate limited', status: 'error', usageMetadata: { failureKind: 'rate-limited', retryAtMs: at + 600_000 } });
    now += 4 * 60_000;
    // At four minutes old the live reading still wins with status ok, but the retry time of the
    // failure is merged in so that it is not lost.
    expect(resolveClaudeFetchApply(service, failed(now), service.state.claude, now)).toMatchObject({ status: 'ok', session: { usedPercent: 30 }, usageMetadata: { retryAtMs: now + 600_000 } });
    now += 2 * 60_000;
    // At six minutes old the error becomes visible, and the 30 percent is still shown beside it.
    expect(resolveClaudeFetchApply(service, failed(now), service.state.claude, now)).toMatchObject({ status: 'error', error: 'Claude usage is rate limited', session: { usedPercent: 30 } });
  });
});
