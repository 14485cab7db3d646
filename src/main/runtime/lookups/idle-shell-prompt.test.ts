import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';

const WORKTREE = 'repo-shell::/work/wt-shell';
const LEAF = '7a1e2b3c-4d5e-4f60-8a9b-0c1d2e3f4a5b';

/** A window graph that shows the PTY in one pane, so that it has a pane key without agent status rows. */
function paneGraph(ptyId: string) {
  return { rendererGeneration: 'g1', tabs: [{ tabId: 'tab', worktreeId: WORKTREE, title: 'bash' }], leaves: [{ tabId: 'tab', leafId: LEAF, worktreeId: WORKTREE, paneRuntimeId: 1, ptyId }] };
}

describe('the idle shell prompt claim', () => {
  const runtime = new AppRuntime(null, undefined, { getAgentStatusSnapshotForPane: () => [] });
  const terminals = useRuntimeDaemonTerminals(runtime);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-idle-prompt-'));
  const file = path.join(folder, 'pages.txt');
  writeFileSync(file, Array.from({ length: 200 }, (_, index) => `page line ${index}`).join('\n'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('claims a bash prompt after clear once, and none while less holds the screen', async () => {
    const terminal = await terminals.terminal();
    runtime.syncWindowGraph(1, paneGraph(terminal.ptyId));
    const claim = () => runtime.claimIdleShellPromptForPty(terminal.ptyId);
    terminal.write('clear\r');
    expect(await waitForValue(claim, 'the shell idle at its prompt after clear', 20_000)).toBe(true);
    expect(await claim()).toBe(false);

    terminal.write(`less ${file}\r`);
    await waitForValue(() => (runtime.readLiveScreenLines(terminal.ptyId) as string[] | null)?.some((line) => line.startsWith('page line')), 'less to show the file', 20_000);
    expect(await claim()).toBe(false);

    terminal.write('q');
    expect(await waitForValue(claim, 'the shell back at its prompt after less', 20_000)).toBe(true);
  }, 60_000);
});
