import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CodexHistoryMoveReport, MOVE_STATUS_EVENT, MOVE_STATUS_MARKER } from './history-move-report.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function report(homes: string[], wslHomes = 0) {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'ulvo-move-report-'));
  roots.push(stateDir);
  const sent: Record<string, string | number>[] = [];
  // `push` returns the new length, so the sender answers true for the expected event and false for
  // another name.
  const moves = new CodexHistoryMoveReport({ stateDir, platform: 'linux', appVersion: '1.2.3', telemetry: { enabled: () => true, send: (event, properties) => (event === MOVE_STATUS_EVENT ? sent.push({ ...properties }) > 0 : false) }, sharedHomes: () => homes, wslHomeCount: () => wslHomes });
  return { moves, sent, stateDir };
}

describe('the history move report', () => {
  it('sends at most two reports per version, the second only once no home is busy and the figures differ', async () => {
    const { moves, sent, stateDir } = report(['/a', '/b']);
    moves.record('/a', 'moved');
    await moves.report(['/a', '/b']);
    // `/b` has no outcome yet, and a report waits until every home has one.
    expect(sent).toEqual([]);
    moves.record('/b', 'busy');
    await moves.report(['/a', '/b']);
    expect(sent).toEqual([{ platform: 'linux', homes: 2, moved: 1, stuck_busy: 1, stuck_no_lock_helper: 0, stuck_refused: 0, stuck_incomplete: 0, stuck_failed: 0, wsl_homes: 0 }]);
    moves.record('/b', 'refused');
    await moves.report(['/a', '/b']);
    // Both homes moved would be a new set of figures, but two reports have gone out for this
    // version, so it is not sent.
    moves.record('/b', 'moved');
    await moves.report(['/a', '/b']);
    expect(sent.map((properties) => [properties.moved, properties.stuck_busy, properties.stuck_refused])).toEqual([[1, 1, 0], [1, 0, 1]]);
    expect(JSON.parse(readFileSync(path.join(stateDir, MOVE_STATUS_MARKER), 'utf8'))).toMatchObject({ version: '1.2.3', sent: [expect.any(String), expect.any(String)] });
  });

  it('reports a profile with only a WSL home as no host homes and one WSL home', async () => {
    const { moves, sent } = report([], 1);
    // With no host homes, the WSL count of 1 is what makes the report complete.
    await moves.report([]);
    expect(sent).toMatchObject([{ homes: 0, moved: 0, wsl_homes: 1 }]);
  });
});
