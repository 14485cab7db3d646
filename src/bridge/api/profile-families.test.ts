/*
 * Checks, against a recorded messaging channel, which requests a profile transfer, a profile
 * switch and the WSL slept-panes exchange send, and in what order. Each profile test starts a call
 * without awaiting it and lets `settle` answer the requests as they appear, since later requests
 * depend on earlier answers. A plain event target takes the window's place and records the restart
 * events, so a test can compare requests, events and the final answer.
 */
import { describe, expect, it } from 'vitest';
import { recordingMessaging } from '../../../test/support/recording-messaging.js';
import { ulvoProfilesApi, wslMoveApi } from './profile-families.js';

/** Profile transfers restart the app only when the project leaves the open profile. */

function pageWindow() {
  const target = new EventTarget();
  const events: string[] = [];
  for (const name of ['ulvo:app-restart-started', 'ulvo:app-restart-aborted']) target.addEventListener(name, () => events.push(name));
  return { target, events };
}

/** Answers each request as it is sent, by channel. */
async function settle(recorded: ReturnType<typeof recordingMessaging>, answers: Record<string, unknown>, pending: Promise<unknown>): Promise<unknown> {
  // Index of the next unanswered request. It lives outside `tick`, so a later round resumes after
  // the requests already resolved.
  let answered = 0;
  const tick = async (): Promise<unknown> => {
    // The value is wrapped in an object so that a call settling with null or undefined still
    // counts as done, while the timer's bare null means it is still pending.
    const done = await Promise.race([pending.then((value) => ({ value })), new Promise((resolve) => setTimeout(resolve, 0)).then(() => null)]);
    if (done) return done.value;
    while (answered < recorded.answers.length) {
      const next = recorded.answers[answered++]!;
      // A channel with no entry in `answers` resolves with undefined.
      next.resolve(answers[next.channel]);
    }
    // The code under test sends its next request only after this answer reaches it, hence another
    // round. A rejection of `pending` leaves through the race.
    return tick();
  };
  return tick();
}

describe('profile transfers', () => {
  it.each([
    ['a copy', { mode: 'copy', sourceProfileId: 'a' }, ['ulvoProfiles:transferProject'], []],
    ['a move out of a profile that is not open', { mode: 'move', sourceProfileId: 'b' }, ['ulvoProfiles:list', 'ulvoProfiles:transferProject'], []],
    ['a move out of the open profile that will not relaunch', { mode: 'move', sourceProfileId: 'a' }, ['ulvoProfiles:list', 'app:await-before-unload-checkpoint', 'ulvoProfiles:transferProject'], ['ulvo:app-restart-started', 'ulvo:app-restart-aborted']],
  ])('%s', async (_name, args, channels, events) => {
    const recorded = recordingMessaging();
    const page = pageWindow();
    const answer = { status: 'transferred', willRelaunch: false };
    const result = await settle(recorded, { 'ulvoProfiles:list': { activeProfileId: 'a' }, 'app:await-before-unload-checkpoint': { ok: true }, 'ulvoProfiles:transferProject': answer }, ulvoProfilesApi(recorded.messaging, page.target).transferProject(args));
    expect(result).toEqual(answer);
    expect(recorded.sent.map((sent) => sent.channel)).toEqual(channels);
    expect(page.events).toEqual(events);
  });

  it('a switch while a restart is being prepared fails unsent', async () => {
    const recorded = recordingMessaging();
    const page = pageWindow();
    const api = ulvoProfilesApi(recorded.messaging, page.target);
    // Left pending on purpose: its checkpoint request is unanswered until `settle` runs, so the
    // second switch meets a preparation in progress.
    const first = api.switchProfile({ profileId: 'b' });
    await expect(api.switchProfile({ profileId: 'c' })).rejects.toThrow('App restart preparation is already in progress');
    expect(await settle(recorded, { 'app:await-before-unload-checkpoint': { ok: true }, 'ulvoProfiles:switch': { status: 'relaunching' } }, first)).toEqual({ status: 'relaunching' });
    expect(recorded.sent.filter((sent) => sent.channel === 'ulvoProfiles:switch').map((sent) => sent.args)).toEqual([[{ profileId: 'b' }]]);
    // No aborted event follows, because the answer's status is `relaunching`.
    expect(page.events).toEqual(['ulvo:app-restart-started']);
  });
});

describe('WSL move slept panes', () => {
  it('hands the page only the request id and answers with one record', () => {
    const recorded = recordingMessaging();
    const api = wslMoveApi(recorded.messaging);
    const ids: unknown[] = [];
    api.onOrchestratorSleptPanesRequest((id) => ids.push(id));
    recorded.deliver('wslMoveOrchestrator:requestSleptPanes', { requestId: 'q1', distro: 'Ubuntu' });
    void api.answerOrchestratorSleptPanes('q1', ['pane-1']);
    expect(ids).toEqual(['q1']);
    expect(recorded.sent.at(-1)).toEqual({ kind: 'invoke', channel: 'wslMoveOrchestrator:answerSleptPanes', args: [{ requestId: 'q1', sleptPanes: ['pane-1'] }] });
  });
});
