import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairedServerHosts } from '../../src/main/devices/index.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { createOrchestrationEnvironmentTransport } from '../../src/main/runtime/core/orchestration-environment-transport.js';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { listTerminals } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * This computer's runtime is paired with a real serve (B) as an environment, and its window shows
 * a terminal that runs on B. The user closes that terminal here: the close reaches B over the
 * paired-server connection, and the process ends there.
 */
describe.skipIf(!hasXvfb)("closing a paired host's terminal", () => {
  let b: UlvoServeSession;
  let dataDir: string;
  let hosts: PairedServerHosts;

  beforeAll(async () => {
    b = await startUlvoServeSession('ulvo-paired-close-b-');
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-paired-close-home-'));
    hosts = new PairedServerHosts(dataDir);
  }, 60_000);
  afterAll(async () => {
    hosts?.dispose();
    await b?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends its process on the paired server, and the close says so', async () => {
    const offer = await b.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    const { environmentId } = await hosts.pair((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, 'build box');

    const work = b.profile.path('work');
    mkdirSync(work, { recursive: true });
    const made = await b.ulvo.run('terminal', 'create', '--worktree', `folder::${work}`, '--json', '--', 'sleep', '1000');
    expect(made.code, runReport(made)).toBe(0);
    const onB = JSON.parse(made.stdout) as { handle: string; processId: number };
    expect(isProcessRunning(onB.processId)).toBe(true);

    // The window here shows B's terminal in a pane of its own.
    const runtime = new AppRuntime(null, undefined, { orchestrationEnvironmentTransport: createOrchestrationEnvironmentTransport(() => hosts) });
    const tabId = 'tab-remote';
    const leafId = '3f0c8c1e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
    const worktreeId = 'repo::/work/shop';
    runtime.syncWindowGraph(1, {
      rendererGeneration: 'g1',
      tabs: [{ tabId, worktreeId, title: 'build box' }],
      leaves: [{ tabId, leafId, worktreeId, paneRuntimeId: 1, ptyId: `remote:${encodeURIComponent(environmentId)}@@${onB.handle}` }],
    });

    const closed = await runtime.closeTerminal(runtime.issueLeafHandle(tabId, leafId));
    expect(closed).toMatchObject({ tabId, ptyKilled: true, closed: true });
    await waitForValue(() => !isProcessRunning(onB.processId) || undefined, "the end of B's process", 30_000);
    expect((await listTerminals(b.ulvo)).map((terminal) => terminal.handle)).not.toContain(onB.handle);
  }, 120_000);
});
