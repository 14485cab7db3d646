/*
 * Exercises, through a whole runtime, which terminals a chat may take a conversation from and how
 * long a saved launch result stays valid. Each test records its own terminals in a fresh runtime
 * over a temporary data directory, so no state passes between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { AppRuntime } from '../app-runtime.js';

describe('what chats learn from terminals', () => {
  let dataDir: string;
  let runtime: AppRuntime;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-chat-sources-'));
    installShell(createHeadlessShell({ paths: { userData: dataDir } }));
    runtime = new AppRuntime();
  });
  afterEach(async () => {
    // Disposal is awaited first, so the runtime shuts down while its shell and data directory
    // still exist.
    await runtime.dispose();
    resetShellForTests();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a chat take a conversation only from a local terminal of the same workspace', () => {
    runtime.recordPtyWorktree('pty-local', 'w1', { paneKey: 'tab-1:leaf-1' });
    runtime.recordPtyWorktree('pty-wsl', 'w1', { paneKey: 'tab-2:leaf-1', isWsl: true, wslDistro: 'Ubuntu' });
    runtime.recordPtyWorktree('pty-ssh', 'w1', { paneKey: 'tab-3:leaf-1', connectionId: 'box' });
    const route = (paneKey: string, workspaceId = 'w1') => runtime.getStructuredAgentCliSourceRoute({ paneKey, workspaceId });
    expect(route('tab-1:leaf-1')).toBe('native-local');
    // A workspace mismatch answers unknown, the same as a pane without a record; unsupported is
    // kept for a terminal of the right workspace that runs in WSL or over a connection.
    expect(route('tab-1:leaf-1', 'w2')).toBe('unknown');
    expect(route('tab-2:leaf-1')).toBe('unsupported');
    expect(route('tab-3:leaf-1')).toBe('unsupported');
    expect(route('tab-9:leaf-1')).toBe('unknown');
  });

  it('answers a saved launch result only for the incarnation it was saved for', () => {
    const record = runtime.recordPtyWorktree('pty-1', 'w1', { paneKey: 'tab-1:leaf-1', incarnationId: 'inc-1' });
    runtime.rememberSavedTerminalLaunchResult('pty-1', { savedResumeDecision: 'resume', status: 'ok' });
    // A result without a resume decision is dropped before it is stored, so it must not replace
    // the status "ok" saved just above.
    runtime.rememberSavedTerminalLaunchResult('pty-1', { status: 'ignored without a decision' });
    expect(runtime.getTerminalLaunchResult('pty-1')).toMatchObject({ savedResumeDecision: 'resume', status: 'ok', launchAgent: record.launchAgent });
    // The saved entry still carries inc-1, so once the record says inc-2 only the record's own
    // launch fields come back.
    runtime.setPtyIncarnationId(record, 'inc-2');
    const later = runtime.getTerminalLaunchResult('pty-1')!;
    expect(later.savedResumeDecision).toBeUndefined();
    expect(later).toMatchObject({ launchAgent: record.launchAgent, launchToken: record.launchToken });
    expect(runtime.getTerminalLaunchResult('no-such-pty')).toBeNull();
  });
});
