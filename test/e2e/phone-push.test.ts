/*
 * Checks which terminal events become notifications on a phone and which are held back. One serve
 * and one watching phone are shared by both tests, and what the phone receives gathers in a single
 * list that is filtered by workspace and source. Each scenario therefore runs in a folder of its
 * own. To show that a push did not come, a test triggers a later one, waits for it, and then
 * counts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import type { DeviceTestClient } from '../support/device-client.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { pairedWatch } from '../support/paired-watch.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { SCREEN_TIMEOUT_MS, ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Pushes to a paired phone under a real `ulvo serve`, with no window attached: a stand-in Claude in
 * a terminal runs its hooks as Claude does, a shell rings its bell, and the phone watches the
 * notifications it is sent.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
const PHONE = { deviceId: 'phone-push', token: 'd4'.repeat(24) };
/**
 * Twice the usual screen timeout, used for terminal text and for pushes alike.
 */
const WAIT_MS = SCREEN_TIMEOUT_MS * 2;

interface Push {
  readonly source: string;
  readonly title: string;
  readonly body: string;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly notificationId?: string;
}

describe('phone pushes of turn ends and bells', () => {
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let phone: DeviceTestClient;
  // Replaced in beforeAll by the watcher's own list, which grows as notifications arrive, so the
  // helpers below must read this variable afresh on each poll.
  let pushes: Push[] = [];

  beforeAll(async () => {
    profile = createTempProfile('ulvo-phone-push-');
    // The phone is entered in the registry before the serve starts, which spares the test a
    // pairing. The registry holds only the token's digest; the phone presents the token itself.
    const device = { deviceId: PHONE.deviceId, name: PHONE.deviceId, tokenSha256: tokenDigest(PHONE.token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' };
    writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify([device]), { mode: 0o600 });
    const env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv());
    ulvo = ulvoTool(env);
    // Port 0 lets the system choose a free port, so the phone can connect only after the serve has
    // reported that it is running.
    serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env });
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 60_000 });
    ({ phone, seen: pushes } = await pairedWatch(profile.userData, PHONE.token, 'notifications.watch', (result) => result.notification as Push | undefined));
  }, 90_000);

  afterAll(async () => {
    phone?.close();
    await stopAllLaunched();
    profile?.remove();
  });

  // Turns a refused call into an exception, so a setting that was not applied fails the test there
  // and not later as a puzzling push.
  const rpc = async <T>(method: string, params: unknown): Promise<T> => {
    const reply = await callLocalRuntime(profile.userData, method, params);
    if (!reply.ok) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
    return reply.result as T;
  };
  /** A terminal in a folder workspace of its own, running the command. */
  const terminalIn = async (folder: string, command: string[], agent?: string) => {
    // The folder's path makes the worktree id, folder::PATH. The tool takes it with id: in front,
    // while pushes and the mute setting use it without.
    const work = profile.path(folder);
    mkdirSync(work, { recursive: true });
    const created = await ulvo.run('terminal', 'create', '--worktree', `id:folder::${work}`, ...(agent ? ['--agent', agent] : []), '--json', '--', ...command);
    expect(created.code, created.stderr).toBe(0);
    return { handle: (JSON.parse(created.stdout) as { handle: string }).handle, worktreeId: `folder::${work}` };
  };
  const claudeIn = async (folder: string) => {
    const terminal = await terminalIn(folder, [process.execPath, HOOK_CLAUDE], 'claude');
    await ulvo.readShows(terminal.handle, 'claude ready with', WAIT_MS);
    return terminal;
  };
  const turn = async (handle: string, reply: string) => {
    for (const line of ['UserPromptSubmit go', `Stop ${reply}`]) {
      expect((await ulvo.run('terminal', 'send', handle, line, '--enter')).code).toBe(0);
    }
    await ulvo.readShows(handle, `hooked Stop 1 (${reply})`, WAIT_MS);
  };
  // Filters by source too, since a workspace could send both bells and turn ends.
  const pushedFor = (worktreeId: string, source: string) => pushes.filter((push) => push.worktreeId === worktreeId && push.source === source);
  const waitForPush = (worktreeId: string, source: string) => waitForValue(() => pushedFor(worktreeId, source)[0], `a ${source} push for ${worktreeId}`, WAIT_MS);

  it("pushes an agent's turn end, but not a worker's, nor one of a muted workspace", async () => {
    const agent = await claudeIn('shop');
    await turn(agent.handle, 'the shop is open');
    const pushed = await waitForPush(agent.worktreeId, 'agent-task-complete');
    // The id carries the worktree id percent-encoded, so its own colons can't be mistaken for the
    // separators: folder:: becomes folder%3A%3A.
    expect(pushed).toMatchObject({ title: 'shop - Claude finished', body: 'the shop is open', notificationId: expect.stringContaining(`agent:${encodeURIComponent(agent.worktreeId)}:`) });

    // A coordinator's worker: its finish is its coordinator's news.
    const worker = await claudeIn('worker');
    const shown = JSON.parse((await ulvo.run('terminal', 'show', worker.handle, '--json')).stdout) as { paneKey: string };
    // Writes the dispatch straight into the serve's database, with no coordinator terminal
    // running. The run, task and dispatch each need the one before, and the dispatch ties the task
    // to the worker by handle and pane key. It must exist before the worker's turn ends.
    const db = new OrchestrationDb(path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME));
    try {
      const runId = db.createRun('ship it', { coordinatorHandle: 'term_00000000000000000000000000000c00', coordinatorPaneKey: null, coordinatorUlvoSessionId: null }).id;
      const taskId = db.createTask({ runId, spec: 'build' }).id;
      db.createDispatchContext({ taskId, assigneeHandle: worker.handle, assigneePaneKey: shown.paneKey, creator: { kind: 'terminal', handle: 'term_00000000000000000000000000000c00', paneKey: null } });
    } finally {
      db.close();
    }
    const muted = await claudeIn('muted');
    // The mute is set before the turn starts, and is keyed by workspace, not by terminal.
    await rpc('ui.update', { patch: { notificationsMutedByWorktree: { [muted.worktreeId]: true } } });
    await turn(worker.handle, 'built it');
    await turn(muted.handle, 'quietly done');
    // A later turn end elsewhere is pushed: the two before it were passed over, not late.
    const marker = await claudeIn('marker');
    await turn(marker.handle, 'marked');
    await waitForPush(marker.worktreeId, 'agent-task-complete');
    // The agent's count of 1 also shows that its turn end was not pushed again in the meantime.
    expect([pushedFor(worker.worktreeId, 'agent-task-complete'), pushedFor(muted.worktreeId, 'agent-task-complete'), pushedFor(agent.worktreeId, 'agent-task-complete').length]).toEqual([[], [], 1]);
  }, 180_000);

  it('pushes two bells of one workspace within the cooldown once', async () => {
    // Two bells ring 0.3 seconds apart. The word is split as "r""ang" so that it appears whole
    // only when echo prints it, after both bells, and not in the command's own text. The final cat
    // keeps the terminal running.
    const shell = await terminalIn('bells', ['bash', '-c', "printf '\\a'; sleep 0.3; printf '\\a'; sleep 2; echo \"r\"\"ang\"; exec cat"]);
    await ulvo.readShows(shell.handle, 'rang', WAIT_MS);
    await waitForPush(shell.worktreeId, 'terminal-bell');
    const marker = await claudeIn('bell-marker');
    await turn(marker.handle, 'after the bells');
    await waitForPush(marker.worktreeId, 'agent-task-complete');
    // Counted only after the marker's push, so that a second bell push would have had time to
    // arrive.
    expect(pushedFor(shell.worktreeId, 'terminal-bell')).toHaveLength(1);
  }, 120_000);
});
