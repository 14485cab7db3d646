import { createHash } from 'node:crypto';
import { plainFileRefusal } from '../../../shared/bounded-file-read.js';
import type { GrokAuthAnswer } from './grok-auth.js';
import type { CursorAuthRead } from './fetchers/cursor-usage-fetcher.js';
import type { ZcodePlanCredential } from './fetchers/zcode-usage-fetcher.js';
import { applyStalePolicy, failureReading, withFetchingStatus } from './rate-limit-readings.js';
import type { RateLimitService } from './rate-limit-service.js';
import type { RateLimitProvider, RateLimitReadings, RateLimitState } from './rate-limit-state.js';
import { applyFetchedClaude, claudeStateAtCycleStart, fetchClaudeForCycle, prepareClaude, type ClaudeCyclePreparation } from './claude-usage-cycle.js';
import { codexProvenance, fetchCodexForHome, resolveCodexHome, type CodexHomeResolution } from './codex-usage-cycle.js';
import { ZCODE_SITE_ORIGINS, isZcodeCredentialCurrent } from './zcode-credentials.js';

/**
 * The full refresh cycle over all nine providers: credentials first, placeholders in one update,
 * the fetchers side by side, and the results in three batches (Claude, Codex, OpenCode Go, Kimi
 * and MiniMax; then Grok, Cursor and the GLM Coding Plan; then Muse), each stored only while the
 * account or credential it was fetched for is still the current one. Every fetcher is loaded on
 * its first use.
 */

const loadFetchers = {
  grokAuth: () => import('./grok-auth.js'),
  grok: () => import('./fetchers/grok-usage-fetcher.js'),
  cursor: () => import('./fetchers/cursor-usage-fetcher.js'),
  zcode: () => import('./fetchers/zcode-usage-fetcher.js'),
  muse: () => import('./fetchers/muse-usage-fetcher.js'),
  kimi: () => import('./fetchers/kimi-usage-fetcher.js'),
  minimax: () => import('./fetchers/minimax-usage-fetcher.js'),
  opencode: () => import('./fetchers/opencode-go-usage-fetcher.js'),
};

export const OPENCODE_GO_DECRYPT_ERROR = 'OpenCode Go API key could not be decrypted. Re-enter or clear the key in Settings.';
export const ZCODE_ACCOUNT_CHANGED_ERROR = 'ZCode Coding Plan account changed during refresh';

/** The stored-key reader's failure for a read it declined to make (told apart from a failed decryption). */
export class ApiKeyReadSkippedError extends Error {
  constructor() {
    super('The stored key was not read');
    this.name = 'ApiKeyReadSkippedError';
  }
}

interface OpenCodeGoCredentials {
  readonly sessionCookie: string;
  readonly workspaceIdOverride: string;
  readonly apiKey: string;
  readonly apiKeyError: string | null;
  readonly apiKeyReadSkipped: boolean;
}
interface MiniMaxCredentials {
  readonly sessionCookie: string;
  readonly groupId: string;
  readonly models: string;
  readonly endpoint: string;
  readonly apiKey: string;
  readonly error: string | null;
}
interface ZcodePlanCredentials {
  readonly site: 'zai' | 'bigmodel';
  readonly apiKey: string;
  readonly error: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const sha256 = (value: string): string => (value === '' ? '' : createHash('sha256').update(value).digest('hex'));
const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Unknown error');
type Call = (...args: unknown[]) => unknown;
const call = (resolver: unknown, ...args: unknown[]): unknown => (typeof resolver === 'function' ? (resolver as Call)(...args) : undefined);

export async function resolveOpenCodeGoConfig(service: RateLimitService): Promise<OpenCodeGoCredentials> {
  const resolver = service.resolvers.openCodeGoConfig;
  const settings = resolver ? ((await call(resolver.settings)) as Record<string, unknown> | undefined) : undefined;
  const base = { sessionCookie: text(settings?.sessionCookie), workspaceIdOverride: text(settings?.workspaceIdOverride) };
  if (!resolver) return { ...base, apiKey: '', apiKeyError: null, apiKeyReadSkipped: false };
  try {
    return { ...base, apiKey: text(await call(resolver.readApiKey)), apiKeyError: null, apiKeyReadSkipped: false };
  } catch (error) {
    if (error instanceof ApiKeyReadSkippedError) return { ...base, apiKey: '', apiKeyError: null, apiKeyReadSkipped: true };
    return { ...base, apiKey: '', apiKeyError: OPENCODE_GO_DECRYPT_ERROR, apiKeyReadSkipped: false };
  }
}

export async function resolveMiniMaxConfig(service: RateLimitService): Promise<MiniMaxCredentials> {
  const defaults = { sessionCookie: '', groupId: '', models: 'general', endpoint: 'overseas', apiKey: '', error: null };
  if (!service.resolvers.miniMaxConfig) return defaults;
  try {
    const found = (await call(service.resolvers.miniMaxConfig)) as Record<string, unknown>;
    return { sessionCookie: text(found.sessionCookie), groupId: text(found.groupId), models: text(found.models) || 'general', endpoint: text(found.endpoint) || 'overseas', apiKey: text(found.apiKey), error: null };
  } catch (error) {
    return { ...defaults, error: message(error) };
  }
}

export async function resolveZcodePlanConfig(service: RateLimitService): Promise<ZcodePlanCredentials> {
  if (!service.resolvers.zcodePlanConfig) return { site: 'zai', apiKey: '', error: null };
  try {
    const found = (await call(service.resolvers.zcodePlanConfig)) as Record<string, unknown>;
    return { site: found.site === 'bigmodel' ? 'bigmodel' : 'zai', apiKey: text(found.apiKey), error: null };
  } catch (error) {
    return { site: 'zai', apiKey: '', error: message(error) };
  }
}

export function getMiniMaxCredentialError(error: string, now: number): RateLimitState {
  return { provider: 'minimax', session: null, weekly: null, updatedAt: now, error, status: 'error', usageMetadata: { failureKind: 'keychain-unavailable', source: 'web' } };
}
export function getZcodePlanCredentialError(error: string, now: number): RateLimitState {
  return { provider: 'zcode', session: null, weekly: null, monthly: null, updatedAt: now, error, status: 'error', usageMetadata: { failureKind: 'keychain-unavailable', source: 'web' } };
}

function planCredentialOf(config: ZcodePlanCredentials): ZcodePlanCredential | null {
  if (config.apiKey === '') return null;
  const origin = ZCODE_SITE_ORIGINS[config.site];
  return { apiKey: config.apiKey, origin, authProvenance: sha256(`${config.site}|${config.apiKey}`) };
}

const fingerprints = {
  opencode: (c: OpenCodeGoCredentials) => [c.sessionCookie, c.workspaceIdOverride, sha256(c.apiKey), c.apiKeyError ?? ''].join('|'),
  minimax: (c: MiniMaxCredentials) => [c.sessionCookie, c.groupId, c.models, c.endpoint, c.apiKey, c.error ?? ''].join('|'),
  zcode: (c: ZcodePlanCredentials) => (c.apiKey !== '' ? `${c.site}|${sha256(c.apiKey)}` : (c.error ?? '')),
};

const settle = <T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> => promise.then((value) => ({ status: 'fulfilled' as const, value }), (reason: unknown) => ({ status: 'rejected' as const, reason }));
const readingOf = (provider: RateLimitProvider, result: PromiseSettledResult<RateLimitState>, now: number): RateLimitState => (result.status === 'fulfilled' ? result.value : failureReading(provider, result.reason, now));
const blank = (provider: RateLimitProvider): RateLimitState => withFetchingStatus(null, provider);

export async function runFetchAllCycle(service: RateLimitService, signal: AbortSignal, options: { readonly force: boolean }): Promise<void> {
  const now = () => Date.now();
  // 1. Muse first.
  const museBefore = service.state.muse;
  const museWanted = service.resolvers.museUsageEnabled?.() ?? true;
  const museFetch: Promise<PromiseSettledResult<RateLimitState>> = museWanted
    ? settle(loadFetchers.muse().then((module) => module.fetchMuseRateLimits({ signal })))
    : Promise.resolve({ status: 'fulfilled', value: museBefore ?? { provider: 'muse', session: null, weekly: null, updatedAt: now(), error: null, status: 'idle' } });
  const museStandIn = museWanted ? withFetchingStatus(museBefore, 'muse') : (museBefore ?? { provider: 'muse', session: null, weekly: null, updatedAt: now(), error: null, status: 'idle' });
  // 2. The credential generations.
  const noted = { opencode: service.opencodeFetchGeneration, minimax: service.minimaxFetchGeneration, zcode: service.zcodeFetchGeneration };
  // 3. Claude.
  const claudeTarget = service.claudeFetchTarget;
  const claudeGeneration = service.claudeFetchGeneration;
  const claude: ClaudeCyclePreparation = await prepareClaude(service, claudeTarget, claudeGeneration);
  if (signal.aborted) return;
  // 4. Codex.
  const codexTarget = service.codexFetchTarget;
  const codexGeneration = service.codexFetchGeneration;
  const codexHome: CodexHomeResolution = await resolveCodexHome(service, codexTarget);
  if (signal.aborted) return;
  const codexProv = codexHome.skipped ? null : codexProvenance(codexTarget, codexHome.home);
  // 5. Credentials.
  const opencode = await resolveOpenCodeGoConfig(service);
  const minimax = await resolveMiniMaxConfig(service);
  const zcode = await resolveZcodePlanConfig(service);
  const grokAuth = await loadFetchers.grokAuth();
  if (signal.aborted) return;
  // 6. An account or credential changed meanwhile: the cycle starts again.
  if (
    service.claudeFetchGeneration !== claudeGeneration ||
    service.codexFetchGeneration !== codexGeneration ||
    service.opencodeFetchGeneration !== noted.opencode ||
    service.minimaxFetchGeneration !== noted.minimax ||
    service.zcodeFetchGeneration !== noted.zcode
  ) {
    service.queueFullCycle(options.force);
    return;
  }
  // 7. The previous state.
  const previous: RateLimitReadings = service.state;
  const codexBefore = previous.codex?.status === 'fetching' ? null : previous.codex;
  // 8. Grok's sign-in.
  const grokRead: GrokAuthAnswer = grokAuth.readGrokAuthSession();
  service.grokAuthConfigured = grokRead.status === 'ok';
  // 9. Fingerprints.
  const changed = { opencode: false, minimax: false, zcode: false };
  const fp = { opencode: fingerprints.opencode(opencode), minimax: fingerprints.minimax(minimax), zcode: fingerprints.zcode(zcode) };
  if (fp.opencode !== service.lastOpencodeConfigHash) {
    service.lastOpencodeConfigHash = fp.opencode;
    service.opencodeFetchGeneration += 1;
    changed.opencode = true;
  }
  if (fp.minimax !== service.lastMiniMaxConfigHash) {
    service.lastMiniMaxConfigHash = fp.minimax;
    service.minimaxFetchGeneration += 1;
    changed.minimax = true;
  }
  if (fp.zcode !== service.lastZcodeConfigHash) {
    service.lastZcodeConfigHash = fp.zcode;
    service.zcodeFetchGeneration += 1;
    changed.zcode = true;
  }
  const generations = { opencode: service.opencodeFetchGeneration, minimax: service.minimaxFetchGeneration, zcode: service.zcodeFetchGeneration };
  // 10. Placeholders, in one update.
  const current = service.state;
  service.updateState({
    ...current,
    claude: claudeStateAtCycleStart(service),
    codex: codexHome.skipped ? codexBefore : withFetchingStatus(current.codex, 'codex'),
    opencodeGo: changed.opencode ? blank('opencode-go') : withFetchingStatus(current.opencodeGo, 'opencode-go'),
    minimax: changed.minimax ? blank('minimax') : withFetchingStatus(current.minimax, 'minimax'),
    zcode: changed.zcode ? blank('zcode') : withFetchingStatus(current.zcode, 'zcode'),
    kimi: withFetchingStatus(current.kimi, 'kimi'),
    grok: withFetchingStatus(current.grok, 'grok'),
    cursor: withFetchingStatus(current.cursor, 'cursor'),
    muse: museStandIn,
  });
  // 11. The slower three start.
  const cursorFetch = settle(
    loadFetchers.cursor().then(async (module) => {
      // SQLite opens the database itself and would wait on a FIFO's open: only a plain file is opened.
      const refused = plainFileRefusal(module.cursorStateDatabase(), { followLinks: true }) !== null;
      const auth: CursorAuthRead = refused ? { status: 'error', error: 'Cursor sign-in could not be read' } : await module.readCursorAuthSession({ retryLinuxKeyringError: options.force });
      service.cursorAuthConfigured = auth.status === 'ok';
      return module.fetchCursorRateLimits({ signal, authReadResult: auth });
    }),
  );
  const zcodeFetch = settle(zcode.error !== null ? Promise.resolve(getZcodePlanCredentialError(zcode.error, now())) : loadFetchers.zcode().then((module) => module.fetchZcodeRateLimits({ signal, planCredential: planCredentialOf(zcode) })));
  const grokFetch = settle(loadFetchers.grok().then((module) => module.fetchGrokRateLimits({ signal, authReadResult: grokRead })));
  // 12-13. The Claude gate, and the five fast fetches.
  const claudeGated = !fetchClaudeForCycle(service, claudeGeneration, options.force, previous.claude);
  const [claudeResult, codexResult, opencodeResult, kimiResult, minimaxResult] = await Promise.all([
    settle(claudeGated ? Promise.resolve(previous.claude ?? blank('claude')) : claude.fetch(signal)),
    settle(
      codexHome.skipped
        ? Promise.resolve(codexBefore ?? blank('codex'))
        : fetchCodexForHome(service, codexTarget, codexHome, signal),
    ),
    settle(
      loadFetchers.opencode().then((module) =>
        module.fetchOpenCodeGoUsage({
          settingsApiKey: opencode.apiKey,
          onApiKeyResolved: (resolved) => {
            if (service.opencodeFetchGeneration === generations.opencode) service.openCodeGoApiKeyConfigured = resolved.status === 'found' || opencode.apiKeyError !== null || opencode.apiKeyReadSkipped;
          },
          cookie: opencode.sessionCookie,
          force: options.force,
          ...(opencode.workspaceIdOverride ? { workspaceIdOverride: opencode.workspaceIdOverride } : {}),
          networkProxySettings: call(service.resolvers.networkProxySettings),
          signal,
        }),
      ),
    ),
    settle(loadFetchers.kimi().then(async (module) => module.fetchKimiRateLimits({ home: ((await call(service.resolvers.kimiHome)) ?? null) as never }))),
    settle(minimax.error !== null ? Promise.resolve(getMiniMaxCredentialError(minimax.error, now())) : loadFetchers.minimax().then((module) => module.fetchMiniMaxRateLimits({ cookie: minimax.sessionCookie, groupId: minimax.groupId, models: minimax.models, endpointMode: minimax.endpoint, apiKey: minimax.apiKey }))),
  ]);
  if (signal.aborted) return;
  // First batch.
  const at = now();
  let opencodeReading = readingOf('opencode-go', opencodeResult, at);
  if (opencode.apiKeyError !== null && opencodeReading.status === 'unavailable') opencodeReading = { ...opencodeReading, status: 'error', error: opencode.apiKeyError };
  const codexReading = readingOf('codex', codexResult, at);
  const kimiReading = readingOf('kimi', kimiResult, at);
  const minimaxReading = readingOf('minimax', minimaxResult, at);
  const claudeReading = readingOf('claude', claudeResult, at);
  const codexHomeNow = await resolveCodexHome(service, service.codexFetchTarget);
  const claudeAgain = await prepareClaude(service, service.claudeFetchTarget, service.claudeFetchGeneration, { remember: false });
  if (signal.aborted) return;
  const codexUnchanged = service.codexFetchGeneration === codexGeneration;
  const applyCodex = !codexHome.skipped && !codexHomeNow.skipped && codexUnchanged && codexProvenance(service.codexFetchTarget, codexHomeNow.home) === codexProv;
  const restoreCodex = !codexHome.skipped && codexHomeNow.skipped && codexUnchanged;
  const applyClaude = !claudeGated && service.claudeFetchGeneration === claudeGeneration && claudeAgain.provenance === claude.provenance && sameTarget(service.claudeFetchTarget, claudeTarget);
  const applyOpencode = service.opencodeFetchGeneration === generations.opencode;
  const applyMinimax = service.minimaxFetchGeneration === generations.minimax;
  if (applyClaude) {
    service.trackActiveFailureStreak('claude', claudeReading);
    service.rememberUsageReadingAccount('claude', claudeTarget, claude.configDir, claude.provenance);
  }
  if (applyCodex) {
    service.trackActiveFailureStreak('codex', codexReading);
    service.rememberUsageReadingAccount('codex', codexTarget, codexHome.home, codexProv);
  }
  if (applyOpencode) service.trackActiveFailureStreak('opencode-go', opencodeReading);
  if (applyMinimax) service.trackActiveFailureStreak('minimax', minimaxReading);
  service.trackActiveFailureStreak('kimi', kimiReading);
  const first = service.state;
  service.updateState({
    ...first,
    claude: applyClaude ? applyFetchedClaude(service, claudeReading, previous.claude) : first.claude,
    codex: applyCodex ? applyStalePolicy(codexReading, previous.codex, at) : restoreCodex ? codexBefore : first.codex,
    opencodeGo: applyOpencode ? (changed.opencode ? opencodeReading : applyStalePolicy(opencodeReading, previous.opencodeGo, at)) : first.opencodeGo,
    minimax: applyMinimax ? (changed.minimax ? minimaxReading : applyStalePolicy(minimaxReading, previous.minimax, at)) : first.minimax,
    kimi: applyStalePolicy(kimiReading, previous.kimi, at),
  });
  // Second batch.
  const codexAtSecond = service.state.codex;
  const [grokResult, cursorResult, zcodeResult] = await Promise.all([grokFetch, cursorFetch, zcodeFetch]);
  if (signal.aborted) return;
  const at2 = now();
  const grokReading = readingOf('grok', grokResult, at2);
  const cursorReading = readingOf('cursor', cursorResult, at2);
  let zcodeReading = readingOf('zcode', zcodeResult, at2);
  if (!isZcodeCredentialCurrent(zcodeReading)) zcodeReading = { ...zcodeReading, status: 'unavailable', session: null, weekly: null, monthly: null, error: ZCODE_ACCOUNT_CHANGED_ERROR };
  const zcodeCurrent = service.zcodeFetchGeneration === generations.zcode;
  service.trackActiveFailureStreak('grok', grokReading);
  service.trackActiveFailureStreak('cursor', cursorReading);
  if (zcodeCurrent) service.trackActiveFailureStreak('zcode', zcodeReading);
  const otherCursor = Boolean(previous.cursor?.usageMetadata?.authProvenance && cursorReading.usageMetadata?.authProvenance && previous.cursor.usageMetadata.authProvenance !== cursorReading.usageMetadata.authProvenance);
  const zcodeProvenance = (reading: RateLimitState | null) => reading?.usageMetadata?.authProvenance;
  const zcodeAsFetched = changed.zcode || (zcodeReading.status === 'error' && !(zcodeProvenance(previous.zcode) && zcodeProvenance(previous.zcode) === zcodeProvenance(zcodeReading)));
  const second = service.state;
  service.updateState({
    ...second,
    grok: applyStalePolicy(grokReading, previous.grok, at2),
    cursor: otherCursor ? cursorReading : applyStalePolicy(cursorReading, previous.cursor, at2),
    zcode: zcodeCurrent ? (zcodeAsFetched ? zcodeReading : applyStalePolicy(zcodeReading, previous.zcode, at2)) : second.zcode,
  });
  // Third batch.
  const museResult = await museFetch;
  if (signal.aborted) return;
  const at3 = now();
  const museReading = readingOf('muse', museResult, at3);
  if (museWanted) service.trackActiveFailureStreak('muse', museReading);
  service.lastCodexFullGate = codexHomeNow.skipped ? { at: at3, generation: codexGeneration, target: codexTarget, reading: codexAtSecond } : null;
  service.updateState({ ...service.state, muse: applyStalePolicy(museReading, museBefore, at3) });
}

export async function runFetchGrokOnlyCycle(service: RateLimitService, signal: AbortSignal): Promise<void> {
  const [auth, fetcher] = await Promise.all([loadFetchers.grokAuth(), loadFetchers.grok()]);
  if (signal.aborted) return;
  const before = service.state.grok;
  const read = auth.readGrokAuthSession();
  service.grokAuthConfigured = read.status === 'ok';
  service.updateState({ ...service.state, grok: withFetchingStatus(before, 'grok') });
  let reading: RateLimitState;
  try {
    reading = await fetcher.fetchGrokRateLimits({ signal, authReadResult: read });
  } catch (error) {
    reading = failureReading('grok', error, Date.now());
  }
  if (signal.aborted) return;
  service.trackActiveFailureStreak('grok', reading);
  service.updateState({ ...service.state, grok: applyStalePolicy(reading, before, Date.now()) });
}

const sameTarget = (a: { runtime: string; wslDistro: string | null }, b: { runtime: string; wslDistro: string | null }) => a.runtime === b.runtime && a.wslDistro === b.wslDistro;

/** Drops a provider's reading when its credentials changed; a running cycle leaves the new reading alone. */
export function invalidateOpenCodeGoCredentialState(service: RateLimitService, options: { readonly apiKeyCleared?: boolean } = {}): void {
  service.opencodeFetchGeneration += 1;
  if (options.apiKeyCleared) service.openCodeGoApiKeyConfigured = false;
  service.updateState({ ...service.state, opencodeGo: blank('opencode-go') });
}
export function invalidateMiniMaxCredentialState(service: RateLimitService): void {
  service.minimaxFetchGeneration += 1;
  service.updateState({ ...service.state, minimax: blank('minimax') });
}
export function invalidateZcodeCredentialState(service: RateLimitService): void {
  service.zcodeFetchGeneration += 1;
  service.updateState({ ...service.state, zcode: blank('zcode') });
}
