/*
 * Registers the IPC handlers through which a page reports events and consent, and passes accepted
 * events on to captureProductEvent. A reported event goes through the name and shape checks, gains
 * the platform and cohort properties, then reaches the client, which reads consent from the
 * settings at that moment. Consent lives in the `telemetry` record of those settings, so handlers
 * and client share no cached copy of it. With a null store nothing is recorded and consent reads
 * as undecided.
 */
import type { IpcEvent, WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { captureProductEvent, type ProductAnalyticsProperties } from '../../persistence/profile-state/domains/preferences/product-analytics.js';

/**
 * The telemetry channels of the main window: the page reports product events and the user's
 * consent; the main process adds the onboarding cohort, refuses the events only it may send, and
 * records an event only once the user has opted in.
 */

const log = createLogger('telemetry');
const cohortLog = createLogger('telemetry-onboarding-cohort');

/**
 * Registration clears the handlers of exactly these channels first, so a channel handled below has
 * to be listed here too. The array also serves as the warning key when there is no store.
 */
export const TELEMETRY_CHANNELS = ['telemetry:assignBrowserExtensionsBanner', 'telemetry:track', 'telemetry:setOptIn', 'telemetry:getConsentState', 'telemetry:acknowledgeBanner'] as const;

/** Events that only the main process sends: a page may not report them. */
export const MAIN_PROCESS_ONLY_TELEMETRY_EVENTS: ReadonlySet<string> = new Set([
  'agent_dashboard_enabled',
  'agent_token_usage_daily',
  'native_chat_picker_accepts_daily',
  'browser_extension_installed',
  'browser_extension_used',
  'browser_extensions_banner_assigned',
  'app_starred_ulvo',
  'codex_history_move_status',
  'codex_legacy_history_import',
  'legacy_journal_retirement',
  'daemon_adopted',
  'daemon_async_io_health',
  'daemon_audit_eligibility',
  'daemon_pty_cwd_denied',
  'daemon_pty_cwd_readable',
  'daemon_pty_cwd_denial_capture',
  'star_nag_outcome',
  'feature_interaction_usage_bucket_reached',
  'first_agent_interaction',
  'meaningful_activity_day',
  'native_chat_prompt_submitted',
  'plugin_installed',
  'ssh_remote_runtime_resolved',
  'ssh_host_server_decided',
  'ssh_host_server_conversion',
  'ssh_host_server_deploy_failed',
  'ssh_host_server_move',
  'ssh_host_server_legacy_relay_bridge',
  'wsl_move',
  'wsl_move_orchestrator',
  'wsl_move_undo',
  'wsl_usage_snapshot',
]);

type Settings = Readonly<Record<string, unknown>>;

export interface TelemetryStore {
  getSettings(): Settings;
  updateSettings(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): Settings;
  getOnboarding?(): Readonly<Record<string, unknown>>;
}

export type TelemetryConsent = 'granted' | 'denied' | 'pending_banner';

/**
 * A missing or non-object `telemetry` value becomes an empty record, so callers can read its
 * fields without checks and see them as undefined.
 */
const telemetryOf = (settings: Settings): Record<string, unknown> => (typeof settings.telemetry === 'object' && settings.telemetry !== null ? (settings.telemetry as Record<string, unknown>) : {});

/** The consent the settings give: opted in, opted out, or not decided yet (the first-launch banner asks). */
export function telemetryConsentState(settings: Settings | null): { effective: TelemetryConsent; optedIn: boolean | null } {
  if (!settings) return { effective: 'pending_banner', optedIn: null };
  const optedIn = telemetryOf(settings).optedIn;
  // Only the booleans count as a decision: a stored null, a missing field or a string such as
  // "true" gives pending_banner.
  return optedIn === true ? { effective: 'granted', optedIn: true } : optedIn === false ? { effective: 'denied', optedIn: false } : { effective: 'pending_banner', optedIn: null };
}

/** The product-analytics client of the page's events: it records an event only with the user's consent. */
export class TelemetryAnalyticsClient {
  /**
   * Takes a function rather than the store itself, so each call asks again and copes with a store
   * that is null at that time.
   */
  constructor(private readonly store: () => TelemetryStore | null) {}

  canGiveConsent(): boolean {
    // Only the exact value "1" blocks consent; DO_NOT_TRACK=true does not.
    return process.env.DO_NOT_TRACK !== '1';
  }

  takesCommonProperties(_event: string): boolean {
    return true;
  }

  takesCohort(_event: string): boolean {
    return true;
  }

  commonProperties(): ProductAnalyticsProperties {
    return { platform: process.platform };
  }

  /**
   * Returns whether the event was handed over. Consent is read on every call, so an opt-out holds
   * from the next event on.
   */
  track(event: string, properties: ProductAnalyticsProperties): boolean {
    const store = this.store();
    if (!store || telemetryConsentState(store.getSettings()).effective !== 'granted') return false;
    captureProductEvent(event, properties);
    return true;
  }

  setOptIn(optedIn: boolean, source: 'first_launch_banner' | 'settings'): { optedIn: boolean; source: string } {
    const store = this.store();
    if (store) {
      store.updateSettings({ telemetry: { optedIn } }, { notifyListeners: true });
      // Captured directly, after the setting is written, and for an opt-in only: an opt-out leaves
      // no event. Without a store neither step happens, yet the choice is still returned.
      if (optedIn) captureProductEvent('telemetry_opted_in', { source });
    }
    return { optedIn, source };
  }

  acknowledgeBanner(): void {
    this.store()?.updateSettings({ telemetry: { bannerAcknowledgedAt: Date.now() } }, { notifyListeners: true });
  }
}

/**
 * The store last warned about, kept across calls so that a page sending many events does not
 * repeat the same warning. Only one key is remembered, so a different store warns again.
 */
let warnedForStore: object | null = null;

/** The onboarding cohort of the profile: a fresh install, or an upgrade whose user had finished onboarding. */
export function onboardingCohort(store: TelemetryStore | null): string | undefined {
  const warn = (reason: string) => {
    // A null store cannot tell itself apart from the initial null of warnedForStore, so the
    // channel array stands in as its key; otherwise the first warning would be swallowed.
    const key = store ?? TELEMETRY_CHANNELS;
    if (warnedForStore === key) return;
    warnedForStore = key;
    cohortLog.warn('classifier returned undefined', { reason });
  };
  if (!store) {
    warn('store not initialized');
    return undefined;
  }
  try {
    const existed = telemetryOf(store.getSettings()).existedBeforeTelemetryRelease;
    if (existed === false) return 'fresh_install';
    // An unset flag means the cohort is unknown: the event goes out without one, and no warning is
    // logged.
    if (existed !== true) return undefined;
    const onboarding = store.getOnboarding?.() ?? {};
    // An existing profile with outcome "completed" and step 5 gives upgrade_backfill; "completed"
    // at step 4, or no onboarding record, gives fresh_install.
    return onboarding.outcome === 'completed' && onboarding.lastCompletedStep === 5 ? 'upgrade_backfill' : 'fresh_install';
  } catch (error) {
    warn(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

const isProperties = (value: unknown): value is Record<string, string | number | boolean | null> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface TelemetryHandlerOptions {
  readonly client?: TelemetryAnalyticsClient;
  /** The browser-extensions banner's assignment (its feature lives elsewhere). */
  readonly assignBrowserExtensionsBanner?: () => unknown;
  readonly initBrowserExtensionsBanner?: (store: TelemetryStore) => void;
}

export function registerTelemetryHandlers(shell: Pick<WindowShell, 'ipc' | 'windows'>, store: TelemetryStore | null, options: TelemetryHandlerOptions = {}): void {
  const { ipc } = shell;
  const client = options.client ?? new TelemetryAnalyticsClient(() => store);
  let bannerInitialized = false;
  // Clears earlier handlers so that registering again, for instance with another store, replaces
  // them.
  for (const channel of TELEMETRY_CHANNELS) ipc.removeHandler(channel);

  ipc.handle('telemetry:assignBrowserExtensionsBanner', () => {
    if (!store || !options.assignBrowserExtensionsBanner) return { status: 'not_ready' };
    if (!bannerInitialized) {
      // Set before the call, so initialisation runs at most once per registration even if it
      // throws; the next request goes straight to the assignment.
      bannerInitialized = true;
      options.initBrowserExtensionsBanner?.(store);
    }
    return options.assignBrowserExtensionsBanner();
  });
  ipc.handle('telemetry:track', (event: IpcEvent, name, properties) => {
    // Properties may be left out, but null and arrays are refused.
    if (typeof name !== 'string' || (properties !== undefined && !isProperties(properties))) return false;
    if (MAIN_PROCESS_ONLY_TELEMETRY_EVENTS.has(name)) return false;
    if (name === 'agent_dashboard_active') {
      // This event counts only while the window of the sending page is on screen: a hidden,
      // minimised or destroyed window, or a sender that matches no window, gives false.
      const window = shell.windows.getAllWindows().find((candidate) => candidate.webContents.id === event.sender.id);
      if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return false;
    }
    let extended: Record<string, string | number | boolean | null> = { ...(properties ?? {}) };
    // Common properties are spread last, so a page that sends its own `platform` has it
    // overwritten by the process's value. The cohort below wins in the same way when it is known.
    if (client.takesCommonProperties(name)) extended = { ...extended, ...client.commonProperties() };
    if (client.takesCohort(name)) {
      const cohort = onboardingCohort(store);
      if (cohort !== undefined) extended.onboarding_cohort = cohort;
    }
    // A failure while recording is logged and answered with false, so the page's request does not
    // reject over telemetry.
    try {
      return client.track(name, extended);
    } catch (error) {
      log.warn(`tracking ${name} failed:`, error);
      return false;
    }
  });
  ipc.handle('telemetry:setOptIn', (_event, optedIn) => {
    if (typeof optedIn !== 'boolean' || !store) return undefined;
    const telemetry = telemetryOf(store.getSettings());
    // Repeating an opt-out changes nothing, so it skips the write and the listener notification.
    if (!optedIn && telemetry.optedIn === false) return undefined;
    // The environment block applies to opting in only; opting out still works under it.
    if (optedIn && !client.canGiveConsent()) return undefined;
    // The banner is the source only when an undecided user of an existing profile declines. The
    // same user accepting, or anyone changing an earlier choice, is recorded as "settings".
    const source = telemetry.existedBeforeTelemetryRelease === true && (telemetry.optedIn === null || telemetry.optedIn === undefined) && !optedIn ? 'first_launch_banner' : 'settings';
    return client.setOptIn(optedIn, source);
  });
  ipc.handle('telemetry:getConsentState', () => telemetryConsentState(store?.getSettings() ?? null));
  ipc.handle('telemetry:acknowledgeBanner', () => {
    if (!store) return undefined;
    const telemetry = telemetryOf(store.getSettings());
    // Acknowledgement is stored only for an existing profile that is still undecided and may
    // consent; in other cases the request does nothing.
    if (telemetry.existedBeforeTelemetryRelease === true && (telemetry.optedIn === null || telemetry.optedIn === undefined) && client.canGiveConsent()) client.acknowledgeBanner();
    return undefined;
  });
}
