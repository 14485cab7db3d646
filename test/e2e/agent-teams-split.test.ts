/*
 * Launches a lead agent, then runs `tmux` from the test with the lead's own environment, as the
 * lead would. The new pane is followed through four views: the pane id that the command prints,
 * the terminal list, the saved layout, and the environment of the process inside. The terminal
 * list links them, since it gives the tab and PTY that the layout must repeat and the handle whose
 * screen tells the teammate's pid.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A Claude team lead launched through a real `ulvo serve` started from the built tool, with no
 * `ulvo` on any `PATH`: its `tmux split-window -h` goes through the team's shim to the running
 * tool and opens a teammate as a real pane beside the lead's, in the lead's tab; the teammate
 * reports with a hook token of its own, never the lead's.
 */

const environOf = (pid: number | string): Record<string, string> =>
  Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );

/**
 * Only the parts of the layout answer that the test reads. The optional fields allow for tabs
 * without a terminal and panes without a PTY.
 */
interface SavedTab {
  readonly entityId: string;
  readonly terminal?: { readonly panes?: readonly { readonly leafId: string; readonly ptyId?: string }[] };
}

describe.skipIf(!hasXvfb)('agent-team teammates as split panes', () => {
  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-agent-teams-split-', (fixtures, folder) => fixtures.add({ name: 'claude', body: recordingAgentBody(folder) }));
  }, 90_000);
  afterAll(async () => {
    await setup?.stop();
  });

  it("opens a teammate beside its lead through the shim, with a hook token that is not the lead's", async () => {
    const { session, root, worktreeId } = setup!;
    const run = (...words: string[]) => session.ulvo.run(...words);
    // Makes sure that no `ulvo` can be found by name, so the split below can't succeed by picking
    // one up from `PATH`.
    expect(spawnSync('sh', ['-c', 'command -v ulvo'], { env: session.env, encoding: 'utf8' }).status).not.toBe(0);

    const lead = await run('agent', 'launch', '--worktree', `id:${worktreeId}`, '--agent', 'claude', '--agent-args=--teammate-mode auto', '--operation-id', 'split-lead');
    expect(lead.code, runReport(lead)).toBe(0);
    // The fixture leaves files named after its pid, so "claude.4321" gives "4321". The team id in
    // the environment picks out the process launched as a lead.
    const leadPid = await waitForValue(() => readdirSync(root).map((file) => file.slice('claude.'.length)).find((pid) => environOf(pid).ULVO_AGENT_TEAMS_TEAM_ID) ?? false, 'the lead process');
    const leadEnv = environOf(leadPid);

    // JavaScript leaves `$$` alone, so the shell in the new pane fills in its own pid. `exec` then
    // keeps that pid for `sleep`, so the number on the screen belongs to a process that is still
    // alive when its environment is read.
    const split = spawnSync('tmux', ['split-window', '-h', '-P', '-F', '#{pane_id}', "echo teammate-pid-$$; exec sleep 600"], { env: leadEnv, encoding: 'utf8', timeout: 60_000 });
    expect(split, split.stderr).toMatchObject({ status: 0, stdout: '%2\n' });

    const { terminals } = JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; ptyId: string; tabId: string; connected: boolean }[] };
    const leadRow = terminals.find((terminal) => terminal.handle === lead.stdout.trim())!;
    // The teammate has no known handle yet, so it is found as the other connected terminal in the
    // lead's tab.
    const mate = terminals.find((terminal) => terminal.tabId === leadRow.tabId && terminal.ptyId !== leadRow.ptyId && terminal.connected)!;
    expect(mate).toBeDefined();
    const layout = await callLocalRuntime(session.profile.userData, 'layout.workspaces', {});
    if (!layout.ok) throw new Error(layout.error.message);
    const tabs = Object.values((layout.result as { workspaces: Record<string, { tabs?: SavedTab[] }> }).workspaces).flatMap((workspace) => workspace.tabs ?? []);
    const leadTab = tabs.find((tab) => tab.entityId === leadRow.tabId)!;
    // Sorted on both sides because the order of panes doesn't matter here. Equal lists also mean
    // that the tab holds these two panes and no third.
    expect(leadTab.terminal!.panes!.map((pane) => pane.ptyId).sort()).toEqual([leadRow.ptyId, mate.ptyId].sort());

    // The pattern asks for digits, so text that merely repeats the command with `$$` in it would
    // not match.
    const matePid = Number(/teammate-pid-(\d+)/.exec(await session.ulvo.readShows(mate.handle, 'teammate-pid-'))![1]);
    const mateEnv = environOf(matePid);
    expect(mateEnv).toMatchObject({ TMUX_PANE: '%2', ULVO_AGENT_TEAMS_TEAM_ID: leadEnv.ULVO_AGENT_TEAMS_TEAM_ID });
    // Checked first, because a lead without a token would make the following comparison pass for
    // any token the teammate has.
    expect(leadEnv.ULVO_AGENT_HOOK_TOKEN).toEqual(expect.any(String));
    expect(mateEnv.ULVO_AGENT_HOOK_TOKEN).not.toBe(leadEnv.ULVO_AGENT_HOOK_TOKEN);
    expect(mateEnv.ULVO_AGENT_LAUNCH_TOKEN).not.toBe(leadEnv.ULVO_AGENT_LAUNCH_TOKEN);
    expect(path.isAbsolute(leadEnv.ULVO_AGENT_TEAMS_SHIM_BIN ?? '')).toBe(true);
  }, 120_000);
});
