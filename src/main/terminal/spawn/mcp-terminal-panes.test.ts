/*
 * Exercises the recorder against real files in throwaway profile folders. Records go in
 * synchronously, the test waits on flushed, then reads the JSON back from disk, so the checks
 * cover the merge, the cap and the write together. Each test makes its own folder, which is
 * removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MCP_TERMINAL_PANES, McpTerminalPaneRecorder, recordMcpTerminalPane } from './mcp-terminal-panes.js';

const pane = (fingerprint: string) => ({ agent: 'claude', workspaceKey: 'wk', workspaceId: 'wt', wsl: false, fingerprint });
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function profile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-mcp-'));
  folders.push(folder);
  return folder;
}

describe('record of the MCP servers each terminal got', () => {
  it('keeps the newest 500; recording an old terminal again makes it the newest', async () => {
    const recorder = new McpTerminalPaneRecorder(profile());
    // The bound is inclusive: 501 records, pty-0 to pty-500, so the last one pushes out pty-0.
    for (let i = 0; i <= MAX_MCP_TERMINAL_PANES; i += 1) recorder.record(`pty-${i}`, pane(`f${i}`));
    // pty-1 is now the oldest entry kept. Recording it deletes and re-adds its key, which moves it
    // to the end without evicting another.
    recorder.record('pty-1', pane('again'));
    await recorder.flushed();
    const file = JSON.parse(readFileSync(recorder.path(), 'utf8'));
    const ids = Object.keys(file.panes);
    expect(file.version).toBe(1);
    expect(ids).toHaveLength(MAX_MCP_TERMINAL_PANES);
    expect(ids).not.toContain('pty-0');
    expect(ids.at(-1)).toBe('pty-1');
    expect(file.panes['pty-1'].fingerprint).toBe('again');
    expect(statSync(recorder.path()).mode & 0o777).toBe(0o600);
  });

  it('a corrupt file counts as empty and is replaced by the next write; a reattach is never recorded', async () => {
    const folder = profile();
    // Valid JSON with the right version, but agent is a number where the schema wants a string, so
    // the whole file is rejected.
    writeFileSync(path.join(folder, 'mcp-terminal-panes.json'), '{"version":1,"panes":{"x":{"agent":5}}}');
    const recorder = new McpTerminalPaneRecorder(folder);
    expect(await recorder.all()).toEqual(new Map());
    recordMcpTerminalPane(recorder, { ptyId: 'reattached', isReattach: true, pane: pane('r') });
    recordMcpTerminalPane(recorder, { ptyId: 'fresh', isReattach: false, pane: pane('f') });
    await recorder.flushed();
    expect(Object.keys(JSON.parse(readFileSync(recorder.path(), 'utf8')).panes)).toEqual(['fresh']);
    // A second recorder of the same profile sees what the first wrote.
    expect([...(await new McpTerminalPaneRecorder(folder).all()).keys()]).toEqual(['fresh']);
  });
});
