/*
 * Follows one terminal's agent status from a hook report to two readers: a paired device client
 * subscribed over a websocket, and the tool's tab listing. Setup writes the device registry before
 * serve starts, then registers a repository. The first test creates the terminal and steps the
 * agent through three states; the second restarts everything and looks for the same terminal, so
 * it depends on the handle the first one stored and on its final state being done.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { killProfileDaemons } from '../support/daemon.js';
import { DeviceTestClient } from '../support/device-client.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The agent status a paired phone and `ulvo tab list` show on a terminal's tab, under a real
 * `ulvo serve`, as a new user meets it: a stand-in agent in the tab's terminal reports through its
 * hook endpoint, and the tab reads working, then blocked on a permission, then done.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));
const PHONE = { deviceId: 'phone-status', token: 'c3'.repeat(24) };

/**
 * The update time is compared with `Date.now()` below, so it is in epoch milliseconds. The
 * restored flag is checked only after the restart.
 */
interface AgentStatus {
  readonly state: string;
  readonly agentType?: string;
  readonly restoredUnconfirmed?: boolean;
  readonly updatedAt: number;
}
interface Row {
  readonly id: string;
  readonly type: string;
  readonly terminal?: string | null;
  readonly agentStatus?: AgentStatus;
}
/**
 * Describes both the tool's JSON listing and the frames pushed to the phone, so one row lookup
 * works for either.
 */
interface Frame {
  readonly tabs: readonly Row[];
}

describe('agent status on session tabs under ulvo serve', () => {
  let root: string;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let workspace: string;
  let env: NodeJS.ProcessEnv;
  // Set by the first test and reused by the second, which cannot find its row without it.
  let handle: string;
  // Port 0 lets the system pick a free port, so the address has to be read from the runtime
  // metadata later. Waiting for the stderr line keeps commands from running before serve is up.
  // Each call replaces the shared process variable.
  const startServe = async () => {
    serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env });
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 60_000 });
  };
  // Gives undefined while the terminal has no row, which lets callers poll it.
  const listed = async () => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, run.stderr).toBe(0);
    return (JSON.parse(run.stdout) as Frame).tabs.find((row) => row.type === 'terminal' && row.terminal === handle);
  };

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-tab-status-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    profile = createTempProfile('ulvo-tab-status-');
    // The registry holds only the token's digest; the phone presents the plain token when it
    // connects.
    const device = { deviceId: PHONE.deviceId, name: PHONE.deviceId, tokenSha256: tokenDigest(PHONE.token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' };
    writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify([device]), { mode: 0o600 });
    env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv());
    ulvo = ulvoTool(env);
    await startServe();
    const added = await ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
    // The workspace key joins the first field printed by `repo add` to the path, giving a form
    // like id::/tmp/x/shop.
    workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 90_000);

  afterAll(async () => {
    // Processes are stopped before their folders are deleted, so none is still writing there.
    await stopAllLaunched();
    profile?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('shows the stand-in agent working, blocked and done to a phone and to the tool', async () => {
    const envFile = profile.path('hook-env.json');
    const created = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', process.execPath, HOOK_AGENT, envFile);
    expect(created.code, created.stderr).toBe(0);
    ({ handle } = JSON.parse(created.stdout) as { handle: string });
    // Input is sent only after the agent has announced itself, or the first report could arrive
    // before it is listening.
    await ulvo.readShows(handle, 'hook-agent ready');

    const endpoint = readRuntimeMetadata(profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
    // The wildcard address is one to listen on, so the client dials loopback instead. An endpoint
    // with another host passes through unchanged.
    const phone = await DeviceTestClient.paired(endpoint!.replace('0.0.0.0', '127.0.0.1'), PHONE.token);
    const frames: Frame[] = [];
    // Collects frames in the background while the test drives the terminal. A timeout or a failed
    // read becomes null and ends the loop, so no rejection goes unhandled.
    void (async () => {
      for (;;) {
        const message = await phone.nextJson(300_000).catch(() => null);
        if (!message) return;
        const frame = (message.result as { frame?: Frame } | undefined)?.frame;
        if (message.id === 'watch' && frame) frames.push(frame);
      }
    })();
    phone.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree: workspace } });

    const rowOf = (frame: Frame) => frame.tabs.find((row) => row.type === 'terminal' && row.terminal === handle);
    // Pairs what the agent reports with what the tab must show: a permission request reads as
    // blocked, and idle reads as done.
    for (const [reported, shown] of [
      ['working', 'working'],
      ['permission', 'blocked'],
      ['idle', 'done'],
    ] as const) {
      expect((await ulvo.run('terminal', 'send', handle, reported, '--enter')).code).toBe(0);
      await ulvo.readShows(handle, `posted ${reported} 200`);
      // Searches all the frames received so far, so a state is still found if a newer frame has
      // already followed it.
      await waitForValue(() => frames.some((frame) => rowOf(frame)?.agentStatus?.state === shown), `the phone to see the tab ${shown}`, 60_000);
      const row = await waitForValue(async () => {
        const found = await listed();
        // Yields the row itself once the state matches and a falsy value until then, so the wait
        // hands back the row to check.
        return found?.agentStatus?.state === shown && found;
      }, `ulvo tab list to show the tab ${shown}`, 60_000);
      expect(row.agentStatus).toMatchObject({ state: shown, agentType: 'claude' });
      const printed = await ulvo.run('tab', 'list', '--worktree', workspace);
      expect(printed.stdout.split('\n').find((line) => line.endsWith(`\t${handle}`))).toMatch(new RegExp(`\\tclaude\\t${shown}\\t${handle}$`));
    }

    phone.close();
  }, 180_000);

  it('shows the tab done, restored and unconfirmed, dated at the new process start, once the pane\'s process started again after its last report', async () => {
    // Serve must have exited before the profile's daemons are killed, and both must be gone for
    // the terminal's process to start anew.
    serve.kill('SIGTERM');
    await serve.exited;
    await killProfileDaemons(profile.userData);
    // Taken after the old processes ended and before the new serve starts, so the time of the
    // agent's last report cannot pass the check below.
    const restartedAt = Date.now();
    await startServe();
    // Waits for the restored flag, not the state, because the tab already read done before the
    // restart.
    const row = await waitForValue(async () => {
      const found = await listed();
      return found?.agentStatus?.restoredUnconfirmed === true && found;
    }, 'ulvo tab list to show the restored status', 60_000);
    expect(row.agentStatus).toMatchObject({ state: 'done', agentType: 'claude', restoredUnconfirmed: true });
    expect(row.agentStatus!.updatedAt).toBeGreaterThanOrEqual(restartedAt);
    const printed = await ulvo.run('tab', 'list', '--worktree', workspace);
    // The doubled backslashes keep the parentheses literal in the pattern, so the printed text
    // must contain them.
    expect(printed.stdout.split('\n').find((line) => line.endsWith(`\t${handle}`))).toMatch(new RegExp(`\\tclaude\\tdone \\(restored\\)\\t${handle}$`));
  }, 120_000);
});
