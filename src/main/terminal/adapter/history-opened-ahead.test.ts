/*
 * Runs a `DaemonPtyAdapter` against a started test daemon and a temporary profile, and checks a
 * new session's history both on disk and through the adapter's history manager. The accepted spawn
 * is compared with a second session opened directly through `openSession` under the same root, so
 * the expected metadata is produced by the store, not written out by hand. The refused spawn must
 * leave neither a folder nor a writer. Each test builds its own fixture, and teardown runs from a
 * shared list that the fixture fills as it goes.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDaemon } from '../../../../test/support/daemon.js';
import { createTempProfile } from '../../../../test/support/temp-profile.js';
import { historySessionDir, terminalHistoryRoot, TerminalHistoryManager } from '../history/index.js';
import { DaemonPtyAdapter } from './daemon-pty-adapter.js';

/**
 * A new session's history opens while the daemon starts its process: once the spawn answers, the
 * folder and its "meta.json" are what the opening after the answer writes, and a spawn that
 * started no process leaves no folder behind.
 */

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup carries over to the next test. Reversing it
  // disposes the adapter first, then removes the profile holding its history, then stops the
  // daemon it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function adapterWithHistory(): Promise<{ adapter: DaemonPtyAdapter; historyPath: string }> {
  const daemon = await startTestDaemon();
  // Registered straight after the start, so the daemon is still stopped if a later setup step
  // throws.
  cleanups.push(() => daemon.stop());
  const profile = createTempProfile('ulvo-history-ahead-');
  cleanups.push(() => profile.remove());
  const historyPath = terminalHistoryRoot(profile.userData);
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir, historyPath });
  cleanups.push(() => adapter.dispose());
  return { adapter, historyPath };
}

const WORKTREE = 'repo::/srv/project';
/**
 * Spread first in each spawn, so later keys win: `cols: 100_000` in the refusal test replaces the
 * 91 here.
 */
const shell = { worktreeId: WORKTREE, cols: 91, rows: 27, shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile'], isNewSession: true };

function metaOf(dir: string): Record<string, unknown> {
  // Two openings happen at different moments, so `startedAt` is checked for type and left out of
  // the comparison.
  const { startedAt, ...rest } = JSON.parse(readFileSync(path.join(dir, 'meta.json'), 'utf8')) as Record<string, unknown>;
  expect(typeof startedAt).toBe('string');
  return rest;
}

describe('the history of a new session', () => {
  it('is open when the spawn answers, with the folder and meta the opening after the answer writes', async () => {
    const { adapter, historyPath } = await adapterWithHistory();
    const sessionId = `${WORKTREE}@@00112233445566aa`;
    const cwd = process.cwd();
    const env = { PS1: '$ ', ULVO_TERMINAL_HANDLE: 'term_ahead', ULVO_TERMINAL_TITLE: 'Ahead' };
    const spawned = await adapter.spawn({ ...shell, sessionId, cwd, env });
    expect(spawned.exitedBeforeSpawnReply).not.toBe(true);
    expect(adapter.historyManager?.hasWriter(sessionId)).toBe(true);

    // The same opening, made the way the spawn made it before it moved ahead of the daemon's answer.
    const slowId = `${WORKTREE}@@00112233445566bb`;
    const slow = new TerminalHistoryManager(historyPath, { resizeModel: () => adapter.client.getDaemonResizeModel() });
    // The handle and title repeat the values passed through `env` above, so the metadata matches
    // only if the spawn took them from there.
    await slow.openSession(slowId, { cwd, cols: shell.cols, rows: shell.rows, terminalHandle: 'term_ahead', terminalTitle: 'Ahead' });
    const aheadDir = historySessionDir(historyPath, sessionId);
    const slowDir = historySessionDir(historyPath, slowId);
    expect(metaOf(aheadDir)).toEqual(metaOf(slowDir));
    // The mask keeps the permission bits alone: a directory mode of 0o40700 becomes 0o700.
    expect(statSync(aheadDir).mode & 0o777).toBe(statSync(slowDir).mode & 0o777);
    await slow.dispose();
  }, 30_000);

  it('leaves no folder when the daemon refuses the spawn', async () => {
    const { adapter, historyPath } = await adapterWithHistory();
    const sessionId = `${WORKTREE}@@00112233445566cc`;
    // The daemon refuses a size past its limit.
    await expect(adapter.spawn({ ...shell, sessionId, cols: 100_000, env: { PS1: '$ ' } })).rejects.toThrow(/Invalid terminal size/);
    expect(existsSync(historySessionDir(historyPath, sessionId))).toBe(false);
    expect(adapter.historyManager?.hasWriter(sessionId)).toBe(false);
  }, 30_000);
});
