/*
 * Drives the status store over a real file in a temporary folder, and stands in for a restart by
 * building a second store over the same file. A run takes hook reports, flushes its rows, and the
 * next run's constructor reads them back. The file is read only in that constructor, so a flush
 * has to come before the next `storeOver`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentHookReport } from './agent-hook-server.js';
import { AgentStatusStore } from './agent-status-store.js';
import { RETAINED_AGENT_STATUS_FILE_NAME, RetainedAgentStatus } from './retained-agent-status.js';

const PANE = 'tab-a:1eaf0000-0000-4000-8000-00000000000a';
const folders: string[] = [];

/**
 * A new folder for each call, with no file in it yet: the first store over this path starts
 * without restored rows.
 */
function profileFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-retained-status-'));
  folders.push(folder);
  return path.join(folder, RETAINED_AGENT_STATUS_FILE_NAME);
}

/**
 * Pane, incarnation and session are the same in all reports, so only the terminal and the event
 * tell two of them apart. The body carries a transcript path and a reply on purpose: the privacy
 * check needs something that could leak.
 */
function report(ptyId: string, event: string): AgentHookReport {
  return {
    agent: 'claude',
    terminal: { paneKey: PANE, ptyId, incarnationId: 'inc-1', mintedAt: Date.now() },
    body: { event, providerSessionId: 'session-1', transcriptPath: '/home/me/.claude/projects/x/session-1.jsonl', lastAssistantMessage: 'secret reply' },
    receivedAt: Date.now(),
  } as AgentHookReport;
}

function storeOver(file: string) {
  const retained = new RetainedAgentStatus(file);
  const store = new AgentStatusStore(() => null, Date.now, { retained });
  store.setTerminalPaneLifecycle({ ownsProcess: () => true });
  return { store, retained };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the agent status a pane keeps across a restart', () => {
  it('comes back restored and unconfirmed until the pane reports again, in a private file without transcript or reply', () => {
    const file = profileFile();
    const first = storeOver(file);
    first.store.ingestHookReport(report('pty-1', 'Stop'));
    // Writes at once; a report alone would reach the file only after the write delay.
    first.retained.flush();
    const written = readFileSync(file, 'utf8');
    expect(written).not.toContain('session-1.jsonl');
    expect(written).not.toContain('secret reply');
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const next = storeOver(file);
    // The two reads differ by design: the snapshot leaves restored rows out, the lookup by pane
    // answers them.
    expect(next.store.getStatusSnapshot()).toEqual([]);
    expect(next.store.getStatusRowsForPaneOrHandle(PANE)).toEqual([expect.objectContaining({ agentType: 'claude', state: 'idle', restoredUnconfirmed: true, providerSession: { id: 'session-1', transcriptPath: null } })]);
    // A second restart without a report keeps it.
    next.retained.flush();
    // The second run has no row of its own for the pane, so its flush writes the restored one
    // back.
    expect(storeOver(file).store.getStatusRowsForPaneOrHandle(PANE)).toHaveLength(1);

    next.store.ingestHookReport(report('pty-2', 'UserPromptSubmit'));
    expect(next.store.getStatusRowsForPaneOrHandle(PANE)).toEqual([expect.objectContaining({ ptyId: 'pty-2', status: 'working' })]);
    expect(next.store.getStatusRowsForPaneOrHandle(PANE)[0]).not.toHaveProperty('restoredUnconfirmed');
  });

  it.each([
    ['its own terminal, which goes on with the status kept', 'pty-1', 'working'],
    ['another terminal, which starts afresh', 'pty-2', 'idle'],
  ])('gives way to an event naming no status from %s', (_case, ptyId, status) => {
    const file = profileFile();
    const first = storeOver(file);
    first.store.ingestHookReport(report('pty-1', 'UserPromptSubmit'));
    first.retained.flush();

    const next = storeOver(file);
    // This event names no status. From pty-1 the restored `working` carries on; from pty-2 the
    // pane starts at `idle`.
    next.store.ingestHookReport(report(ptyId, 'PostToolUseFailure'));
    expect(next.store.getStatusRowsForPaneOrHandle(PANE)).toEqual([expect.objectContaining({ ptyId, status })]);
  });

  it.each([
    ['ends', {}, []],
    ['ends keeping its resume identity', { preserveResumeIdentity: true }, [expect.objectContaining({ state: 'idle', restoredUnconfirmed: true, providerSession: { id: 'session-1', transcriptPath: null } })]],
  ])('no longer tells a kept working status once the process of a pane that did not report again %s, nor in the next run', (_case, options, left) => {
    const file = profileFile();
    const first = storeOver(file);
    first.store.ingestHookReport(report('pty-1', 'UserPromptSubmit'));
    first.retained.flush();

    const next = storeOver(file);
    next.store.reconcileEndedProcessForPaneKeys([PANE], options);
    expect(next.store.getStatusRowsForPaneOrHandle(PANE)).toEqual(left);
    next.retained.flush();
    // A third run reads the file again, which shows that the removal or the settling to idle was
    // written, not just held in memory.
    expect(storeOver(file).store.getStatusRowsForPaneOrHandle(PANE)).toEqual(left);
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', '{not json'],
    ['another version', JSON.stringify({ version: 2, rows: [] })],
    ['a row without its fields', JSON.stringify({ version: 1, rows: [{ paneKey: PANE }] })],
  ])('keeps nothing from %s', (_case, text) => {
    const file = profileFile();
    // The `null` case writes nothing, so the read itself fails. In the last case the file's
    // outline is valid and only the entry is rejected.
    if (text !== null) writeFileSync(file, text);
    expect(storeOver(file).store.getStatusRowsForPaneOrHandle(PANE)).toEqual([]);
  });
});
