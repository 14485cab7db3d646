import { isReleaseChannel } from '../release/release-channel.js';
import { normalizeUpdateDelayDays } from './updater-status.js';
import { applyEmergencyUpdateFloor, getEmergencyUpdateFloor, watchEmergencyUpdateFloor, type TeamUpdatePolicy } from './emergency-update-floor.js';

/**
 * The host through which the updater module reads and writes the profile's state. Built by
 * `createUpdaterHost` from the profile's UI record, the settings and the set-up options.
 */

export interface UpdaterUiRecord {
  lastUpdateCheckAt?: number | null;
  pendingUpdateNudgeId?: string | null;
  dismissedUpdateNudgeId?: string | null;
  dismissedUpdateVersion?: string | null;
  releaseChannelOverride?: string | null;
}

/** The part of the native settings facade that the updater uses. */
export interface UpdaterNativeSettings {
  getUI(): object;
  getSettings(): object;
  requestCoreWrite(request: { readonly kind: 'ui'; readonly updates: never } | { readonly kind: 'flush-pending' }): Promise<void>;
}

export interface UpdaterSetupOptions {
  readonly onBeforeUpdateQuit?: () => Promise<void> | void;
  readonly onBeforeUpdateQuitFailure?: (error: unknown) => void;
  readonly updateInstallMode?: 'automatic' | 'manual';
  readonly isServeMode?: boolean;
  readonly hasWorkingAgents?: () => boolean;
  /** The running version, which the emergency floor is measured against. */
  readonly appVersion?: string;
  /** The profile's team update policy and its changes; a profile without a team context has none. */
  readonly teamPolicy?: { current(): TeamUpdatePolicy | null; onChange(listener: () => void): () => void };
}

export interface UpdaterHost {
  getMainWindow(): unknown;
  getLastUpdateCheckAt(): number | null;
  setLastUpdateCheckAt(at: number): void;
  getPendingUpdateNudgeId(): string | null;
  getDismissedUpdateNudgeId(): string | null;
  setPendingUpdateNudgeId(id: string | null): void;
  setDismissedUpdateNudgeId(id: string | null): void;
  getReleaseChannelOverride(): string | null;
  getUpdateDelayDays(): number;
  getAutomaticUpdates(): boolean;
  /** The team's update policy raised to the emergency floor (none without either). */
  getTeamUpdatePolicy(): TeamUpdatePolicy | null;
  /** Calls the listener now and whenever the floor or the team context changes; answers the stop. */
  onTeamUpdatePolicyChanged(listener: () => void): () => void;
  readonly teamRestart: { hasWorkingAgents(): boolean };
  onBeforeQuit(): Promise<void>;
  readonly onBeforeQuitFailure?: (error: unknown) => void;
  readonly installMode?: 'automatic' | 'manual';
}

export function createUpdaterHost(settings: UpdaterNativeSettings, getMainWindow: () => unknown, options: UpdaterSetupOptions = {}): UpdaterHost {
  const ui = () => settings.getUI() as Readonly<UpdaterUiRecord>;
  const update = (updates: Partial<UpdaterUiRecord>) => void settings.requestCoreWrite({ kind: 'ui', updates: updates as never });
  const setting = (name: string) => (settings.getSettings() as Readonly<Record<string, unknown>>)[name];
  return {
    getMainWindow,
    getLastUpdateCheckAt: () => ui().lastUpdateCheckAt ?? null,
    setLastUpdateCheckAt: (at) => update({ lastUpdateCheckAt: at }),
    getPendingUpdateNudgeId: () => ui().pendingUpdateNudgeId ?? null,
    getDismissedUpdateNudgeId: () => ui().dismissedUpdateNudgeId ?? null,
    setPendingUpdateNudgeId: (id) => update(id ? { pendingUpdateNudgeId: id, dismissedUpdateVersion: null } : { pendingUpdateNudgeId: null }),
    setDismissedUpdateNudgeId: (id) => update({ dismissedUpdateNudgeId: id }),
    getReleaseChannelOverride: () => {
      const value = ui().releaseChannelOverride;
      return isReleaseChannel(value) ? value : null;
    },
    getUpdateDelayDays: () => normalizeUpdateDelayDays(setting('updateDelayDays')),
    getAutomaticUpdates: () => setting('automaticUpdates') === true,
    getTeamUpdatePolicy: () => (options.appVersion === undefined ? null : applyEmergencyUpdateFloor(options.teamPolicy?.current() ?? null, getEmergencyUpdateFloor(), options.appVersion)),
    onTeamUpdatePolicyChanged(listener) {
      const watch = watchEmergencyUpdateFloor(listener);
      const tell = () => watch.setTeamContext(options.teamPolicy?.current() != null);
      const stop = options.teamPolicy?.onChange(tell) ?? (() => undefined);
      tell();
      return () => {
        stop();
        watch.setTeamContext(false);
        watch.dispose();
      };
    },
    teamRestart: { hasWorkingAgents: () => options.hasWorkingAgents?.() ?? false },
    async onBeforeQuit() {
      try {
        await options.onBeforeUpdateQuit?.();
      } finally {
        await settings.requestCoreWrite({ kind: 'flush-pending' });
      }
    },
    ...(options.onBeforeUpdateQuitFailure ? { onBeforeQuitFailure: options.onBeforeUpdateQuitFailure } : {}),
    ...(options.updateInstallMode ? { installMode: options.updateInstallMode } : {}),
  };
}
