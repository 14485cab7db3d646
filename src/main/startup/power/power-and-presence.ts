import type { AgentStatusRow, StatusRowMutation } from '../../agents/hooks/agent-status-store.js';
import type { Lifetime } from '../../../shared/lifetime.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import type { CrashReportStore } from '../crash/crash-report-store.js';
import { readPreviousHangRun } from '../hang/main-thread-hang-watchdog.js';
import { importUnrecoveredStall } from '../hang/unrecovered-stall-import.js';
import { startDesktopPresenceReporter, startSystemResumeBroadcast, startWakeSignalClock, type PowerEvents, type PresenceTarget } from './power-observers.js';
import { AgentAwakeService, computerAwakeSettingsPatch, isAgentStatusWorking, normalizeComputerAwakeMode, type AgentAwakeServiceOptions, type KeepAwakeReport } from './agent-awake-service.js';

/**
 * The start-up step of keep-awake and the power observers: the agent-awake service fed by the
 * agent hook server's statuses, the process-wide power lifecycle, and the previous run's hang
 * summary kept for the runtime status.
 */

const log = createLogger('power');

/** The status stream of the agent hook server as keep-awake reads it. */
export interface AwakeStatusSource {
  getStatusSnapshotForPane(paneKey: string): AgentStatusRow[];
  subscribeStatusRowMutations(listener: (mutation: StatusRowMutation) => void): () => void;
}

/** Connects the agent statuses to the service; answers the disconnect. */
export function watchAgentStatusForAwake(source: AwakeStatusSource, service: AgentAwakeService): () => void {
  const current = (paneKey: string) => source.getStatusSnapshotForPane(paneKey).find((row) => !row.providerSessionOnly) ?? null;
  return source.subscribeStatusRowMutations(({ before, after }) => {
    const paneKeys = new Set([before?.paneKey, after?.paneKey].filter((key): key is string => key !== undefined));
    for (const paneKey of paneKeys) {
      const status = current(paneKey);
      if (!status) {
        service.updateStatus(paneKey, null);
        continue;
      }
      service.updateStatus(paneKey, {
        paneKey,
        state: isAgentStatusWorking(status) ? 'working' : status.state,
        receivedAt: status.receivedAt,
        observedInCurrentRuntime: true,
      });
    }
  });
}

/** What the runtime status reads of this start-up: keep-awake and the previous run's hang summary. */
export interface StartupStatusReport {
  readonly keepAwake: KeepAwakeReport | null;
  readonly previousRun: { readonly hangDetection: unknown } | null;
}

const startupStatus: { service: AgentAwakeService | null; hangDetection: unknown } = { service: null, hangDetection: null };

export function readStartupStatus(): StartupStatusReport {
  return {
    keepAwake: startupStatus.service?.report() ?? null,
    previousRun: startupStatus.hangDetection === null ? null : { hangDetection: startupStatus.hangDetection },
  };
}

/** Keeps the previous run's hang summary for the status (the hang watchdog's read at start-up). */
export function setPreviousRunHangDetection(summary: unknown): void {
  startupStatus.hangDetection = summary ?? null;
}

export function currentAgentAwakeService(): AgentAwakeService | null {
  return startupStatus.service;
}

export interface PowerAndPresenceDeps {
  readonly statusSource: AwakeStatusSource | null;
  readonly lifetime: Lifetime;
  readonly awakeOptions?: AgentAwakeServiceOptions;
  readonly userDataPath?: string;
  /** The shell's power monitor; this build's shells have none, so nothing observes power by default. */
  readonly power?: PowerEvents | null;
  /** Sends a message to every open window. */
  readonly broadcast?: (channel: string) => void;
  /** The paired environments that take presence notices; none are known to this build. */
  readonly presenceTargets?: () => readonly PresenceTarget[];
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  /** The profile state's start-up record, for its telemetry event. */
  readonly profileStateStartup?: { readonly backend: unknown; readonly classification: unknown; readonly runtime: unknown; readonly migrated: unknown } | null;
  readonly crashReports?: CrashReportStore | null;
  /** Whether the team policy turns keep-awake off; no team policy store exists here, so never by default. */
  readonly isKeepAwakeBlockedByTeam?: () => boolean;
}

/**
 * The start-up step: the agent-awake service with the user's mode, connected to the agent statuses.
 * The desktop presence reporter and the system resume broadcast have no power monitor of the shell
 * to listen to in this build; the service is what holds the machine awake.
 */
export function startPowerAndPresenceServices(store: unknown, deps: PowerAndPresenceDeps): AgentAwakeService {
  const settings = (store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.() ?? {};
  const platform = deps.platform ?? process.platform;
  const power = deps.power ?? null;
  if (power) {
    deps.lifetime.add('system resume broadcast', startSystemResumeBroadcast({ power, broadcast: deps.broadcast ?? (() => undefined) }));
    if (platform === 'darwin') deps.lifetime.add('wake signal clock', startWakeSignalClock(power));
  }
  deps.lifetime.add('desktop presence reporter', startDesktopPresenceReporter({ listTargets: deps.presenceTargets ?? (() => []), readAway: () => null, power }));
  const service = new AgentAwakeService(deps.awakeOptions);
  service.setBlockedByTeam(deps.isKeepAwakeBlockedByTeam?.() ?? false);
  service.setMode(normalizeComputerAwakeMode(settings.computerAwakeMode, settings.keepComputerAwakeWhileAgentsRun));
  service.setStatuses([]);
  const stopStatuses = deps.statusSource ? watchAgentStatusForAwake(deps.statusSource, service) : () => undefined;
  const stopSettings = watchAwakeSettings(store, service);
  const unsubscribe = () => {
    stopStatuses();
    stopSettings();
  };
  startupStatus.service = service;
  deps.lifetime.add('agent awake', () => {
    unsubscribe();
    service.dispose();
    if (startupStatus.service === service) startupStatus.service = null;
  });
  const startup = deps.profileStateStartup;
  if (startup) {
    recordDiagnosticEvent('profile_state_authority_selected', {
      backend: String(startup.backend),
      classification: String(startup.classification),
      authority_mode: 'sqlite-established',
      runtime: String(startup.runtime),
      migrated: Boolean(startup.migrated),
    });
  }
  recordDiagnosticEvent('main_process_lifecycle_started', { packaged: deps.isPackaged ?? false, platform });
  if (deps.userDataPath) readPreviousRun(deps.userDataPath, deps.crashReports ?? null);
  log.debug('keep-awake started', service.getStatus());
  return service;
}

/** The previous run's hangs: kept for the status, and an unrecovered one imported as a crash report. */
function readPreviousRun(userDataPath: string, crashReports: CrashReportStore | null): void {
  const previous = readPreviousHangRun(userDataPath);
  setPreviousRunHangDetection(previous.marker);
  if (previous.unrecoveredStall && crashReports) {
    importUnrecoveredStall(crashReports, previous.unrecoveredStall).catch((error: unknown) => createLogger('hang-watchdog').error('Failed to record unrecovered stall:', describeError(error)));
  }
  if (previous.marker) {
    recordDiagnosticEvent('main_thread_hang_detected', {
      unresponsive_ms: previous.marker.unresponsiveMs,
      self_recovered: previous.marker.selfRecovered,
      ...(previous.marker.appVersion ? { detected_app_version: previous.marker.appVersion } : {}),
    });
  }
}

interface AwakeSettingsStore {
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>, settings: Readonly<Record<string, unknown>>) => void): { dispose(): void } | (() => void);
  updateSettings?(patch: Readonly<Record<string, unknown>>): unknown;
}

/**
 * The user's mode as the settings change it. A writer that set only one of the two keys has its
 * choice written to both, so the older boolean never contradicts the mode it was given.
 */
function watchAwakeSettings(store: unknown, service: AgentAwakeService): () => void {
  const settingsStore = store as AwakeSettingsStore | null;
  const subscription = settingsStore?.onSettingsChanged?.((changed, settings) => {
    const hasMode = Object.hasOwn(changed, 'computerAwakeMode');
    const hasLegacy = Object.hasOwn(changed, 'keepComputerAwakeWhileAgentsRun');
    if (!hasMode && !hasLegacy) return;
    const mode = hasMode && !hasLegacy ? normalizeComputerAwakeMode(changed.computerAwakeMode) : hasLegacy && !hasMode ? normalizeComputerAwakeMode(undefined, changed.keepComputerAwakeWhileAgentsRun) : normalizeComputerAwakeMode(settings.computerAwakeMode, settings.keepComputerAwakeWhileAgentsRun);
    service.setMode(mode);
    const patch = computerAwakeSettingsPatch(mode);
    if (settings.computerAwakeMode !== patch.computerAwakeMode || settings.keepComputerAwakeWhileAgentsRun !== patch.keepComputerAwakeWhileAgentsRun) settingsStore.updateSettings?.(patch);
  });
  if (!subscription) return () => undefined;
  return typeof subscription === 'function' ? subscription : () => subscription.dispose();
}
