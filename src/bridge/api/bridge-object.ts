/*
 * Assembles the object the page calls, from one shared context. `createBridgeApi` first makes the
 * parts that several groups share, then walks `BRIDGE_KEYS` and fills each key from the first
 * source that has it: a telemetry operation, a factory in `BUILT`, or a table of pass-through
 * rows. Factories pick what they need from the context, so the four usage groups end up on the
 * same backend transport. Each build registers two backend listeners on the messaging that are not
 * removed here, so a second build for the same page would add a second set.
 */
import type { PathForFile, RendererBootRecord } from '../../platform/renderer/index.js';
import type { BridgeMessaging } from './bridge-messaging.js';
import { BRIDGE_KEYS, type BridgeKey } from './bridge-keys.js';
import { familyFromRows } from './family-table.js';
import { bridgeE2EConfig, platformApi, type BridgeBuildFacts } from './launch-facts.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';
import { crashReportsApi, exportApi, feedbackApi, ptyApi } from './pty-families.js';
import { folderWorkspacesApi, projectGroupsApi, projectsApi, reposApi, sparsePresetsApi } from './repo-families.js';
import { runtimeApi } from './runtime-group.js';
import { appApi, updaterApi } from './app-family.js';
import { agentStatusApi } from './agent-status/agent-status-bridge.js';
import { providerCredentialsApi } from './agent-usage/provider-credentials-bridge.js';
import { rateLimitsApi } from './agent-usage/rate-limits-bridge.js';
import { fsApi } from './filesystem/fs-bridge.js';
import { gitApi } from './source-control/git-bridge.js';
import { pageAudioPortChannels, speechApi, type AudioPortChannels } from './speech/speech-bridge.js';
import { nativeChatApi } from './window-ui/native-chat-bridge.js';
import { memoryApi, statsApi } from './window-ui/stats-memory-bridge.js';
import type { PageZoom } from './window-ui/ui-clipboard-window-bridge.js';
import { windowUiApi } from './window-ui/window-ui-bridge.js';
import { createUpdaterQuitAbortRelay, type RelayWindow, type UpdaterQuitAbortRelay } from './restart-relays.js';
import { runtimeEnvironmentsApi } from './runtime-environment-groups.js';
import { botChangesApi } from './bot-changes.js';
import { browserApi } from './browser-families.js';
import { dashboardApi, notificationsApi } from './notification-dashboard-families.js';
import { pluginsApi } from './plugins-family.js';
import { skillsApi } from './skills-family.js';
import { gitBashApi, pwshApi, ulvoProfilesApi, wslApi, wslDriveProjectApi, wslDriveUncConversionApi, wslMoveApi } from './profile-families.js';
import { claudeUsageApi, codexUsageApi, createBackendUsageConnection, museUsageApi, openCodeUsageApi, backendPortRpc, type BackendUsageTransport } from './backend-usage.js';
import { aiVaultSearchMethods } from './session-search-client.js';
import { sshApi } from './ssh-family.js';
import { AUTOMATIONS_ROWS, LEGACY_RELAY_BRIDGE_ROWS, MOBILE_ROWS, PLAIN_SSH_ROWS } from './remote-host-families.js';
import { cacheApi, docPreviewApi, emulatorApi, ephemeralVmApi, hooksApi, notebookApi, sessionApi } from './workspace-service-families.js';
import { telemetryOperations } from './telemetry-operations.js';
import { linkPreviewApi, workspaceCleanupApi, workspacePortsApi, workspaceSpaceApi, worktreesApi } from './worktree-families.js';

/**
 * What the loader must supply for a page. Most factories take only `messaging`; the other members
 * serve the few groups that need launch facts, ids, the window, zoom, file paths or audio
 * channels.
 */
export interface BridgeContext {
  readonly messaging: BridgeMessaging;
  /**
   * `app` and `e2e` read its environment, `browser` its arguments, while `platform` and
   * `runtimeEnvironments` receive the whole record.
   */
  readonly boot: RendererBootRecord;
  readonly build: BridgeBuildFacts;
  /** A random version-4 UUID. */
  readonly newUuid: () => string;
  /** The page's window: the target of the restart relays' events. */
  readonly window: RelayWindow;
  /** The page's own zoom level. */
  readonly zoom: PageZoom;
  /** The renderer host's path of a file object the user dropped or picked. */
  readonly pathForFile: PathForFile;
  /** Message channels for dictation audio (default: the page's own, which the transport cannot hand over). */
  readonly audioPorts?: AudioPortChannels;
}

/**
 * Adds the two values made once per build and handed to the factories, so that groups share them
 * instead of creating their own.
 */
interface GroupContext extends BridgeContext {
  readonly updaterQuitAbortRelay: UpdaterQuitAbortRelay;
  readonly backendUsageTransport: BackendUsageTransport;
}

/**
 * Guarantees that each key is present, but says nothing about the shape of its value; a caller
 * needing a typed group has to narrow it.
 */
export type BridgeApi = Readonly<Record<BridgeKey, unknown>>;

type GroupFactory = (context: GroupContext) => unknown;

/** The families with logic or record building of their own; every other key is a pass-through table. */
const BUILT: Partial<Record<BridgeKey, GroupFactory>> = {
  app: ({ messaging, window, boot }) => appApi(messaging, window, boot.env),
  // The relay must be the same one the restart relays were registered with, which is why the
  // loader passes it to `createBridgeApi` instead of relying on the default.
  updater: ({ messaging, window, updaterQuitAbortRelay }) => updaterApi(messaging, window, updaterQuitAbortRelay),
  ui: ({ messaging, zoom }) => windowUiApi(messaging, zoom),
  stats: ({ messaging }) => statsApi(messaging),
  memory: ({ messaging }) => memoryApi(messaging),
  nativeChat: ({ messaging }) => nativeChatApi(messaging),
  fs: ({ messaging, pathForFile }) => fsApi(messaging, pathForFile),
  git: ({ messaging }) => gitApi(messaging),
  rateLimits: ({ messaging }) => rateLimitsApi(messaging),
  // This and the next four groups share one factory and differ only in the name they pass, which
  // has to match the intended group.
  opencodeGoCredentials: ({ messaging }) => providerCredentialsApi(messaging, 'opencodeGoCredentials'),
  minimaxCredentials: ({ messaging }) => providerCredentialsApi(messaging, 'minimaxCredentials'),
  zcodePlanCredentials: ({ messaging }) => providerCredentialsApi(messaging, 'zcodePlanCredentials'),
  grokAccounts: ({ messaging }) => providerCredentialsApi(messaging, 'grokAccounts'),
  cursorAccounts: ({ messaging }) => providerCredentialsApi(messaging, 'cursorAccounts'),
  agentStatus: ({ messaging }) => agentStatusApi(messaging),
  // The page's own channels are created only when the context brings none, because `??` leaves its
  // right side unevaluated otherwise.
  speech: ({ messaging, audioPorts }) => speechApi(messaging, audioPorts ?? pageAudioPortChannels(messaging)),
  ulvoProfiles: ({ messaging, window }) => ulvoProfilesApi(messaging, window),
  platform: ({ boot }) => platformApi(boot),
  wsl: ({ messaging }) => wslApi(messaging),
  wslMove: ({ messaging }) => wslMoveApi(messaging),
  wslDriveProject: ({ messaging }) => wslDriveProjectApi(messaging),
  wslDriveUnc: ({ messaging }) => wslDriveUncConversionApi(messaging),
  pwsh: ({ messaging }) => pwshApi(messaging),
  gitBash: ({ messaging }) => gitBashApi(messaging),
  repos: ({ messaging }) => reposApi(messaging),
  projects: ({ messaging }) => projectsApi(messaging),
  projectGroups: ({ messaging }) => projectGroupsApi(messaging),
  folderWorkspaces: ({ messaging }) => folderWorkspacesApi(messaging),
  sparsePresets: ({ messaging }) => sparsePresetsApi(messaging),
  worktrees: ({ messaging }) => worktreesApi(messaging),
  workspaceCleanup: ({ messaging, newUuid }) => workspaceCleanupApi(messaging, newUuid),
  workspaceSpace: ({ messaging }) => workspaceSpaceApi(messaging),
  workspacePorts: ({ messaging }) => workspacePortsApi(messaging),
  linkPreview: ({ messaging }) => linkPreviewApi(messaging),
  pty: ({ messaging }) => ptyApi(messaging),
  feedback: ({ messaging }) => feedbackApi(messaging),
  crashReports: ({ messaging }) => crashReportsApi(messaging),
  export: ({ messaging }) => exportApi(messaging),
  runtime: ({ messaging, newUuid }) => runtimeApi(messaging, newUuid),
  runtimeEnvironments: ({ messaging, newUuid, boot }) => runtimeEnvironmentsApi(messaging, newUuid, boot),
  ssh: ({ messaging }) => sshApi(messaging),
  // These four groups also come from rows, but from tables kept with the remote host families, so
  // they need entries here; the fallback looks only in `PASS_THROUGH_FAMILIES`.
  plainSsh: ({ messaging }) => familyFromRows(messaging, PLAIN_SSH_ROWS),
  legacyRelayBridge: ({ messaging }) => familyFromRows(messaging, LEGACY_RELAY_BRIDGE_ROWS),
  automations: ({ messaging }) => familyFromRows(messaging, AUTOMATIONS_ROWS),
  mobile: ({ messaging }) => familyFromRows(messaging, MOBILE_ROWS),
  // The four usage groups take the transport rather than `messaging`; giving each its own
  // connection would request a separate port for each.
  claudeUsage: ({ backendUsageTransport }) => claudeUsageApi(backendUsageTransport),
  codexUsage: ({ backendUsageTransport }) => codexUsageApi(backendUsageTransport),
  openCodeUsage: ({ backendUsageTransport }) => openCodeUsageApi(backendUsageTransport),
  museUsage: ({ backendUsageTransport }) => museUsageApi(backendUsageTransport),
  notifications: ({ messaging }) => notificationsApi(messaging),
  dashboard: ({ messaging }) => dashboardApi(messaging),
  plugins: ({ messaging }) => pluginsApi(messaging),
  skills: ({ messaging }) => skillsApi(messaging),
  botChanges: ({ messaging }) => botChangesApi(messaging),
  // The window test is passed as a function, so it runs when the browser group asks and not while
  // the object is being built.
  browser: ({ messaging, boot, window }) => browserApi(messaging, boot.arguments, () => isOwnTopWindow(window)),
  // The search methods are spread last, so they win over a pass-through row of the same name.
  aiVault: ({ messaging }) => ({ ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.aiVault ?? []), ...aiVaultSearchMethods(messaging) }),
  emulator: ({ messaging }) => emulatorApi(messaging),
  hooks: ({ messaging }) => hooksApi(messaging),
  ephemeralVm: ({ messaging }) => ephemeralVmApi(messaging),
  cache: ({ messaging }) => cacheApi(messaging),
  session: ({ messaging }) => sessionApi(messaging),
  docPreview: ({ messaging }) => docPreviewApi(messaging),
  notebook: ({ messaging }) => notebookApi(messaging),
  e2e: ({ boot, build }) => {
    // Worked out once at build time; each `getConfig` call returns this same object.
    const config = bridgeE2EConfig(boot.env, build);
    return { getConfig: () => config };
  },
};

/** Whether the page's window is its own top window (a nested frame's is not). */
function isOwnTopWindow(window: RelayWindow): boolean {
  // `RelayWindow` does not declare these two members, hence the widening cast that treats both as
  // possibly absent.
  const { top, self } = window as RelayWindow & { top?: unknown; self?: unknown };
  // The check for undefined matters because a window object with neither member would otherwise
  // compare undefined with undefined and count as a top window.
  return top !== undefined && top === self;
}

/** Builds the bridge object: every key in its order, each group exactly once. */
export function createBridgeApi(context: BridgeContext, updaterQuitAbortRelay = createUpdaterQuitAbortRelay(context.window)): BridgeApi {
  // Made before the loop so that one connection serves all usage groups. This only installs its
  // listeners; a port is requested at the first usage call.
  const backendUsageTransport = createBackendUsageConnection(context.messaging, context.newUuid, backendPortRpc).transport;
  const groupContext: GroupContext = { ...context, updaterQuitAbortRelay, backendUsageTransport };
  const telemetry = telemetryOperations(context.messaging) as Record<string, unknown>;
  const api: Record<string, unknown> = {};
  // Keys are inserted in list order, and since they are plain names, enumerating the object gives
  // that same order.
  for (const key of BRIDGE_KEYS) {
    if (key in telemetry) {
      // A telemetry key holds the operation itself, so the page calls `telemetryTrack` directly
      // and not a method of a group. This test comes first, so such a key never reaches `BUILT`.
      api[key] = telemetry[key];
      continue;
    }
    const built = BUILT[key];
    // A factory takes precedence over a table. For example, `git` has a factory and is built by
    // `gitApi`, while `jira` has none and goes to its rows; a key without rows gets an empty list
    // rather than an error.
    api[key] = built ? built(groupContext) : familyFromRows(context.messaging, PASS_THROUGH_FAMILIES[key] ?? []);
  }
  // The cast holds because the loop assigns every member of `BRIDGE_KEYS`, the list `BridgeKey` is
  // derived from.
  return api as BridgeApi;
}
