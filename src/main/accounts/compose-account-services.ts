import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import type { SafeStorage } from '../../platform/shell/index.js';
import {
  claudeAccountSelectionFromSettings,
  codexAccountSelectionFromSettings,
  createRateLimitService,
  HOST_TARGET,

  type AccountRuntimeTarget,
  type RateLimitService,
  type RuntimeAccountSelection,
} from '../usage/rate-limits/index.js';
import { CodexAccountHistoryPasses, CodexAccountService, CodexRuntimeHome, codexManagedAccounts, codexShareHistoryAcrossAccounts, codexWslSettingsSyncFor, createCodexLegacyMigrations, wslAccountHistoryFor, type CodexSettingsStore, type MoveTelemetry } from './codex/index.js';
import { ClaudeAccountService } from '../claude-accounts/claude-account-service.js';
import { ClaudeRuntimeAuth } from '../claude-accounts/runtime-auth/claude-runtime-auth.js';
import { releaseIdleChatsOnOtherAccount, type StructuredChatRegistry } from './chat-account-switch.js';

/**
 * Builds the five services that own provider accounts and usage (rate limits, the Codex runtime
 * home, the Codex accounts, Claude runtime auth and the Claude accounts) once at start-up, and
 * wires them to each other and to the settings: which runtime target each provider's usage is
 * read for, which accounts count as inactive, and what an account switch does to chats.
 */

const log = createLogger('accounts');

type Settings = Readonly<Record<string, unknown>>;

export interface AccountServicesStore extends CodexSettingsStore {
  updateSettings(patch: Settings, options?: { notifyListeners?: boolean }): void;
  onSettingsChanged?(listener: (changed: Settings) => void): unknown;
}

export interface ComposeAccountServicesOptions {
  readonly homePath: string;
  readonly userDataPath: string;
  readonly safeStorage: SafeStorage;
  readonly codexAccountLifecycle?: { onHostSystemDefaultSelected?: () => void };
  /** Installs the listener of the hook server's live Claude rate-limit reports. */
  readonly setClaudeStatusLineListener?: (listener: (report: unknown) => void) => void;
  /** The registry of structured chat sessions that an account switch releases chats of. */
  readonly chats?: StructuredChatRegistry | null;
  readonly platform?: NodeJS.Platform;
  /** The telemetry sender of the Codex history move report (none: no report is sent). */
  readonly historyTelemetry?: MoveTelemetry;
  /** Whether the app is quitting: the Codex history work starts nothing new then. */
  readonly isQuitting?: () => boolean;
  readonly appVersion?: string;
}

export interface ComposedAccountServices {
  readonly rateLimits: RateLimitService;
  readonly codexRuntimeHome: CodexRuntimeHome;
  readonly codexAccounts: CodexAccountService;
  readonly claudeRuntimeAuth: ClaudeRuntimeAuth;
  readonly claudeAccounts: ClaudeAccountService;
}

/** The single WSL entry of a selection that names an account, as a target; null when there is none or several. */
function singleWslSelection(selection: RuntimeAccountSelection): AccountRuntimeTarget | null {
  const named = Object.entries(selection.wsl).filter(([, id]) => typeof id === 'string');
  if (named.length !== 1) return null;
  const key = named[0]![0];
  return { runtime: 'wsl', wslDistro: key === '__default__' ? null : key };
}

/** The runtime target whose usage an agent's accounts are read for. */
export function accountUsageFetchTarget(settings: Settings, selection: RuntimeAccountSelection, platform: NodeJS.Platform): AccountRuntimeTarget {
  const runtime = settings.localAccountRuntime;
  if (runtime === 'host') return HOST_TARGET;
  if (runtime === 'wsl') {
    if (platform !== 'win32') return HOST_TARGET;
    const distro = typeof settings.localAccountWslDistro === 'string' ? settings.localAccountWslDistro.trim() : '';
    return distro !== '' ? { runtime: 'wsl', wslDistro: distro } : (singleWslSelection(selection) ?? { runtime: 'wsl', wslDistro: null });
  }
  const local = platform === 'win32' && settings.localWindowsRuntimeDefault === 'wsl' ? ({ runtime: 'wsl', wslDistro: null } as const) : HOST_TARGET;
  if (runtime === 'auto' || local.runtime === 'wsl') return local;
  if (selection.host !== null) return HOST_TARGET;
  return singleWslSelection(selection) ?? HOST_TARGET;
}

/** The Kimi Code home of this host's usage fetches. */
export function resolveKimiHome(homePath: string, env: NodeJS.ProcessEnv): { runtime: 'host'; distro: null; path: string } {
  const configured = env.KIMI_CODE_HOME?.trim();
  return { runtime: 'host', distro: null, path: configured ? configured : path.join(homePath, '.kimi-code') };
}

const sameTarget = (a: AccountRuntimeTarget, b: AccountRuntimeTarget | null | undefined) => (b?.runtime ?? 'host') === a.runtime && (b?.wslDistro ?? null) === a.wslDistro;
const RUNTIME_TARGET_SETTINGS = ['localAccountRuntime', 'localAccountWslDistro', 'localWindowsRuntimeDefault'];

export function composeAccountServices(store: AccountServicesStore, options: ComposeAccountServicesOptions): ComposedAccountServices {
  const platform = options.platform ?? process.platform;
  const settings = () => store.getSettings();
  const rateLimits = createRateLimitService({
    homePath: options.homePath,
    safeStorage: options.safeStorage,
    readSettings: settings,
    onSettingsChanged: (listener) => store.onSettingsChanged?.(listener),
  });
  const wslSettingsSync = codexWslSettingsSyncFor({ platform, userDataPath: options.userDataPath });
  const wslAccountHistory = wslAccountHistoryFor({ platform, userDataPath: options.userDataPath, isSharing: () => codexShareHistoryAcrossAccounts(store.getSettings()) });
  const codexRuntimeHome = new CodexRuntimeHome({
    store,
    userDataPath: options.userDataPath,
    userHome: options.homePath,
    historyPasses: (home) =>
      new CodexAccountHistoryPasses({
        userDataPath: options.userDataPath,
        storeHome: home.systemHomePath,
        runtimeHomePath: home.getRuntimeHomePath(),
        userHome: options.homePath,
        platform,
        sharedHomes: () => (codexShareHistoryAcrossAccounts(store.getSettings()) ? home.getManagedHostAccountHomesForSessionDiscovery() : null),
        wslHomeCount: () => home.wslAccountHomeCount(),
        isSharing: () => codexShareHistoryAcrossAccounts(store.getSettings()),
        ...(options.isQuitting ? { isQuitting: options.isQuitting } : {}),
        ...(options.historyTelemetry ? { telemetry: options.historyTelemetry } : {}),
        ...(options.appVersion ? { appVersion: options.appVersion } : {}),
      }),
    ...(wslSettingsSync ? { requestWslSettingsSync: wslSettingsSync } : {}),
    ...(wslAccountHistory ? { wslAccountHistory } : {}),
    migrations: createCodexLegacyMigrations({
      userDataPath: options.userDataPath,
      runtimeHomePath: () => path.join(options.userDataPath, 'codex-runtime-home', 'home'),
      metadataPath: () => path.join(options.userDataPath, 'codex-runtime-home'),
      settings: () => store.getSettings(),
      systemHomePath: path.join(options.homePath, '.codex'),
      platform,
      ...(options.historyTelemetry ? { telemetry: options.historyTelemetry } : {}),
    }),
  });
  const codexAccounts = new CodexAccountService(store, rateLimits as never, codexRuntimeHome, options.codexAccountLifecycle ?? {}, { userDataPath: options.userDataPath, userHome: options.homePath });
  const claudeRuntimeAuth = new ClaudeRuntimeAuth(store, { dataRoot: options.userDataPath, router: { userHome: options.homePath } });
  const claudeAccounts = new ClaudeAccountService(store, rateLimits as never, claudeRuntimeAuth);

  // Idle structured chats on another Claude account are released so their next turn uses the selected one.
  claudeAccounts.onSelectionApplied((isCurrent) => {
    releaseIdleChatsOnOtherAccount(options.chats ?? null, 'claude', isCurrent).catch((error: unknown) =>
      log.warn('Failed to release idle chats after Claude account switch:', error instanceof Error ? error.message : String(error)),
    );
  });

  // Codex usage is read from the home the target's selection names, with the account that gave it (a home that cannot be read now is skipped).
  rateLimits.setCodexHomePathResolver((target) => codexRuntimeHome.prepareForRateLimitFetch(target as AccountRuntimeTarget));
  const claudeTarget = () => accountUsageFetchTarget(settings(), claudeAccountSelectionFromSettings(settings()), platform);
  const codexTarget = () => accountUsageFetchTarget(settings(), codexAccountSelectionFromSettings(settings()), platform);
  rateLimits.setClaudeFetchTarget(claudeTarget());
  rateLimits.setCodexFetchTarget(codexTarget());
  // Kimi Code keeps its sign-in in ~/.kimi-code (or KIMI_CODE_HOME); a WSL usage runtime exists only on Windows.
  rateLimits.setKimiHomeResolver(() => resolveKimiHome(options.homePath, process.env));
  rateLimits.setClaudeAuthPreparationResolver((target) => claudeRuntimeAuth.prepareForRateLimitFetch(target as AccountRuntimeTarget));
  options.setClaudeStatusLineListener?.((report) => rateLimits.ingestLiveClaudeRateLimits(report));

  // At start every trusted account home gets its pass (a home added or moved since the last run too)
  // and the history of the homes outside the shared store is imported;
  // turning history sharing on or off shares or unshares every account home.
  codexRuntimeHome.prepareAllAccountHistoryInBackground();
  codexRuntimeHome.importCodexHistoryInBackground();
  store.onSettingsChanged?.((changed) => {
    if (Object.hasOwn(changed, 'codexShareHistoryAcrossAccounts') || Object.hasOwn(changed, 'codexSessionSourceHome')) codexRuntimeHome.importCodexHistoryInBackground({ settingChanged: true });
  });

  // A change of the local account runtime moves the usage targets; the readings follow them.
  let targets = { claude: claudeTarget(), codex: codexTarget() };
  store.onSettingsChanged?.((changed) => {
    if (!RUNTIME_TARGET_SETTINGS.some((key) => Object.hasOwn(changed, key))) return;
    const next = { claude: claudeTarget(), codex: codexTarget() };
    const claudeMoved = !sameTarget(next.claude, targets.claude);
    const codexMoved = !sameTarget(next.codex, targets.codex);
    targets = next;
    if (claudeMoved) {
      rateLimits.setClaudeFetchTarget(next.claude);
      void rateLimits.refreshClaudeForTarget(next.claude).catch((error: unknown) => log.warn('[rate-limits] Failed to apply account runtime target:', error instanceof Error ? error.message : String(error)));
    }
    if (codexMoved) {
      rateLimits.setCodexFetchTarget(next.codex);
      void rateLimits.refreshCodexForTarget(next.codex).catch((error: unknown) => log.warn('[rate-limits] Failed to apply account runtime target:', error instanceof Error ? error.message : String(error)));
    }
  });

  rateLimits.setInactiveCodexAccountsResolver(() => {
    const current = settings();
    const selection = codexAccountSelectionFromSettings(current);
    const selected = new Set([selection.host, ...Object.values(selection.wsl)].filter((id): id is string => typeof id === 'string'));
    // Each account's usage is read from its own home (a home Ulvo cannot vouch for is skipped).
    return codexManagedAccounts(current)
      .filter((account) => !selected.has(account.id))
      .map((account) => ({ id: account.id, resolveHome: () => codexRuntimeHome.resolveCodexManagedAccountHomeForInactiveFetch(account) }));
  });
  return { rateLimits, codexRuntimeHome, codexAccounts, claudeRuntimeAuth, claudeAccounts };
}
