import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startReleaseServer, type ReleaseServer } from '../support/release-server.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Installing Claude Code as Ulvo's own copy with `ulvo agent runtime install` against a real
 * `ulvo serve`, from a release host on 127.0.0.1, as a user without Claude on their `PATH` would:
 * the install prints its phases, `agent list` then finds Claude as managed, and remove takes it away.
 */

describe.skipIf(!hasXvfb)('managed agent runtime in use', () => {
  let server: ReleaseServer;
  let agents: FixtureAgents;
  let session: UlvoServeSession;
  const run = (...words: string[]) => session.ulvo.run(...words);
  const claudeRow = async () => {
    const listed = await run('agent', 'list', '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    return (JSON.parse(listed.stdout) as Array<{ agent: string; installed: boolean; path: string | null; source: string | null }>).find((row) => row.agent === 'claude');
  };

  beforeAll(async () => {
    server = await startReleaseServer();
    const body = Buffer.from(`#!/bin/sh\necho "4.2.0 (Claude Code)"\n${'#'.repeat(100_000)}\n`);
    const served = server.put('/files/claude-4.2.0', body);
    server.put('/claude/manifest.json', JSON.stringify({ version: '4.2.0', url: served.url, archiveBytes: served.bytes, archiveSha256: served.sha256, format: 'file', members: [{ path: 'claude', bytes: served.bytes, sha256: served.sha256 }] }));
    agents = createFixtureAgents();
    // No Claude of the machine: only the stand-in folder and the system's own tools are searched.
    session = await startUlvoServeSession('ulvo-agent-runtime-', { env: () => ({ PATH: agents.pathWithBinFirst('/usr/bin:/bin'), ULVO_MANAGED_RUNTIMES_BASE_URL: server.baseUrl }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await server?.close();
  });

  it('installs Claude Code from its pinned release, lists it as managed, and removes it', async () => {
    expect(await claudeRow()).toMatchObject({ installed: false, source: null });
    const installed = await run('agent', 'runtime', 'install', 'claude', '--json');
    expect(installed.code, runReport(installed)).toBe(0);
    const phases = installed.stdout.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { phase: string; downloadedBytes: number; totalBytes: number });
    expect(phases.at(-1)).toMatchObject({ phase: 'succeeded', downloadedBytes: phases.at(-1)!.totalBytes });
    const row = await claudeRow();
    expect(row).toMatchObject({ installed: true, source: 'managed' });
    expect(row!.path).toBe(path.join(session.profile.userData, 'agent-runtimes', 'claude', '4.2.0', 'claude'));
    expect((await run('agent', 'runtime', 'status', 'claude')).stdout).toContain('version 4.2.0 installed; in use: managed');
    // The removal is followed to its end: once the command answers, the copy is gone.
    const removed = await run('agent', 'runtime', 'remove', 'claude');
    expect(removed.code, runReport(removed)).toBe(0);
    expect(removed.stdout.trim().split('\n').at(-1)).toBe('remove succeeded');
    expect((await claudeRow())?.installed).toBe(false);
    const cancelled = await run('agent', 'runtime', 'cancel', 'claude');
    expect(cancelled.code).not.toBe(0);
    expect(cancelled.stderr).toContain('Removing Claude Code cannot be cancelled.');
  }, 60_000);
});
