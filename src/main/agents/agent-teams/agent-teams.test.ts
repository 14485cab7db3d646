/*
 * Exercises agent teams from the shim on disk, through the launch plan, to the answers given to
 * tmux commands. The shim cases use real temporary folders and run the script as a child process,
 * while the launch cases feed plain values to the planning functions. The team cases create a team
 * with `createLaunchEnv`, then send argument lists to `handleTmuxCompat` with the returned id and
 * token; fake terminal operations record what reaches them. State carries over within a case, so
 * the order of its commands matters: a pane must be split before it can be read, focused or
 * closed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentTeamsModeOf, planClaudeAgentTeamsLaunch, withTeammateMode } from './agent-teams-launch.js';
import { agentTeamsShimDir, findAgentTeamsShimBin, TMUX_SHIM_SCRIPT, writeAgentTeamsShims, writeFileIfChanged } from './agent-teams-shim.js';
import { ClaudeAgentTeams } from './claude-agent-teams.js';
import type { AgentTeamTerminalOperations } from './tmux-dispatcher.js';

const folders: string[] = [];
const tempFolder = () => {
  const made = mkdtempSync(path.join(tmpdir(), 'ulvo-agent-teams-'));
  folders.push(made);
  return made;
};
// `splice(0)` empties the list while handing over its entries, so a later case does not try to
// remove the same folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the tmux shim', () => {
  it('is written 0755 in a 0700 folder, once, and runs the program its variable names', async () => {
    const home = tempFolder();
    const folder = await writeAgentTeamsShims(home, 'linux');
    expect(folder).toBe(agentTeamsShimDir(home));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const shim = path.join(folder, 'tmux');
    // The temporary file is opened with 0700 and widened by an explicit `chmod`, so the umask
    // cannot reduce the final 0755.
    expect(statSync(shim).mode & 0o777).toBe(0o755);
    const written = statSync(shim).mtimeMs;
    // Equal text returns before a temporary file is made, which leaves the modification time as it
    // was.
    expect(await writeFileIfChanged(shim, TMUX_SHIM_SCRIPT)).toBe(false);
    expect(statSync(shim).mtimeMs).toBe(written);
    // Shows that the temporary file was renamed rather than left behind, and that no `tmux.cmd` is
    // written for Linux.
    expect(readdirSync(folder)).toEqual(['tmux']);

    // `printf` repeats its format for every argument, so the bars show where one argument ends and
    // the next begins.
    const echo = path.join(home, 'echo-args');
    writeFileSync(echo, '#!/bin/sh\nprintf "%s|" "$@"\n');
    chmodSync(echo, 0o755);
    // PATH has to be passed on because the script's first line looks up `sh` through `env`.
    expect(execFileSync(shim, ['split-window', '-h'], { env: { PATH: process.env.PATH, ULVO_AGENT_TEAMS_SHIM_BIN: echo }, encoding: 'utf8' })).toBe('agent-teams-tmux|split-window|-h|');
    // A bare `ulvo` matches neither absolute form in the script's `case`, so it exits with 127
    // before running anything. `spawnSync` returns that status, where `execFileSync` would throw.
    const relative = spawnSync(shim, ['ls'], { env: { PATH: process.env.PATH, ULVO_AGENT_TEAMS_SHIM_BIN: 'ulvo' }, encoding: 'utf8' });
    expect(relative).toMatchObject({ status: 127, stderr: 'ulvo agent-teams tmux shim: ULVO_AGENT_TEAMS_SHIM_BIN must be an absolute path\n' });
  });

  it('refuses a shim folder that is a link, and makes a loose folder private', async () => {
    const home = tempFolder();
    // Starts looser than allowed. The parent is checked before the shim folder, so it is already
    // tightened to 0700 when the link beneath it causes the refusal.
    mkdirSync(path.join(home, '.ulvo'), { mode: 0o755 });
    const elsewhere = tempFolder();
    symlinkSync(elsewhere, agentTeamsShimDir(home));
    await expect(writeAgentTeamsShims(home, 'linux')).rejects.toThrow('is not a folder of its own');
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(lstatSync(path.join(home, '.ulvo')).mode & 0o777).toBe(0o700);
  });

  it('finds the program the variable names while not in a team, else the tool on the path', () => {
    const bin = tempFolder();
    const tool = path.join(bin, 'ulvo');
    writeFileSync(tool, '#!/bin/sh\n');
    chmodSync(tool, 0o755);
    // The named path is absolute but not executable, so it is dropped; with no app launcher given,
    // the search tries `ulvo-dev` on the path and then finds `ulvo`.
    expect(findAgentTeamsShimBin({ PATH: bin, ULVO_AGENT_TEAMS_SHIM_BIN: '/nowhere/ulvo' }, { platform: 'linux' })).toBe(tool);
    // Relative path entries are skipped, so the working directory cannot decide which program is
    // run.
    expect(findAgentTeamsShimBin({ PATH: `relative:${bin}` }, { platform: 'linux' })).toBe(tool);
    expect(findAgentTeamsShimBin({ PATH: 'relative' }, { platform: 'linux' })).toBeUndefined();
  });
});

describe('the launch plan of a Claude lead', () => {
  const teamEnv = async () => ({ TMUX: 'fake' });

  // The first two rows set the flag against a contrary setting, to show that the command wins. In
  // the third, `--resume` gives `off` only because a launch config is present as well.
  it.each([
    ['--teammate-mode in-process, whatever the setting', 'claude --teammate-mode in-process', false, 'panes', 'in-process'],
    ['--teammate-mode=auto', 'claude --teammate-mode=auto', false, 'off', 'native-panes-shim'],
    ['a resume with a launch config', 'claude --resume abc', true, 'panes', 'off'],
    ['the setting otherwise', 'claude', false, 'in-process', 'in-process'],
    ['no setting', 'claude', false, undefined, 'off'],
  ])('takes its mode from %s', (_case, command, hasLaunchConfig, setting, mode) => {
    expect(agentTeamsModeOf(command, { hasLaunchConfig, setting })).toBe(mode);
  });

  it('plans panes through the shim only with a shim program and off Windows; in-process otherwise', async () => {
    // The flag goes directly after the program name, ahead of `--`; placed after it, the flag
    // would be read as prompt text.
    const panes = await planClaudeAgentTeamsLaunch({ command: "claude -- 'hi'", mode: 'native-panes-shim', platform: 'linux', shimBin: '/bin/ulvo', createTeamEnv: teamEnv });
    expect(panes).toEqual({ mode: 'native-panes-shim', command: "claude --teammate-mode tmux -- 'hi'", env: { TMUX: 'fake' }, envToDelete: ['TERM_PROGRAM'] });
    // Each entry lacks one condition for panes: the first has a shim program but runs on Windows,
    // the second is on Linux without a program.
    for (const inputs of [{ platform: 'win32' as const, shimBin: '/bin/ulvo' }, { platform: 'linux' as const, shimBin: undefined }]) {
      expect(await planClaudeAgentTeamsLaunch({ command: 'claude', mode: 'native-panes-shim', createTeamEnv: teamEnv, ...inputs })).toMatchObject({ mode: 'in-process', command: 'claude --teammate-mode in-process', env: { CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' } });
    }
    expect(await planClaudeAgentTeamsLaunch({ command: 'codex', mode: 'in-process', shimBin: undefined, createTeamEnv: teamEnv })).toBeNull();
    // A mode already in the command is replaced where it stands, so `auto` becomes `tmux`, `--x`
    // stays and no second flag appears.
    expect(withTeammateMode('claude --teammate-mode auto --x', 'tmux')).toBe('claude --teammate-mode tmux --x');
  });
});

describe('agent teams answering tmux commands', () => {
  /** Terminal operations over a record of what they were asked. */
  function terminals() {
    const calls: string[] = [];
    let next = 0;
    const operations: AgentTeamTerminalOperations = {
      allocateTerminalHandle: () => `term_mate${++next}`,
      // `void` discards the number that `push` returns, so the promise resolves to undefined.
      splitTerminal: async (source, options) => void calls.push(`split ${source} -> ${options.handle} ${options.env.TMUX_PANE} ${options.command ?? ''}`),
      readTerminal: async (handle) => `screen of ${handle}`,
      // `JSON.stringify` makes control characters visible in the record: a carriage return appears
      // as `\r`.
      sendTerminal: async (handle, text) => void calls.push(`send ${handle} ${JSON.stringify(text)}`),
      closeTerminal: async (handle) => void calls.push(`close ${handle}`),
    };
    return { calls, operations };
  }

  it('splits, reads, types into and closes the team\'s own panes', async () => {
    const teams = new ClaudeAgentTeams();
    // The pairing code is planted in the base environment so that the check on the values below
    // can show it was left out.
    const team = teams.createLaunchEnv({ leaderHandle: 'term_lead', baseEnv: { PATH: '/usr/bin', COLORTERM: '24bit', ULVO_PAIRING_CODE: 'secret' }, shimDir: '/shims' });
    expect(team.env).toMatchObject({ TMUX_PANE: '%1', PATH: '/shims:/usr/bin', COLORTERM: '24bit', TERM: 'screen-256color' });
    expect(Object.values(team.env)).not.toContain('secret');
    const { calls, operations } = terminals();
    const tmux = (argv: string[], envPane = '%1', token = team.token) => teams.handleTmuxCompat({ teamId: team.teamId, token, envPane, argv }, operations);
    // The lead holds `%1`, so the first split gets `%2`. `-P -F` prints that id, and the words
    // after the options become the new terminal's command.
    expect(await tmux(['split-window', '-h', '-P', '-F', '#{pane_id}', 'claude', '--agent-id', 'a'])).toEqual({ ok: true, stdout: '%2\n', stderr: '', exitCode: 0 });
    expect(calls).toEqual(['split term_lead -> term_mate1 %2 claude --agent-id a']);
    expect(teams.holdsHandle('term_mate1')).toBe(true);
    expect((await tmux(['capture-pane', '-p', '-t', '%2'])).stdout).toBe('screen of term_mate1\n');
    expect((await tmux(['list-panes', '-F', '#{pane_id} #{pane_index}'])).stdout).toBe('%1 0\n%2 1\n');
    // The key name `Enter` turns into a carriage return and joins `hello` in a single send.
    await tmux(['send-keys', '-t', '%2', 'hello', 'Enter']);
    expect((await tmux(['kill-pane', '-t', '%2'])).exitCode).toBe(0);
    expect(calls.slice(1)).toEqual(['send term_mate1 "hello\\r"', 'close term_mate1']);
    expect(await tmux(['capture-pane', '-p', '-t', '%2'])).toMatchObject({ exitCode: 1, stderr: "tmux: can't find pane: %2\n" });
  });

  it('refuses a wrong token, an unknown pane and a stale team as tmux fails', async () => {
    const teams = new ClaudeAgentTeams();
    const team = teams.createLaunchEnv({ leaderHandle: 'term_lead', baseEnv: {}, shimDir: '/shims' });
    const { operations } = terminals();
    // Changes only the last character and keeps the length. Choosing between `A` and `B` ensures
    // the result differs: a token ending in `A` gets `B`, any other gets `A`.
    const wrongToken = `${team.token.slice(0, -1)}${team.token.endsWith('A') ? 'B' : 'A'}`;
    expect(await teams.handleTmuxCompat({ teamId: team.teamId, token: wrongToken, envPane: '%1', argv: ['list-panes'] }, operations)).toEqual({
      ok: false,
      stdout: '',
      stderr: 'tmux: stale or unauthorized agent team\n',
      exitCode: 1,
    });
    expect((await teams.handleTmuxCompat({ teamId: team.teamId, token: team.token, envPane: '%7', argv: ['list-panes'] }, operations)).stderr).toBe('tmux: unknown pane: %7\n');
    // Once the team is removed, its correct token gets the same message as a wrong one.
    teams.removeTeamForLeaderHandle('term_lead');
    expect(teams.holdsHandle('term_lead')).toBe(false);
    expect((await teams.handleTmuxCompat({ teamId: team.teamId, token: team.token, envPane: '%1', argv: ['list-panes'] }, operations)).stderr).toBe('tmux: stale or unauthorized agent team\n');
  });

  it('carries the relay variables of a relayed lead on to its teammates, only with its team token', async () => {
    // The callback reads this variable when it is called, so the case can switch the relay off and
    // on between launches.
    let relayUp = true;
    const teams = new ClaudeAgentTeams({ isAvailable: () => relayUp, proxyVariable: 'HTTPS_PROXY' });
    const base = { PATH: '/usr/bin', ULVO_ENVIRONMENT: 'staging', ULVO_MCP_TOKEN: 't', HTTPS_PROXY: 'http://127.0.0.1:9', NO_PROXY: 'localhost' };
    const team = teams.createLaunchEnv({ leaderHandle: 'term_lead', baseEnv: base, shimDir: '/shims' });
    expect(team.env).toMatchObject({ ULVO_ENVIRONMENT: 'staging', HTTPS_PROXY: 'http://127.0.0.1:9', NO_PROXY: 'localhost' });
    // `toMatchObject` ignores key order, so the position of the relay variables at the end is
    // checked separately.
    expect(Object.keys(team.env).slice(-2)).toEqual(['HTTPS_PROXY', 'NO_PROXY']);
    relayUp = false;
    expect(teams.createLaunchEnv({ leaderHandle: 'term_other', baseEnv: base, shimDir: '/shims' }).env).not.toHaveProperty('HTTPS_PROXY');
    relayUp = true;
    // This lead starts without relay variables, so a proxy seen by its teammate must come from the
    // later sharing call.
    const quiet = teams.createLaunchEnv({ leaderHandle: 'term_quiet', baseEnv: { PATH: '/usr/bin' }, shimDir: '/shims' });
    const { calls, operations } = terminals();
    // The sharing call receives only an environment, so the lead's own team variables are kept in
    // it beside the new relay values.
    const spawned = { ...quiet.env, ULVO_MCP_TOKEN: 't2', HTTPS_PROXY: 'http://127.0.0.1:7' };
    teams.shareLeadMcpRelayEnv({ ...spawned, ULVO_AGENT_TEAMS_TOKEN: 'not-the-token' });
    teams.shareLeadMcpRelayEnv(spawned);
    await teams.handleTmuxCompat({ teamId: quiet.teamId, token: quiet.token, envPane: '%1', argv: ['split-window', 'claude'] }, {
      ...operations,
      // Placed after the spread to replace the usual recorder, because only the proxy passed to
      // the teammate matters here.
      splitTerminal: async (_source, options) => void calls.push(`env ${options.env.HTTPS_PROXY}`),
    });
    expect(calls).toEqual(['env http://127.0.0.1:7']);
  });

  it('goes back to the pane focused before, and keeps the main-vertical layout asked for', async () => {
    const teams = new ClaudeAgentTeams();
    const team = teams.createLaunchEnv({ leaderHandle: 'term_lead', baseEnv: {}, shimDir: '/shims' });
    const { calls, operations } = terminals();
    const focused: string[] = [];
    const withFocus = { ...operations, focusTerminal: async (handle: string) => void focused.push(handle) };
    const tmux = (argv: string[]) => teams.handleTmuxCompat({ teamId: team.teamId, token: team.token, envPane: '%1', argv }, withFocus);
    await tmux(['split-window', 'claude']);
    // Splitting does not count as a focus change, so there is no earlier pane to return to yet.
    expect(await tmux(['select-pane', '-l'])).toMatchObject({ exitCode: 1, stderr: 'tmux: no last pane\n' });
    await tmux(['select-pane', '-t', '%2']);
    // `selectp` is tmux's short name for `select-pane`. Focus moved from `%1` to `%2` just before,
    // so `-l` leads back to the lead's terminal.
    await tmux(['selectp', '-l']);
    expect(focused).toEqual(['term_mate1', 'term_lead']);
    expect((await tmux(['select-layout', 'main-vertical'])).exitCode).toBe(0);
    // The one recorded call is the split; asking for the layout splits, types into and closes
    // nothing.
    expect(calls).toHaveLength(1);
  });
});
