import { setAboutPanel } from './display/gpu-fallback.js';
import path from 'node:path';
import { locateProfile } from '../persistence/profile-state/profile-storage-paths.js';
import { getShell, type Shell } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import { createNativeSettings } from '../persistence/profile-state/store/native-settings.js';
import { openProfileStore, type OpenProfileStoreOptions } from '../persistence/profile-state/open/open-profile-store.js';
import { loadRuntimeModulesAhead } from './runtime-assembly.js';
import { PROFILE_DATABASE_FILE_NAME, PROFILE_DATA_FILE_NAME } from '../persistence/profile-state/store/profile-paths.js';
import { applyProfileCloudSession } from '../accounts/account-services.js';
import { mainProcessState, type ActiveUlvoProfile } from './main-process-state.js';
import { addProfileStateStoreRelease } from './quit/desktop-core-shutdown.js';
import { applyForegroundActivationPolicy } from '../window/foreground-activation-policy.js';
import { publishProfileStateSaveDelay } from '../window/profile-state-save-delay-notice.js';
import { reportProfileStateWriteFailure } from './recovery/saving-stopped-dialog.js';
import { scheduleSecretProtectionReport } from './diagnostics/secret-protection-report.js';
import { recordStartupMark } from '../../shared/startup-marks.js';
import { getUserDataPath } from './user-data/user-data-path.js';
import { rotateHangMarkers, startMainThreadHangWatchdog } from './hang/main-thread-hang-watchdog.js';
import { scheduleTestMainThreadBlocks } from './test-fault-injection.js';

/**
 * The ready phase's first stage: the profile's `Store` opens and the process is prepared for the
 * core services. Steps of platforms other than this one (the macOS menu guard and dock, the
 * Windows WSL registrations and search path, the proxy and browser start-up of the embedded browser)
 * keep their places as settled signals.
 */

/** The one profile of this build: the user-data folder itself. */
export const FORCE_SECRET_PROTECTION_REPORT_VARIABLE = 'ULVO_ALWAYS_REPORT_SECRET_PROTECTION';

export class DevelopmentIdentityUnavailableError extends UlvoError {
  constructor() {
    super('development_identity_unavailable', 'Development identity is unavailable');
  }
}

export interface ReadyPhaseDeps {
  readonly shell?: Shell;
  readonly env?: NodeJS.ProcessEnv;
  readonly openStore?: typeof openProfileStore;
  /** Options of the writer client (tests point it elsewhere). */
  readonly writerOptions?: OpenProfileStoreOptions['writerOptions'];
}

/** The active profile from the profile index: the default profile in the user-data folder. */
export function readActiveProfile(userDataPath: string): ActiveUlvoProfile {
  return {
    profile: { id: locateProfile(userDataPath).profileId, cloud: false },
    profileDirectory: userDataPath,
    dataFile: path.join(userDataPath, PROFILE_DATA_FILE_NAME),
    stateDatabaseFile: path.join(userDataPath, PROFILE_DATABASE_FILE_NAME),
  };
}

export async function runAppReadyPhase(deps: ReadyPhaseDeps = {}): Promise<void> {
  const shell = deps.shell ?? getShell();
  const env = deps.env ?? process.env;
  const isServe = mainProcessState.isServeMode;
  recordStartupMark('app-ready');
  applyForegroundActivationPolicy({ serveWithoutDesktopWindow: isServe });
  const userDataPath = getUserDataPath();

  const identity = mainProcessState.devInstanceIdentity;
  if (!identity) throw new DevelopmentIdentityUnavailableError();
  shell.app.setName(identity.appName);
  setAboutPanel(shell);

  mainProcessState.managedWslCliReconciliationStatus = 'settled';
  mainProcessState.managedWslCliReconciliationReady = Promise.resolve();
  mainProcessState.managedWslCliStartupBarrierReady = Promise.resolve();

  const active = readActiveProfile(userDataPath);
  mainProcessState.activeUlvoProfile = active;
  applyProfileCloudSession(active.profileDirectory, active.profile);

  // The previous run's hang marker moves aside before this run's watchdog writes its own.
  rotateHangMarkers(userDataPath);
  const watchdog = startMainThreadHangWatchdog({ userDataPath, env, isPackaged: shell.app.isPackaged, appVersion: shell.app.getVersion() });
  if (watchdog) mainProcessState.core.lifetime.add('hang watchdog', () => watchdog.stop());
  scheduleTestMainThreadBlocks(shell.app.isPackaged, env);

  const opened = await (deps.openStore ?? openProfileStore)({
    userDataPath: active.profileDirectory,
    dataFile: active.dataFile,
    databaseFile: active.stateDatabaseFile,
    profileId: active.profile.id,
    runtime: 'desktop',
    initializeHomeWorkspace: !isServe,
    storageAuthority: isServe ? 'runtime' : 'desktop',
    onPersistenceFailure: (error) => reportProfileStateWriteFailure(error),
    onPersistenceSaveDelayChanged: (delayed) => publishProfileStateSaveDelay(delayed, mainProcessState.mainWindow),
    ...(deps.writerOptions ? { writerOptions: deps.writerOptions } : {}),
    whileWriterOpens: loadRuntimeModulesAhead,
  });
  mainProcessState.profileStateStartup = { backend: opened.backend, classification: opened.classification, runtime: 'desktop', migrated: opened.migrated };
  mainProcessState.store = opened.store;
  addProfileStateStoreRelease(mainProcessState.core, opened.store);
  mainProcessState.nativeSettings = createNativeSettings(opened.store);

  // No WSL move is gated in off Windows, and no proxy settings need applying before the network is used.
  mainProcessState.wslMoveStartupRewriteReady = Promise.resolve();
  mainProcessState.initialProxyApplicationReady = Promise.resolve();

  scheduleSecretProtectionReport({
    dataFile: active.dataFile,
    force: env[FORCE_SECRET_PROTECTION_REPORT_VARIABLE] === '1',
    deferUntilFirstWindow: !isServe,
    skipInDevelopment: !shell.app.isPackaged,
  });
  mainProcessState.windowsShellPathHydration = null;
  recordStartupMark('store-loaded');
}
