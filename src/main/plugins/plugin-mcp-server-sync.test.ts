/*
 * Drives the sync against a real plugin service in a temporary folder, with stub version and sync
 * callbacks, and steps a fake clock up to and onto each retry boundary. The service and the
 * running sync both register their teardown in one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startPluginMcpServerSync } from './plugin-mcp-server-sync.js';
import type { PluginService } from './plugin-service.js';
import { pluginServiceOf } from '../../../test/support/plugin-folders.js';

/** The background sync of the plugins' MCP servers: its back-off after failures, and its notice only after a write. */

const cleanups: (() => unknown)[] = [];
// Real timers return first, so no teardown waits on a frozen clock. The reversed order then stops
// the sync, disposes the service and deletes its folder, each before what it depends on.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function service(): PluginService {
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-mcp-sync-'));
  const created = pluginServiceOf(userData);
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }), () => created.dispose());
  return created;
}

it('retries a failing sync after 30 s, 60 s and then 2 min, and tells of a change only once a sync wrote one', async () => {
  // Only these two are faked: setImmediate must stay real, or the loop that waits for the first
  // pass would never yield.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const plugins = service();
  await plugins.initialize();
  let attempts = 0;
  let failing = true;
  const warnings: string[] = [];
  let notices = 0;
  cleanups.push(
    startPluginMcpServerSync(plugins, {
      version: async () => `v${attempts}`,
      sync: async () => {
        attempts += 1;
        if (failing) throw new Error('the list is locked');
        return { wrote: true, settled: true };
      },
      notice: () => (notices += 1),
      warn: (line) => warnings.push(line),
    }),
  );
  // The first pass follows the service's readiness; no timer of the test's clock moves meanwhile.
  while (attempts < 1) await new Promise((resolve) => setImmediate(resolve));
  // Each wait counts from the previous failure: 30 s × 1 leads to attempt 2, 30 s × 2 to attempt
  // 3. Checking one millisecond early pins the delay from both sides.
  for (const [wait, expected] of [[30_000, 2], [60_000, 3]] as const) {
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(attempts).toBe(expected - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(expected);
  }
  expect(warnings.at(-1)).toBe('could not sync plugin servers: the list is locked');
  // The third retry is already scheduled at 30 s × 4 = 120 s, so success changes nothing until
  // that timer fires.
  failing = false;
  await vi.advanceTimersByTimeAsync(119_999);
  expect(attempts).toBe(3);
  expect(notices).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(attempts).toBe(4);
  expect(notices).toBe(1);
});
