import path from 'node:path';
import type { SafeStorage } from '../../../platform/shell/index.js';
import { isCodexGateRecent } from './codex-usage-cycle.js';
import { FULL_REFRESH_CYCLES } from './usage-operations.js';
import { PlanCredentials } from './plan-credentials.js';
import { RateLimitService, type RateLimitCycles } from './rate-limit-service.js';
import { checkUsageOriginOverrides } from './usage-origins.js';
import { CLAUDE_SYSTEM_DEFAULT_ACCOUNT, type InactiveClaudeAccount } from './account-usage-operations.js';
import { claudeAccountSelectionFromSettings, HOST_TARGET } from './runtime-account-selection.js';
import type { ZcodePlanSite } from './zcode-credentials.js';

/**
 * The account services' building of the one rate-limit service: its plan credentials in the home
 * folder, the resolvers that read the stored credentials and settings before each full fetch, and
 * a start without a fetch (the first waits for the deferred refresh and someone watching).
 */

export interface RateLimitServiceWiring {
  readonly homePath: string;
  readonly safeStorage: SafeStorage;
  readonly readSettings: () => Readonly<Record<string, unknown>>;
  readonly cycles?: RateLimitCycles;
  /** The settings' change notices (the keys that changed), for the credentials and switches read from settings. */
  readonly onSettingsChanged?: (listener: (changed: Readonly<Record<string, unknown>>) => void) => unknown;
}

const CREDENTIAL_SETTINGS = {
  opencode: ['opencodeSessionCookie', 'opencodeWorkspaceId'],
  minimax: ['minimaxEndpoint', 'minimaxGroupId', 'minimaxUsageModels'],
  zcode: ['zcodePlanSite'],
} as const;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

export function createRateLimitService(wiring: RateLimitServiceWiring): RateLimitService {
  // A refused origin setting stops the start here, before any credential is read.
  checkUsageOriginOverrides();
  const credentials = new PlanCredentials({ home: wiring.homePath, safeStorage: wiring.safeStorage });
  const service = new RateLimitService({ credentials, cycles: wiring.cycles ?? FULL_REFRESH_CYCLES });
  const settings = wiring.readSettings;
  service.setClaudeFetchTarget(HOST_TARGET);
  service.setCodexFetchTarget(HOST_TARGET);
  // The stored API key goes first; only without one is the session cookie read.
  service.setMiniMaxConfigResolver(async () => {
    const current = settings();
    const apiKey = (await credentials.readMiniMaxApiKey()) ?? '';
    const sessionCookie = apiKey === '' ? ((await credentials.readMiniMaxSessionCookie()) ?? '') : '';
    return { apiKey, sessionCookie, groupId: text(current.minimaxGroupId) ?? '', models: text(current.minimaxUsageModels) ?? 'general', endpoint: text(current.minimaxEndpoint) ?? 'overseas' };
  });
  service.setZcodePlanConfigResolver(async () => ({
    site: (settings().zcodePlanSite === 'bigmodel' ? 'bigmodel' : 'zai') satisfies ZcodePlanSite,
    apiKey: (await credentials.readZcodePlanApiKey()) ?? '',
  }));
  service.setOpenCodeGoConfigResolver(
    () => ({ sessionCookie: text(settings().opencodeSessionCookie), workspaceIdOverride: text(settings().opencodeWorkspaceId) }),
    () => credentials.readOpenCodeGoApiKey(),
  );
  service.setKimiHomeResolver(() => ({ runtime: 'host', distro: null, path: text(process.env.KIMI_CODE_HOME) ?? path.join(wiring.homePath, '.kimi') }));
  service.setClaudeOAuthUsageEnabledResolver(() => settings().claudeOAuthUsageEnabled !== false);
  service.setNetworkProxySettingsResolver(() => settings());
  service.codexGateRecent = () => isCodexGateRecent(service);
  service.setInactiveClaudeAccountsResolver(() => inactiveClaudeAccounts(settings()));
  wiring.onSettingsChanged?.((changed) => {
    const has = (keys: readonly string[]) => keys.some((key) => Object.hasOwn(changed, key));
    const invalidated = [
      has(CREDENTIAL_SETTINGS.opencode) && (service.invalidateOpenCodeGoCredentialState(), true),
      has(CREDENTIAL_SETTINGS.minimax) && (service.invalidateMiniMaxCredentialState(), true),
      has(CREDENTIAL_SETTINGS.zcode) && (service.invalidateZcodeCredentialState(), true),
    ].some(Boolean);
    if (Object.hasOwn(changed, 'claudeOAuthUsageEnabled')) {
      if (settings().claudeOAuthUsageEnabled === false) service.discardClaudeOAuthUsage();
      else void service.refreshClaudeForTarget(service.claudeFetchTarget);
    }
    if (invalidated) void service.refresh();
  });
  service.start({ fetchImmediately: false });
  return service;
}

/**
 * The managed Claude accounts selected on no runtime, and Claude's own sign-in of the system
 * (`claude-system-default`) while a managed account is selected on the host.
 */
export function inactiveClaudeAccounts(settings: Readonly<Record<string, unknown>>): InactiveClaudeAccount[] {
  const selection = claudeAccountSelectionFromSettings(settings);
  const selected = new Set([selection.host, ...Object.values(selection.wsl)].filter((id): id is string => typeof id === 'string'));
  const listed = Array.isArray(settings.claudeManagedAccounts) ? (settings.claudeManagedAccounts as unknown[]) : [];
  const accounts: InactiveClaudeAccount[] = [];
  for (const entry of listed) {
    const record = entry as { id?: unknown; managedAuthPath?: unknown; managedAuthRuntime?: unknown; wslDistro?: unknown } | null;
    if (typeof record?.id !== 'string' || selected.has(record.id)) continue;
    accounts.push({
      id: record.id,
      managedAuthRuntime: record.managedAuthRuntime === 'wsl' ? 'wsl' : 'host',
      wslDistro: typeof record.wslDistro === 'string' ? record.wslDistro : null,
      configDir: typeof record.managedAuthPath === 'string' ? record.managedAuthPath : null,
    });
  }
  if (selection.host !== null) accounts.push({ id: CLAUDE_SYSTEM_DEFAULT_ACCOUNT, managedAuthRuntime: 'host', wslDistro: null, configDir: null });
  return accounts;
}
