import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import type { CredentialEnvelopeStore } from './credential-envelope-store.js';
import type { RateLimitService } from './rate-limit-service.js';
import { normalizeRuntimeTarget, selectedAccountsForTarget } from './runtime-account-selection.js';
import { USAGE_CHANNEL_GROUPS, type UsageChannel, type UsageChannelGroup } from './usage-channel-groups.js';

/**
 * The usage channels of the renderer (`rateLimits:`, `minimaxCredentials:`, `zcodePlanCredentials:`,
 * `opencodeGoCredentials:`) as one table of handlers over the rate-limit service. The desktop
 * registers each group lazily on its page's IPC; `serve` reaches the same handlers through runtime
 * methods of the same names.
 */

export interface UsageChannelDeps {
  readonly service: RateLimitService;
  /** The Codex account service, which spends reset credits. */
  readonly codexAccounts?: unknown;
  /** The current settings (the selected accounts). */
  readonly readSettings?: () => Readonly<Record<string, unknown>>;
}

type UsageHandler = (deps: UsageChannelDeps, args: readonly unknown[]) => Promise<unknown>;

export class UsageChannelArgumentError extends UlvoError {
  constructor(channel: string) {
    super('invalid_argument', `${channel} takes the secret as one text.`);
  }
}

/** A pasted secret may be long (a whole cookie header) but not unbounded. */
const MAX_SECRET_CHARS = 16_384;
const secretSchema = () => z.string().max(MAX_SECRET_CHARS);

function secretOf(channel: string, args: readonly unknown[]): string {
  const parsed = secretSchema().safeParse(args[0]);
  if (!parsed.success) throw new UsageChannelArgumentError(channel);
  return parsed.data;
}

/** What a store says of its file: whether one is kept, and how (never the secret itself). */
async function storeStatus(store: CredentialEnvelopeStore): Promise<{ configured: boolean; protection: string | null }> {
  const configured = await store.has();
  return { configured, protection: configured ? ((await store.protection()) ?? null) : null };
}

const minimaxStatus = async ({ service }: UsageChannelDeps) => {
  const [cookie, apiKey] = await Promise.all([storeStatus(service.credentials.miniMaxCookie), storeStatus(service.credentials.miniMaxApiKey)]);
  return { cookie, apiKey };
};
const zcodeStatus = ({ service }: UsageChannelDeps) => storeStatus(service.credentials.zcodePlanKey);
const openCodeGoStatus = ({ service }: UsageChannelDeps) => storeStatus(service.credentials.openCodeGoApiKey);

/** A save or clear changes what the snapshot says is configured: the window hears of it. */
function changed(deps: UsageChannelDeps, status: (deps: UsageChannelDeps) => Promise<unknown>): Promise<unknown> {
  deps.service.pushToRenderer();
  return status(deps);
}

export const USAGE_CHANNEL_HANDLERS = {
  'rateLimits:get': ({ service }) => service.getState(),
  'rateLimits:refresh': ({ service }) => service.refresh(),
  'rateLimits:refreshOnOwnerReturn': ({ service }) => service.refreshOnOwnerReturn(),
  'rateLimits:refreshCodexForTarget': ({ service }, [target]) => service.refreshCodexForTarget(target),
  'rateLimits:consumeCodexResetCredit': async ({ service, codexAccounts }, [request]) => {
    const consume = (codexAccounts as { consumeCurrentRateLimitResetCredit?: (request: unknown) => Promise<unknown> } | undefined)?.consumeCurrentRateLimitResetCredit;
    // Without the Codex account service's ledger the credit is used for the current Codex target directly.
    if (typeof consume !== 'function') return service.consumeCodexRateLimitResetCredit(request);
    return consume.call(codexAccounts, request);
  },
  'rateLimits:refreshClaudeForTarget': ({ service }, [target]) => service.refreshClaudeForTarget(target),
  'rateLimits:fetchInactiveClaudeAccounts': ({ service }) => service.fetchInactiveClaudeAccountsOnOpen(),
  'rateLimits:fetchInactiveCodexAccounts': ({ service }) => service.fetchInactiveCodexAccountsOnOpen(),
  'rateLimits:refreshGrok': ({ service }) => service.refreshGrok(),
  'rateLimits:readUsageForRuntimeTarget': ({ service, readSettings }, [target, providers]) =>
    service.readUsageForRuntimeTarget(target, providers, () => selectedAccountsForTarget(readSettings?.() ?? {}, normalizeRuntimeTarget(target))),

  'minimaxCredentials:getStatus': minimaxStatus,
  'minimaxCredentials:saveCookie': async (deps, args) => {
    await deps.service.credentials.saveMiniMaxSessionCookie(secretOf('minimaxCredentials:saveCookie', args));
    // A reading fetched with the old credential is not stored.
    deps.service.invalidateMiniMaxCredentialState();
    return changed(deps, minimaxStatus);
  },
  'minimaxCredentials:clearCookie': async (deps) => {
    await deps.service.credentials.clearMiniMaxSessionCookie();
    // A reading fetched with the old credential is not stored.
    deps.service.invalidateMiniMaxCredentialState();
    return changed(deps, minimaxStatus);
  },
  'minimaxCredentials:saveApiKey': async (deps, args) => {
    await deps.service.credentials.saveMiniMaxApiKey(secretOf('minimaxCredentials:saveApiKey', args));
    // A reading fetched with the old credential is not stored.
    deps.service.invalidateMiniMaxCredentialState();
    return changed(deps, minimaxStatus);
  },
  'minimaxCredentials:clearApiKey': async (deps) => {
    await deps.service.credentials.clearMiniMaxApiKey();
    // A reading fetched with the old credential is not stored.
    deps.service.invalidateMiniMaxCredentialState();
    return changed(deps, minimaxStatus);
  },
  'zcodePlanCredentials:getStatus': zcodeStatus,
  'zcodePlanCredentials:saveApiKey': async (deps, args) => {
    await deps.service.credentials.saveZcodePlanApiKey(secretOf('zcodePlanCredentials:saveApiKey', args));
    deps.service.invalidateZcodeCredentialState();
    return changed(deps, zcodeStatus);
  },
  'zcodePlanCredentials:clearApiKey': async (deps) => {
    await deps.service.credentials.clearZcodePlanApiKey();
    deps.service.invalidateZcodeCredentialState();
    return changed(deps, zcodeStatus);
  },
  'opencodeGoCredentials:getStatus': openCodeGoStatus,
  'opencodeGoCredentials:saveApiKey': async (deps, args) => {
    await deps.service.credentials.saveOpenCodeGoApiKey(secretOf('opencodeGoCredentials:saveApiKey', args));
    deps.service.noteOpenCodeGoApiKeyConfigured(true);
    return openCodeGoStatus(deps);
  },
  'opencodeGoCredentials:clearApiKey': async (deps) => {
    await deps.service.credentials.clearOpenCodeGoApiKey();
    deps.service.noteOpenCodeGoApiKeyConfigured(false);
    return openCodeGoStatus(deps);
  },
} as const satisfies Readonly<Record<UsageChannel, UsageHandler>>;


export class UnknownUsageChannelError extends UlvoError {
  constructor(channel: string) {
    super('unknown_usage_channel', `${channel} is not a usage channel.`);
  }
}

/** Answers one usage channel's call. */
export function callUsageChannel(deps: UsageChannelDeps, channel: string, args: readonly unknown[]): Promise<unknown> {
  const handler: UsageHandler | undefined = Object.hasOwn(USAGE_CHANNEL_HANDLERS, channel) ? USAGE_CHANNEL_HANDLERS[channel as UsageChannel] : undefined;
  if (!handler) return Promise.reject(new UnknownUsageChannelError(channel));
  return handler(deps, args);
}

/** Registers the handlers of one group (the module the desktop's lazy group loads). */
export function registerUsageHandlerGroup(group: UsageChannelGroup, deps: UsageChannelDeps, registrar: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void }): void {
  for (const channel of USAGE_CHANNEL_GROUPS[group]) registrar.handle(channel, (_event, ...args) => callUsageChannel(deps, channel, args));
}

/** The handlers of the `rateLimits:` group, given the service, the Codex account service and the settings reader. */
export function registerRateLimitHandlers(
  service: RateLimitService,
  codexAccounts: unknown,
  readSettings: () => Readonly<Record<string, unknown>>,
  registrar: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void },
): void {
  registerUsageHandlerGroup('rateLimits', { service, codexAccounts, readSettings }, registrar);
}
