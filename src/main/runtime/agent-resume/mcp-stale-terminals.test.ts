/*
 * Exercises counting and restarting of terminals whose recorded MCP list fingerprint differs from
 * the current one. The fixture builds terminals that all qualify, with real transcript files in a
 * temporary folder and maps standing in for the runtime, and each test then spoils particular
 * ones. The dependencies read those maps when called, so a change made between two calls, or
 * during a restart, is seen by the next check.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { McpStaleTerminals, type McpPaneEntry, type McpStalePty, type McpStaleTerminalsDeps } from './mcp-stale-terminals.js';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list, so a later test's cleanup does not go
  // over them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Fixture {
  readonly entries: Map<string, McpPaneEntry>;
  readonly ptys: Map<string, McpStalePty>;
  readonly foreground: Map<string, string>;
  readonly sessions: Map<string, { id: string; transcriptPath: string | null }>;
  /**
   * The fingerprint reported as current. Entries are recorded with 'old', so 'new' makes them
   * stale and 'old' makes them up to date.
   */
  current: string | null;
  inFlight: number;
  /**
   * The highest number of restarts seen in flight at once.
   */
  most: number;
  readonly restarted: string[];
}

function fixture(count: number): { fx: Fixture; deps: McpStaleTerminalsDeps } {
  const folder = mkdtempSync(path.join(tmpdir(), 'mcp-stale-'));
  folders.push(folder);
  const fx: Fixture = { entries: new Map(), ptys: new Map(), foreground: new Map(), sessions: new Map(), current: 'new', inFlight: 0, most: 0, restarted: [] };
  for (let index = 0; index < count; index += 1) {
    const ptyId = `pty-${index}`;
    const transcriptPath = path.join(folder, `${index}.jsonl`);
    writeFileSync(transcriptPath, '{}\n');
    fx.entries.set(ptyId, { agent: 'claude', workspaceKey: 'wt', workspaceId: 'wt', wsl: false, fingerprint: 'old' });
    fx.ptys.set(ptyId, { ptyId, connected: true, connectionId: null, launchAgent: 'claude', paneKey: `tab:${ptyId}`, launchGone: false });
    fx.foreground.set(ptyId, 'claude');
    fx.sessions.set(`tab:${ptyId}`, { id: `session-${index}`, transcriptPath });
  }
  const deps: McpStaleTerminalsDeps = {
    entries: async () => fx.entries,
    // The result is keyed by the entry objects themselves. An entry recorded without a fingerprint
    // gets null instead of the current one.
    currentFingerprints: async (entries) => new Map(entries.map((entry) => [entry, entry.fingerprint === null ? null : fx.current])),
    pty: (ptyId) => fx.ptys.get(ptyId),
    isRemoteRuntimePtyId: () => false,
    foregroundProcess: async (ptyId) => fx.foreground.get(ptyId) ?? null,
    foregroundAgent: async (ptyId, agent) => fx.foreground.get(ptyId) === agent,
    isCatalogAgent: (agent) => agent === 'claude',
    resumable: (agent) => agent === 'claude',
    statusSession: (paneKey) => fx.sessions.get(paneKey) ?? null,
    sleepingRecord: () => null,
    restartInPlace: async (ptyId, stillWanted) => {
      fx.inFlight += 1;
      fx.most = Math.max(fx.most, fx.inFlight);
      // Held until every worker has had its turn to start, so that the limit is what holds them back.
      await new Promise((resolve) => setImmediate(resolve));
      const wanted = await stillWanted();
      // Lowered before the refusal returns, so that a declined restart does not stay counted as in
      // flight.
      fx.inFlight -= 1;
      if (!wanted) return { ok: false, reason: 'busy' };
      fx.restarted.push(ptyId);
      return { ok: true };
    },
  };
  return { fx, deps };
}

describe('terminals on an older MCP server list', () => {
  it('counts only local agent terminals with a recorded, changed list, and a deleted transcript is counted but not restartable', async () => {
    const { fx, deps } = fixture(6);
    fx.foreground.set('pty-0', '-zsh'); // the agent exited back to its shell
    fx.entries.set('pty-1', { ...fx.entries.get('pty-1')!, fingerprint: null }); // started without a list
    fx.ptys.set('pty-2', { ...fx.ptys.get('pty-2')!, connectionId: 'ssh-1' });
    fx.ptys.set('pty-3', { ...fx.ptys.get('pty-3')!, launchGone: true });
    // The session remains and just its file is gone, which is what separates counted from
    // restartable.
    rmSync(fx.sessions.get('tab:pty-4')!.transcriptPath!);
    const stale = new McpStaleTerminals(deps);
    // Terminals 0 to 3 drop out for the reasons set up above, leaving 4 and 5 as the count of 2; 4
    // has lost its transcript, so 1 is restartable.
    expect(await stale.countMcpStaleTerminals()).toEqual({ count: 2, restartable: 1 });
    fx.current = 'old';
    expect(await stale.countMcpStaleTerminals()).toEqual({ count: 0, restartable: 0 });
  });

  it('takes the conversation of the pane\'s sleeping record only when its agent is the same', async () => {
    const { fx, deps } = fixture(1);
    fx.sessions.clear();
    // One object is returned on both counts, so changing its agent below changes the second
    // result. Its null transcript path does not prevent a restart.
    const sleeping = { agent: 'codex', providerSession: { id: 'other', transcriptPath: null } };
    const stale = new McpStaleTerminals({ ...deps, sleepingRecord: () => sleeping });
    expect(await stale.countMcpStaleTerminals()).toEqual({ count: 1, restartable: 0 });
    sleeping.agent = 'claude';
    expect(await stale.countMcpStaleTerminals()).toEqual({ count: 1, restartable: 1 });
  });

  it('restarts at most three at a time and counts the rest as skipped', async () => {
    const { fx, deps } = fixture(6);
    fx.sessions.delete('tab:pty-5'); // no conversation to resume
    const result = await new McpStaleTerminals(deps).restartMcpStaleTerminals();
    expect(result).toEqual({ restarted: 5, skipped: 1 });
    // Five terminals can be restarted, so a peak of exactly 3 shows both that restarts overlap and
    // that the limit holds.
    expect(fx.most).toBe(3);
    // Sorted because the order in which parallel restarts finish is not part of what is checked.
    expect(fx.restarted.sort()).toEqual(['pty-0', 'pty-1', 'pty-2', 'pty-3', 'pty-4']);
  });

  it('skips a queued terminal once the list changed back, its agent left the front or its conversation changed', async () => {
    const cases: [string, (fx: Fixture) => void][] = [
      ['list changed back', (fx) => (fx.current = 'old')],
      ['agent not in front', (fx) => fx.foreground.set('pty-0', 'vim')],
      ['another conversation', (fx) => fx.sessions.set('tab:pty-0', { id: 'session-other', transcriptPath: null })],
    ];
    // Each case gets its own fixture, since the change alters the shared maps.
    for (const [name, change] of cases) {
      const { fx, deps } = fixture(1);
      // The change is applied once the restart has been requested but before stillWanted is asked.
      // The terminal therefore qualified when it was picked, and it is the late check that turns
      // it into a skip.
      const stale = new McpStaleTerminals({ ...deps, restartInPlace: async (ptyId, stillWanted) => (change(fx), deps.restartInPlace(ptyId, stillWanted)) });
      expect(await stale.restartMcpStaleTerminals(), name).toEqual({ restarted: 0, skipped: 1 });
    }
  });
});
