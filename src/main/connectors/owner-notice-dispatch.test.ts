/*
 * Sends notices from a bot's notifier through the dispatch into a real notification hub and checks
 * what the hub hands to its listener. Each case builds a fresh hub, preferences and one bot with
 * the shared helper, awaits a notifier call, then compares the collected events.
 */
import { describe, expect, it } from 'vitest';
import { MobileNotificationHub } from '../notifications/mobile-notification-hub.js';
import { ownerNoticeDispatch } from './owner-notice-dispatch.js';
import { botOwnerNotifier } from '../bots/index.js';

function notifierWith(preferences: { notifications?: unknown; muted?: Record<string, boolean> }) {
  const hub = new MobileNotificationHub();
  const sent: Record<string, unknown>[] = [];
  hub.onDispatched((event) => sent.push(event as Record<string, unknown>));
  // A preference that a case leaves out arrives as undefined settings or an empty mute map, so no
  // workspace counts as muted.
  const dispatch = ownerNoticeDispatch(
    { dispatchOwnerNotice: (notice, settings) => hub.dispatchOwnerNotice(notice as never, settings) },
    { getSettings: () => ({ notifications: preferences.notifications }), getUI: () => ({ notificationsMutedByWorktree: preferences.muted ?? {} }) },
  );
  const bot = { id: 'b1', name: 'Helper', folderWorkspaceId: 'w1', chatSessionId: 's1' };
  return { notifier: botOwnerNotifier({ listBots: () => ({ bots: [bot] }), dispatchOwnerNotice: dispatch }), sent };
}

describe("a bot's owner notices", () => {
  it("reach the notification hub with the bot's workspace and Chat", async () => {
    const { notifier, sent } = notifierWith({ notifications: { enabled: true } });
    await notifier.couldNotFinish('b1', 'Digest', 'sessionRefused');
    expect(sent).toEqual([expect.objectContaining({ notificationId: 'bot-could-not-finish:b1:Digest', title: "Helper couldn't finish", body: '"Digest" couldn\'t start.', worktreeId: 'w1', paneKey: 'chat:s1' })]);
  });

  // Only the mute is decided in the dispatch, which returns before calling the hub. With
  // notifications off, the hub is still called and must itself stay silent, because the dispatch
  // passes the settings on without looking at them.
  it.each([
    ['notifications are off in the settings', { notifications: { enabled: false } }, 'sessionRefused'],
    ["the bot's workspace is muted", { muted: { w1: true } }, 'sessionRefused'],
    ['the notice is for the desktop only (a turn that ended early)', {}, 'turnEnded'],
  ] as const)('stay off paired clients when %s', async (_name, preferences, body) => {
    const { notifier, sent } = notifierWith(preferences);
    await notifier.couldNotFinish('b1', 'Digest', body);
    expect(sent).toEqual([]);
  });
});
