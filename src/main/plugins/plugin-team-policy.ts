/*
 * Reads the team context into plain answers (required plugins, a block entry, whether plugins are
 * allowed, a fingerprint) and keeps a runner that acts on them. An evaluation compares the
 * fingerprint with the last one seen and, when a run is due, chains it behind the previous run. A
 * run installs what is absent, refreshes the service, approves what is required and then records
 * the failures. Since the context can change during any wait, a run checks its fingerprint again
 * before it starts work and before it publishes its result. The failures are held twice, once to
 * read repeatedly and once to be taken.
 */
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import type { TeamContext, TeamContextSource } from '../accounts/team-context.js';
import { applyPluginConsent } from './plugin-consent.js';
import { readPluginLockfile } from './plugin-install-lockfile.js';
import type { PluginMarketplaceInstaller, PluginMarketplaceService } from './plugin-marketplace.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';
import type { PluginKillListEntry, PluginService } from './plugin-service.js';
import type { PluginSettingsAccess } from './plugin-settings.js';

/**
 * The team's plugin policy: the plugins the team requires are installed from a marketplace and
 * approved on the team's behalf; those it blocks are disabled with the team's reason; its `plugins`
 * flag turns the plugin system off. The policy is applied after a delay at start, at every change of
 * the team context, and again while it requires plugins at most every 15 minutes.
 */

const log = createLogger('plugins');

/** Time after which a policy that requires plugins is applied again though it did not change. */
export const TEAM_POLICY_REAPPLY_MS = 900_000;
/** The reason a team block gives when the policy names none. */
const DEFAULT_TEAM_BLOCK_REASON = 'Blocked by your team.';

/**
 * `marketplace` is absent when the policy names none; the installer then gets undefined in its
 * place.
 */
export interface RequiredPlugin {
  readonly pluginKey: string;
  readonly marketplace?: string;
}

/**
 * An item may be a bare key or an object with a `pluginKey`; whatever else the policy holds is
 * dropped without an error. So `['acme.absent', { pluginKey: 'acme.absent', marketplace: 'shop' },
 * 7]` gives two entries, the second with its marketplace: duplicates are kept.
 */
export function requiredPluginsOf(context: TeamContext | null): RequiredPlugin[] {
  return (context?.teamPolicy.requiredPlugins ?? []).flatMap((item): RequiredPlugin[] => {
    if (isQualifiedPluginKey(item)) return [{ pluginKey: item }];
    if (typeof item === 'object' && item !== null && isQualifiedPluginKey((item as { pluginKey?: unknown }).pluginKey)) {
      const marketplace = (item as { marketplace?: unknown }).marketplace;
      // A marketplace that is not a string is left out, and the plugin stays required.
      return [{ pluginKey: (item as { pluginKey: string }).pluginKey, ...(typeof marketplace === 'string' ? { marketplace } : {}) }];
    }
    return [];
  });
}

/** The team's block entry of the key, or null. */
export function teamBlockEntry(context: TeamContext | null, pluginKey: string): PluginKillListEntry | null {
  // The first matching item decides, so a later item with the same key cannot change the reason.
  for (const item of context?.teamPolicy.blockedPlugins ?? []) {
    // A malformed item yields a value that cannot equal the string key, so it is passed over.
    const key = typeof item === 'string' ? item : typeof item === 'object' && item !== null ? (item as { pluginKey?: unknown }).pluginKey : undefined;
    if (key !== pluginKey) continue;
    const reason = typeof item === 'object' && item !== null && typeof (item as { reason?: unknown }).reason === 'string' ? (item as { reason: string }).reason : DEFAULT_TEAM_BLOCK_REASON;
    return { pluginKey, reason, team: true };
  }
  return null;
}

/** The plugin system is off when the team's `plugins` flag says false. */
export function teamAllowsPlugins(context: TeamContext | null): boolean {
  // Only an explicit false turns plugins off; a null context or a missing flag allows them.
  return context?.flags.plugins !== false;
}

/**
 * Two contexts with the same fingerprint count as the same policy. Null means that there is none:
 * no context, or none of the listed values set.
 */
export function teamPolicyFingerprint(context: TeamContext | null, scope: unknown): string | null {
  if (!context) return null;
  const policy = context.teamPolicy;
  // A value that should trigger a new application when it changes has to be in this list. The
  // scope and `orgIds` join the result below but do not make a policy by themselves: with
  // `teamPolicy: {}` and `flags: {}` the answer is null whatever the scope, while `plugins: false`
  // alone gives a string.
  const values = [policy.internalCatalogs, policy.internalCatalogAttribution, policy.requiredPlugins, policy.requiredPluginRules, policy.blockedPlugins, context.flags.plugins, context.flags.officialPlugins, context.flags.communityPlugins, context.flags.allowMemberSources];
  if (values.every((value) => value === undefined)) return null;
  return JSON.stringify([scope ?? null, policy.orgIds ?? null, ...values.map((value) => value ?? null)]);
}

export interface RequiredPluginFailure {
  readonly pluginKey: string;
  readonly error: string;
}

export interface TeamPluginPolicyOptions {
  readonly pluginService: PluginService;
  /**
   * Called when a run begins rather than at start, so a team without a policy need not cause the
   * marketplace to be set up.
   */
  readonly marketplaceServices: () => Promise<{ marketplace: PluginMarketplaceService; installer: PluginMarketplaceInstaller }>;
  readonly delayMs: number;
  readonly store: PluginSettingsAccess;
  readonly team: TeamContextSource;
  readonly onFailuresChanged?: (failures: readonly RequiredPluginFailure[] | null) => void;
  readonly now?: () => number;
}

export interface TeamPluginPolicy {
  readonly stop: () => void;
  /** The failures of the last application, or null before one settled. */
  requiredPluginFailures(): readonly RequiredPluginFailure[] | null;
  /** The failures not yet taken, taken: a page shows each record once. */
  takeRequiredPluginFailures(): readonly RequiredPluginFailure[] | null;
  /** Applies the policy now when it is due (for a caller that knows the context just changed). */
  evaluate(): Promise<void>;
  /** Hears each change of the recorded failures. */
  onFailuresChanged(listener: () => void): () => void;
}

/**
 * Returns at once; the first evaluation comes from the timer, a context change or a caller,
 * whichever is earliest. The start timer does not repeat, so a reapplication happens at the first
 * notification or call after the interval.
 */
export function startTeamPluginPolicy(options: TeamPluginPolicyOptions): TeamPluginPolicy {
  const now = options.now ?? Date.now;
  let stopped = false;
  // Null is also the fingerprint of no policy, so starting without one is no change and causes no
  // refresh.
  let lastFingerprint: string | null = null;
  let lastAppliedAt = -Infinity;
  let failures: readonly RequiredPluginFailure[] | null = null;
  let untaken: readonly RequiredPluginFailure[] | null = null;
  let previous: Promise<void> = Promise.resolve();
  const failureListeners = new Set<() => void>();
  // Compares by content, so a reapplication that fails in the same way is not announced or offered
  // again. Null and an empty list differ: a first run without failures goes from null to `[]` and
  // is announced. Both variables are set before the listeners run, so a listener may take the
  // record at once.
  const setFailures = (next: readonly RequiredPluginFailure[] | null) => {
    if (JSON.stringify(next) === JSON.stringify(failures)) return;
    failures = next;
    untaken = next;
    options.onFailuresChanged?.(next);
    // The copy keeps the round fixed when a listener adds or removes one.
    for (const listener of [...failureListeners]) listener();
  };

  const apply = async (fingerprint: string | null) => {
    // Tells whether this run still speaks for the present policy; false after a stop or once the
    // fingerprint differs.
    const current = () => !stopped && teamPolicyFingerprint(options.team.read(), options.team.accountScope()) === fingerprint;
    const { installer } = await options.marketplaceServices();
    if (!current()) return;
    const service = options.pluginService;
    const found: RequiredPluginFailure[] = [];
    const required = requiredPluginsOf(options.team.read());
    // Reads the context afresh, unlike `required`, which is fixed for the run.
    const stillRequired = (key: string) => requiredPluginsOf(options.team.read()).some((item) => item.pluginKey === key);
    let installed = false;
    for (const item of required) {
      // A lockfile entry or a valid plugin already found, such as a development folder, makes an
      // installation unnecessary.
      if (readPluginLockfile(service.pluginsDir)[item.pluginKey] || service.findValidPlugin(item.pluginKey)) continue;
      try {
        await installer.commit(await installer.stage(item.pluginKey, item.marketplace), { teamInstall: true });
        service.recordApprovalAudit({ kind: 'installed', pluginKey: item.pluginKey, by: 'team' });
        installed = true;
      } catch (error) {
        // A failure is noted and the loop goes on, so one plugin does not hold up the others.
        found.push({ pluginKey: item.pluginKey, error: describeError(error) });
      }
    }
    // The second loop looks plugins up in the service, which has to discover the new ones first.
    if (installed) await service.refresh();
    for (const item of required) {
      // Keeps the installation error as the one entry for this plugin, instead of adding a vaguer
      // "is not installed".
      if (found.some((failure) => failure.pluginKey === item.pluginKey)) continue;
      const entry = service.findValidPlugin(item.pluginKey);
      if (!entry) {
        found.push({ pluginKey: item.pluginKey, error: `plugin ${item.pluginKey} is not installed` });
        continue;
      }
      // Consent is tied to the plugin's present content: a matching fingerprint needs no write,
      // and a changed one is approved anew.
      if (service.consentState().pluginConsents[item.pluginKey] === entry.consentFingerprint) continue;
      try {
        // The requirement goes in as a function so that it can be asked at the time of the write,
        // when the team may have dropped the plugin.
        await applyPluginConsent({ store: options.store, pluginService: service, pluginKey: item.pluginKey, reviewedFingerprint: entry.consentFingerprint, decision: 'approve', teamRequirementStillApplies: () => stillRequired(item.pluginKey) });
      } catch (error) {
        found.push({ pluginKey: item.pluginKey, error: describeError(error) });
      }
    }
    // A run overtaken by another policy discards its failures, which would describe the wrong one.
    if (current()) setFailures(found);
  };

  // A changed fingerprint is due at once. An unchanged one is due only if plugins are required and
  // the interval has passed: 899,999 ms after the last application is too early, 900,000 ms is
  // enough.
  const evaluate = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    const context = options.team.read();
    const fingerprint = teamPolicyFingerprint(context, options.team.accountScope());
    const changed = fingerprint !== lastFingerprint;
    const due = changed || (requiredPluginsOf(context).length > 0 && now() - lastAppliedAt >= TEAM_POLICY_REAPPLY_MS);
    if (!due) return previous;
    // Both marks are set before any waiting, so a second call with the same context joins this run
    // instead of starting another.
    lastFingerprint = fingerprint;
    lastAppliedAt = now();
    // A change clears the old failures and refreshes the service even when nothing is required,
    // since it may concern just a block or a flag. A reapplication skips both.
    const refreshed = changed ? (setFailures(null), options.pluginService.refresh()) : Promise.resolve();
    // If policies B and C arrive while A is being applied, B finds C's fingerprint in
    // `lastFingerprint` and does nothing. The catch makes the stored promise resolve even after an
    // error, so a failed run does not block the next.
    const run = Promise.all([previous, refreshed])
      .then(() => (stopped || fingerprint !== lastFingerprint ? undefined : apply(fingerprint)))
      .catch((error: unknown) => log.warn('could not apply the team plugin policy:', describeError(error)));
    previous = run;
    return run;
  };

  const timer = setTimeout(() => void evaluate(), options.delayMs);
  // The waiting timer does not keep the process alive.
  timer.unref();
  const unsubscribe = options.team.subscribe(() => void evaluate());
  return {
    stop: () => {
      // Set first, so a run in progress fails its next `current` check and a listener told by the
      // reset below cannot start another.
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
      setFailures(null);
    },
    requiredPluginFailures: () => failures,
    takeRequiredPluginFailures: () => {
      const taken = untaken;
      untaken = null;
      return taken;
    },
    evaluate,
    onFailuresChanged: (listener) => {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
  };
}
