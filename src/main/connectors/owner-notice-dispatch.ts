
/**
 * How the notices of bots' automations and webhooks reach their owner: through the runtime's
 * owner notice dispatch, with the profile's notification settings, unless the notice's workspace
 * has its notifications muted. A notice not meant for the phone stays on the desktop.
 */

/** A notice for a bot's owner (the bots' own notice record has this shape). */
export interface OwnerNotice {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly workspaceId: string | null;
  readonly paneKey: string | null;
  /** False: the notice is for the owner's desktop, not pushed to a phone. */
  readonly toPhone: boolean;
  /** False: the notice is not shown as a desktop notification (it waits in the app's views). */
  readonly desktop?: boolean;
}

interface OwnerNoticeRuntime {
  dispatchOwnerNotice?(notice: Readonly<Record<string, unknown>>, settings?: Readonly<Record<string, unknown>>): unknown;
}

/** The notification settings and per-workspace mutes of the profile. */
interface NotificationPreferences {
  getSettings?(): { readonly notifications?: unknown };
  getUI?(): { readonly notificationsMutedByWorktree?: unknown };
}

function record(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The dispatch the bots' notifiers call; it answers nothing when nothing was sent. */
export function ownerNoticeDispatch(runtime: OwnerNoticeRuntime | null, preferences: NotificationPreferences | null): (notice: OwnerNotice) => unknown {
  return (notice) => {
    if (typeof runtime?.dispatchOwnerNotice !== 'function') return undefined;
    const muted = notice.workspaceId ? record(preferences?.getUI?.().notificationsMutedByWorktree)?.[notice.workspaceId] === true : false;
    if (muted) return undefined;
    const settings = record(preferences?.getSettings?.().notifications) ?? {};
    return runtime.dispatchOwnerNotice(
      {
        id: notice.id,
        title: notice.title,
        body: notice.body,
        ...(notice.workspaceId ? { worktreeId: notice.workspaceId } : {}),
        ...(notice.paneKey ? { paneKey: notice.paneKey } : {}),
        ...(notice.toPhone ? {} : { phone: false }),
        ...(notice.desktop === false ? { desktop: false } : {}),
      },
      settings,
    );
  };
}
