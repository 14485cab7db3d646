import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, recordArrivals, type PageApi } from '../../../../test/support/bridge-page.js';
import { claudeAssistantLine, localNoon, testBackendSupervisor, writeClaudeTranscript } from '../../../../test/support/usage-fixtures.js';
import type { BackendSupervisor } from '../../usage/backend-supervisor.js';
import { RENDERER_DEV_SERVER_VARIABLE } from '../load-main-window.js';
import { registerBackendConnectHandler } from './backend-connect-handler.js';

/**
 * A page's usage figures from the real backend service: headless Chromium runs the bridge, the
 * window's "backend:connect" handler asks the backend supervisor for the page's connection, and
 * the backend process reads a Claude transcript of the test's.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();
const worktreePath = '/work/shop';
let root: string;
let backend: BackendSupervisor | undefined;

afterEach(async () => {
  await backend?.stop();
  backend = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A page of the app's renderer (its address is the development renderer's `index.html`) and a supervisor with one Claude session to count. */
async function openUsagePage() {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-backend-page-'));
  writeClaudeTranscript(path.join(root, '.claude'), worktreePath, 's1', [claudeAssistantLine({ sessionId: 's1', timestamp: localNoon(2026, 12, 30), cwd: worktreePath, messageId: 'm1', input: 10, output: 3 })]);
  const supervisor = (backend = testBackendSupervisor(root, worktreePath));
  // The renderer's address is known once the page server runs: the handler reads it when a page asks.
  const env: NodeJS.ProcessEnv = {};
  let arrived: string[] = [];
  const opened = await openBridgePage(cleanups, {
    register: (shell) => {
      arrived = recordArrivals(shell);
      registerBackendConnectHandler(shell, () => supervisor, { isPackaged: false, appPath: root, env });
    },
  });
  env[RENDERER_DEV_SERVER_VARIABLE] = new URL('.', opened.page.url()).href;
  return { ...opened, supervisor, connects: () => arrived.filter((entry) => entry === 'request backend:connect').length };
}

describe('a page’s usage connection to the backend service', () => {
  it('gets the backend’s figures over its own port, and after a backend crash connects again once, to the new backend', async () => {
    const { page, supervisor, connects } = await openUsagePage();
    const summary = () => page.evaluate(() => (window as unknown as { api: PageApi }).api.claudeUsage!.getSummary!({}));
    expect(await summary()).toMatchObject({ sessionCount: 1, inputTokens: 10, topLocation: 'Shop' });
    expect(connects()).toBe(1);
    await page.evaluate(() => {
      const states: unknown[] = ((window as { __states?: unknown[] }).__states = []);
      (window as unknown as { api: PageApi }).api.claudeUsage!.onConnectionChanged!((connected: unknown) => void states.push(connected));
    });

    const { pid, incarnation } = supervisor.status();
    process.kill(pid!, 'SIGKILL');
    // The page is told the connection is gone, and of the restarted backend.
    await expect.poll(() => page.evaluate(() => window.__states), { timeout: 15_000 }).toEqual([true, false, true]);
    expect(await summary()).toMatchObject({ sessionCount: 1 });
    expect(connects()).toBe(2);
    expect(supervisor.status().incarnation).not.toBe(incarnation);
    // A second call uses the connection it has.
    await summary();
    expect(connects()).toBe(2);
  }, 40_000);

  it('refuses a page that is not one of the app’s renderer pages', async () => {
    const { page, openWindow } = await openUsagePage();
    const popout = await openWindow();
    const usage = (target: typeof page) => target.evaluate(() => (window as unknown as { api: PageApi }).api.museUsage!.getDaily!({}).then(() => 'answered', (error: Error) => error.message));
    expect(await usage(popout.page)).toBe('This document cannot connect to Ulvo.');
    expect(await usage(page)).toBe('answered');
  });
});
