/*
 * Drives the service through invoke, as its callers do, against a temporary folder with one Claude
 * transcript. Each test gets its own folder, service and worker, and the catalog names one
 * worktree whose path equals the transcript's working directory. The expected numbers all come
 * from that single line of 10 input and 3 output tokens.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { claudeAssistantLine, localNoon, writeClaudeTranscript } from '../../../../test/support/usage-fixtures.js';
import { createUsageService, NOT_AVAILABLE_TO_WINDOWS, type UsageService } from './usage-service.js';

/** The usage service with its scan worker on a real thread: public methods, trusted ones, and its private cache. */

let root: string;
let service: UsageService;
const worktreePath = '/work/shop';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-usage-service-'));
  // One minute before local noon. The transcript line is stamped 30 seconds later, in the middle
  // of the run that the automation query describes.
  const started = Date.parse(localNoon(2026, 12, 30)) - 60_000;
  writeClaudeTranscript(path.join(root, '.claude'), worktreePath, 'run-session', [claudeAssistantLine({ sessionId: 'run-session', timestamp: new Date(started + 30_000).toISOString(), cwd: worktreePath, messageId: 'm1', input: 10, output: 3 })]);
  service = createUsageService({
    signal: new AbortController().signal,
    userDataPath: path.join(root, 'profile'),
    readCatalog: async () => ({ repoIds: ['r'], worktreesByRepo: [['r', [{ worktreeId: 'w1', path: worktreePath, displayName: 'Shop' }]]] }),
    claudeProfileDirs: async () => [path.join(root, '.claude')],
    openCodeAccountDataDirs: async () => [],
    codexSessionRoots: async () => [],
    telemetry: { isEnabled: async () => false, capture: async () => false },
    workerEntry: builtEntryPath('worker-threads/usage-scan-worker-entry'),
  });
});
afterEach(async () => {
  // The worker is terminated before the folder it reads and writes is removed.
  await service.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the usage service', () => {
  it('refuses a page’s call outside the public methods and answers the trusted automation read', async () => {
    const query = { worktreeId: 'w1', terminalSessionId: null, startedAt: Date.parse(localNoon(2026, 12, 30)) - 60_000, completedAt: Date.parse(localNoon(2026, 12, 30)) };
    await expect(service.invoke('claudeUsage:getAutomationRunUsage', query, false)).rejects.toThrow(NOT_AVAILABLE_TO_WINDOWS);
    // An inherited property name must not pass for a method.
    await expect(service.invoke('claudeUsage:constructor', {}, false)).rejects.toThrow(NOT_AVAILABLE_TO_WINDOWS);
    // A trusted call gets past the access check, but run usage is answered only for Claude and
    // Codex.
    await expect(service.invoke('museUsage:getAutomationRunUsage', query, true)).rejects.toThrow('Unknown usage method');
    expect(await service.invoke('claudeUsage:getAutomationRunUsage', query, true)).toMatchObject({ status: 'collected', provider: 'claude', inputTokens: 10, outputTokens: 3, providerSessionId: 'run-session' });
  });

  it('keeps its cache private, and a second scan of unchanged transcripts leaves the cache file as it was', async () => {
    // The first read waits for a scan, so the cache file exists by the next line.
    expect(await service.invoke('claudeUsage:getSummary', {}, false)).toMatchObject({ sessionCount: 1, inputTokens: 10, topLocation: 'Shop' });
    const cache = path.join(root, 'profile', 'usage', 'claude-sources.json');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(cache).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(cache)).mode & 0o777).toBe(0o700);
    const written = statSync(cache).mtimeMs;
    await service.invoke('claudeUsage:refresh', {}, false);
    // refresh returns before its scan ends, so the test polls until the scan is over before it
    // compares times.
    while ((await service.invoke('claudeUsage:getScanState', undefined, false) as { isScanning: boolean }).isScanning) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statSync(cache).mtimeMs).toBe(written);
    // 10 input and 3 output tokens make the total of 13.
    expect(await service.invoke('claudeUsage:getBreakdown', { by: 'model' }, false)).toMatchObject([{ modelKey: 'claude-sonnet-4-5', totalTokens: 13 }]);
  });
});
