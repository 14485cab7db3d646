import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { DeviceTestClient } from '../support/device-client.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { crashServe, SCREEN_TIMEOUT_MS, ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Dismissals that outlive serve: a stand-in Claude's turn end is pushed to a paired phone, the
 * user dismisses it with `ulvo notification dismiss`, serve is killed and started again, and the
 * phone that comes back with the push it still shows is told that it was withdrawn, and gets the
 * new run's notifications whole under the new epoch.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
/**
 * The phone presents the token itself; the device registry gets only its digest.
 */
const PHONE = { deviceId: 'phone-dismissals', token: 'e5'.repeat(24) };
const WAIT_MS = SCREEN_TIMEOUT_MS * 2;

/**
 * One shape for every watch result: a frame may carry the epoch, the withdrawn pushes or a
 * notification, so each field is optional and readers test for the one they need.
 */
interface Frame {
  readonly epoch?: string;
  readonly withdrawn?: readonly { notificationId: string }[];
  readonly notification?: { readonly type: string; readonly notificationId?: string; readonly notificationSeq: number; readonly notificationEpoch: string; readonly worktreeId?: string; readonly source?: string };
}

describe('notification dismissals across a serve restart', () => {
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let env: NodeJS.ProcessEnv;
  let serve: LaunchedProcess;
  const phones: DeviceTestClient[] = [];

  // Called for the first start and again after the kill, replacing `serve`. Port 0 lets the system
  // pick a free port, so the endpoint has to be read again after each start. It resolves once
  // serve reports that it is serving.
  const startServe = async () => {
    serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env });
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 60_000 });
  };
  /** A paired phone watching the notifications; its frames are collected as they come. */
  const watchingPhone = async (params?: Record<string, unknown>) => {
    const endpoint = readRuntimeMetadata(profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
    const phone = await DeviceTestClient.paired(endpoint!.replace('0.0.0.0', '127.0.0.1'), PHONE.token);
    phones.push(phone);
    const frames: Frame[] = [];
    // Runs in the background on purpose: the caller gets `frames` at once and the loop keeps
    // filling it. A closed connection or ten minutes without a message ends the loop quietly.
    void (async () => {
      for (;;) {
        const message = await phone.nextJson(600_000).catch(() => null);
        if (!message) return;
        if (message.id === 'watch' && message.result) frames.push(message.result as Frame);
      }
    })();
    phone.sendJson({ id: 'watch', method: 'notifications.watch', ...(params ? { params } : {}) });
    return frames;
  };
  // Plays one whole agent turn in a new folder and returns its push. For `shop` the command line
  // takes `id:folder::<path>/shop`, while the notification carries `folder::<path>/shop`. The
  // phone behind `frames` must already be watching.
  const turnEnd = async (folder: string, reply: string, frames: Frame[]) => {
    const work = profile.path(folder);
    mkdirSync(work, { recursive: true });
    const created = await ulvo.run('terminal', 'create', '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json', '--', process.execPath, HOOK_CLAUDE);
    expect(created.code, created.stderr).toBe(0);
    const handle = (JSON.parse(created.stdout) as { handle: string }).handle;
    await ulvo.readShows(handle, 'claude ready with', WAIT_MS);
    // The prompt opens the turn and the Stop line ends it, so they are sent one after the other,
    // and only once the agent shows it is ready.
    for (const line of ['UserPromptSubmit go', `Stop ${reply}`]) expect((await ulvo.run('terminal', 'send', handle, line, '--enter')).code).toBe(0);
    return waitForValue(() => frames.find((frame) => frame.notification?.worktreeId === `folder::${work}` && frame.notification.source === 'agent-task-complete')?.notification, `the push of ${folder}`, WAIT_MS);
  };

  beforeAll(async () => {
    profile = createTempProfile('ulvo-dismissals-');
    const device = { deviceId: PHONE.deviceId, name: PHONE.deviceId, tokenSha256: tokenDigest(PHONE.token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' };
    // Written before serve starts, so the phone is already paired when serve comes up.
    writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify([device]), { mode: 0o600 });
    env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv());
    ulvo = ulvoTool(env);
    await startServe();
  }, 90_000);

  // Closing the phones ends their reading loops; the processes stop before the profile folder they
  // use is removed.
  afterAll(async () => {
    for (const phone of phones) phone.close();
    await stopAllLaunched();
    profile?.remove();
  });

  it('a dismissed push stays withdrawn for the phone that reconnects after serve was killed', async () => {
    const frames = await watchingPhone();
    const pushed = await turnEnd('shop', 'the shop is open', frames);
    const oldEpoch = pushed.notificationEpoch;
    const listed = JSON.parse((await ulvo.run('notification', 'list', '--json')).stdout) as { epoch: string; notifications: { notificationId?: string; notificationSeq: number }[]; live: string[] };
    // The live list must hold exactly this one id, since arrays are compared whole.
    expect(listed).toMatchObject({ epoch: oldEpoch, live: [pushed.notificationId] });
    expect(listed.notifications.map((entry) => entry.notificationSeq)).toContain(pushed.notificationSeq);

    const dismissed = await ulvo.run('notification', 'dismiss', pushed.notificationId!);
    expect(dismissed, dismissed.stderr).toMatchObject({ code: 0, stdout: `Dismissed ${pushed.notificationId}.` });
    // This phone was connected at the time, so it learns of the dismissal directly; the
    // reconnecting phone below has to be told afterwards.
    await waitForValue(() => frames.find((frame) => frame.notification?.type === 'dismiss' && frame.notification.notificationId === pushed.notificationId), 'the dismissal to reach the phone', WAIT_MS);
    // Withdrawn already: a second dismissal is refused.
    expect(await ulvo.run('notification', 'dismiss', pushed.notificationId!)).toMatchObject({ code: 1, stderr: expect.stringContaining(`No live notification has the id ${pushed.notificationId}.`) });

    await crashServe(serve, profile.userData);
    await startServe();
    const afterRestart = await watchingPhone();
    // Gives the new run a notification of its own, so that there is something to replay.
    const later = await turnEnd('after', 'open again', afterRestart);
    expect(later.notificationEpoch).not.toBe(oldEpoch);

    // The phone held the first push and had seen the old run up to it.
    const held = { notificationId: pushed.notificationId!, notificationEpoch: oldEpoch, notificationSeq: pushed.notificationSeq };
    // Resumes from a position in the old epoch and names the push the phone still shows, which
    // lets serve answer with its withdrawal.
    const back = await watchingPhone({ sinceSeq: pushed.notificationSeq, epoch: oldEpoch, deliveries: [held] });
    await waitForValue(() => back.find((frame) => frame.withdrawn), 'the withdrawn pushes', WAIT_MS);
    await waitForValue(() => back.find((frame) => frame.notification?.notificationId === later.notificationId), 'the replay of the new run', WAIT_MS);
    // The new epoch comes first and alone, before any withdrawal or replayed notification.
    expect(back[0]).toEqual({ epoch: later.notificationEpoch });
    expect(back.find((frame) => frame.withdrawn)!.withdrawn).toEqual([expect.objectContaining(held)]);
    // The whole replay of the new run, numbered from its start.
    const replayed = back.filter((frame) => frame.notification).map((frame) => frame.notification!);
    expect(replayed.every((notification) => notification.notificationEpoch === later.notificationEpoch)).toBe(true);
    // `sinceSeq` belongs to the old epoch and must not cut the replay: applied to the new run, a
    // position of 1 would already skip the notification numbered 1.
    expect(replayed[0]!.notificationSeq).toBe(1);
  }, 240_000);
});
