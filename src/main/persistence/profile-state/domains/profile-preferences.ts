/*
 * Holds a profile's preferences in the shared runtime state and lets callers read, patch and
 * observe them. Both settings updates go through one helper that swaps in a new record, schedules
 * the save and expires what was cached from the old values. The plain update then notifies at
 * once, while the flushing one waits for the durable write and takes back its own keys if that
 * fails. UI updates are compared with the current view first and are dropped when nothing differs,
 * unless a link was emptied. State is replaced before a save is scheduled and before listeners
 * run, so both meet the new values.
 */
import { DEFAULT_ONBOARDING, normalizeOnboarding } from './preferences/onboarding.js';
import { homedir } from 'node:os';
import { toDisposable, type Disposable } from '../../../../shared/lifetime.js';
import { createLogger } from '../../../../shared/logger.js';
import { atRestCommandContext, launchScopeCache } from '../../../agents/launch/index.js';
import { localWorktreeScanGenerations } from '../../../workspaces/local-worktree-scan-generation.js';
import { BROWSER_KAGI_SESSION_LINK_SLOT, HTTP_PROXY_URL_SLOT, OPENCODE_SESSION_COOKIE_SLOT } from '../secrets/index.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { DEFAULT_ONBOARDING_CHECKLIST, ONBOARDING_DEFAULTS } from '../state/preference-defaults.js';
import type { GithubCacheRecord, SettingsRecord, UiRecord } from '../state/profile-state.js';
import type { Listener, StoreRuntime } from '../store/store-runtime.js';
import { bucketRank, countBucket, featureCategory, normalizeFeatureInteractions, normalizeReportedBuckets } from './preferences/feature-interactions.js';
import { expireLaunchScopes } from './preferences/launch-scope-expiry.js';
import { captureProductEvent } from './preferences/product-analytics.js';
import { mergeNotificationSettings, normalizeSettingsPatch } from './preferences/settings-patch.js';
import { buildUiView, buildUpdatedUi, isStatusBarItemEnabled } from './preferences/ui-view.js';
import { deepEqual, isRecord, uniqueTexts } from './preferences/value-helpers.js';
import { CodexResetCreditAttemptLedgerSchema, type CodexResetCreditAttemptLedger } from '../../../../shared/agent-accounts/codex/codex-reset-credit-attempt-ledger.js';

/**
 * `ProfilePreferences`: the settings, the persisted UI state, the onboarding record and the GitHub
 * cache of the profile. Every settings or UI write passes through here: the patch is normalised key
 * by key, merged over the stored record, saved, and the listeners hear what changed.
 */

const log = createLogger('preferences');

/** The settings key the Codex reset-credit attempt ledger is kept under. */
export const CODEX_RESET_CREDIT_LEDGER_SETTING = 'codexResetCreditAttemptLedger';

export const FEATURE_INTERACTION_EVENT = 'feature_interaction_usage_bucket_reached';
/**
 * The bases a valid audience record may carry. The last two pass the check but lead to no variant.
 */
const CHAT_UI_TIP_BASES: readonly string[] = ['chat-ui-off', 'chat-ui-on', 'new-profile', 'unreadable-record'];

export interface SettingsUpdateOptions {
  /** Only the value true notifies the settings listeners. */
  readonly notifyListeners?: boolean;
  /** The window the change came from; its own broadcast skips it. */
  readonly originWebContentsId?: number;
}

/**
 * `changed` holds just the keys whose value differs, with their new values; a removed key is
 * present with the value undefined. `settings` is the record as it stands when the listener is
 * called.
 */
export type SettingsChangeListener = (changed: Readonly<Record<string, unknown>>, settings: SettingsRecord, originWebContentsId: number | undefined) => void;

export interface ProfilePreferencesDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

/**
 * What one applied patch did. `before` and `after` are the actual records, so the undo can compare
 * values by identity.
 */
interface AppliedSettings {
  readonly before: SettingsRecord;
  readonly after: SettingsRecord;
  /** Every key this update wrote (the normalised patch's keys). */
  readonly writtenKeys: readonly string[];
  /**
   * The written keys whose value really differs, each with its new value; empty when the patch
   * repeated what was stored.
   */
  readonly changed: Record<string, unknown>;
}

/**
 * The set holds a function once, however often it is added, so disposing one registration of a
 * function ends its others too.
 */
function addListener(set: Set<Listener>, listener: Listener): Disposable {
  set.add(listener);
  return toDisposable(() => set.delete(listener));
}

/** Calls every listener; one that throws is logged and the others still run. */
function callGuarded(listeners: Set<Listener>, what: string, args: readonly unknown[]): void {
  // Loops over a copy, so a listener that adds or removes listeners does not alter the round in
  // progress.
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log.warn(`${what} listener failed:`, error);
    }
  }
}

/**
 * Compares by identity, not by content: a new array with the same entries counts as changed. With
 * 'dark' before and 'light' after for `theme`, and an equal `fontSize`, the result is just {
 * theme: 'light' }.
 */
function changedKeys(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>, keys: Iterable<string>): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const key of keys) if (before[key] !== after[key]) changed[key] = after[key];
  return changed;
}

/** Normalises and applies a patch (the listeners are the caller's business). */
function applySettingsPatch(deps: ProfilePreferencesDependencies, patch: Readonly<Record<string, unknown>>): AppliedSettings {
  const { runtime, scheduling } = deps;
  const before = runtime.state.settings;
  const normalized = normalizeSettingsPatch(patch, before, { platform: process.platform, homeDir: homedir() });
  const after: SettingsRecord = { ...before, ...normalized };
  // An undefined value in the normalised patch means "remove". The spread above copied it as an
  // own key, which would otherwise remain in the record with no value.
  for (const [key, value] of Object.entries(normalized)) if (value === undefined) delete after[key];
  // The spread has put the patch's notifications in place of the whole nested record; merging with
  // the earlier one brings back the entries the patch did not mention. It has to follow the
  // spread, or it would be overwritten.
  if (Object.hasOwn(normalized, 'notifications')) after.notifications = mergeNotificationSettings(before.notifications, normalized.notifications);
  // Clearing the cookie must also drop the blob retained for its slot. The own-key test tells a
  // patch that clears the value from one that does not mention it, since both read as undefined.
  if (Object.hasOwn(normalized, 'opencodeSessionCookie') && (normalized.opencodeSessionCookie === '' || normalized.opencodeSessionCookie === undefined)) {
    runtime.protectedSecrets.removeRetainedBlob(OPENCODE_SESSION_COOKIE_SLOT);
  }
  // The same rule for the proxy address: an empty or removed value takes its retained blob along.
  if (Object.hasOwn(normalized, 'httpProxyUrl') && (normalized.httpProxyUrl === '' || normalized.httpProxyUrl === undefined)) {
    runtime.protectedSecrets.removeRetainedBlob(HTTP_PROXY_URL_SLOT);
  }
  // Bumps each distinct repo id once, even if two entries share an id. Writing the same default
  // again bumps nothing.
  if (Object.hasOwn(normalized, 'localWindowsRuntimeDefault') && before.localWindowsRuntimeDefault !== after.localWindowsRuntimeDefault) {
    for (const repoId of new Set(runtime.state.repos.map((repo) => repo.id))) localWorktreeScanGenerations.bump(repoId);
  }
  runtime.state.settings = after;
  // Scheduled even when no value differs; the callers use `changed` to decide about notifying, not
  // about saving.
  scheduling.scheduleDomainSave(['settings']);
  const writtenKeys = Object.keys(normalized);
  const changed = changedKeys(before, after, writtenKeys);
  // The launch caches get only real changes, so a patch that repeats stored values hands them an
  // empty set.
  expireLaunchScopes(launchScopeCache, before, changed, after);
  atRestCommandContext.invalidateSettingKeys(Object.keys(changed));
  return { before, after, writtenKeys, changed };
}

export class ProfilePreferences {
  readonly ProfilePreferences: ProfilePreferencesDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.ProfilePreferences = { runtime, scheduling };
  }

  /** The stored settings record itself. */
  getSettings(): SettingsRecord {
    // Updates swap in a new record, so a reference kept from an earlier call goes on showing the
    // old values.
    return this.ProfilePreferences.runtime.state.settings;
  }

  onSettingsChanged(listener: SettingsChangeListener): Disposable {
    return addListener(this.ProfilePreferences.runtime.settingsChangeListeners, listener as Listener);
  }

  onUIChanged(listener: Listener): Disposable {
    return addListener(this.ProfilePreferences.runtime.uiChangeListeners, listener);
  }

  onGitHubCacheWritten(listener: Listener): Disposable {
    return addListener(this.ProfilePreferences.runtime.githubCacheWriteListeners, listener);
  }

  /** Normalises and applies the patch; answers the new settings record. */
  updateSettings(patch: Readonly<Record<string, unknown>>, options: SettingsUpdateOptions = {}): SettingsRecord {
    const deps = this.ProfilePreferences;
    const applied = applySettingsPatch(deps, patch);
    // Passes on the keys that differ, so a patch without effect stays silent even when
    // notification was asked for.
    if (options.notifyListeners === true && Object.keys(applied.changed).length > 0) notifySettings(deps.runtime, applied.changed, options.originWebContentsId);
    return deps.runtime.state.settings;
  }

  /**
   * Applies the patch at once and resolves once it is durable; the listeners hear of it only then.
   * When the write fails, what this update wrote is undone (keys another update changed meanwhile
   * keep that update's value) and the write's error is raised; no listener hears anything.
   */
  async updateSettingsAndFlush(patch: Readonly<Record<string, unknown>>, options: SettingsUpdateOptions = {}): Promise<SettingsRecord> {
    const deps = this.ProfilePreferences;
    const { runtime } = deps;
    let changed: Record<string, unknown> = {};
    // The callback changes memory and hands back the way to undo it. If the write fails, this
    // await throws and the notification below is never reached.
    await runtime.runDurableMutation(() => {
      const applied = applySettingsPatch(deps, patch);
      // Keys the normaliser derived from the patch (markers, paired switches) are this update's too.
      const ownKeys = [...new Set([...Object.keys(patch), ...applied.writtenKeys])];
      // Assigned to the outer variable because the listeners are told after the await, outside
      // this callback.
      changed = changedKeys(applied.before, applied.after, ownKeys);
      // Starts from the record as it is at the time of failure, not from `before`, because other
      // updates may have landed while the write was under way.
      const rollback = () => {
        const current = runtime.state.settings;
        const restored: SettingsRecord = { ...current };
        for (const key of ownKeys) {
          // A value that is no longer the one this update wrote belongs to someone else. If this
          // update set 14 over 12 and another then set 16, 16 differs from 14 and is left alone.
          if (current[key] !== applied.after[key]) continue;
          // A key that did not exist before is deleted, not set to undefined, so the record
          // regains its earlier shape.
          if (Object.hasOwn(applied.before, key)) restored[key] = applied.before[key];
          else delete restored[key];
        }
        // Here the change runs backwards, from the current record to the restored one, so scopes
        // that depend on the withdrawn values expire as well.
        expireLaunchScopes(launchScopeCache, current, changedKeys(current, restored, ownKeys), restored);
        runtime.state.settings = restored;
        atRestCommandContext.invalidateSettingKeys(ownKeys);
      };
      return { value: undefined, rollback };
    });
    if (options.notifyListeners === true && Object.keys(changed).length > 0) notifySettings(runtime, changed, options.originWebContentsId);
    return runtime.state.settings;
  }

  /** The stored Codex reset-credit attempt ledger (none stored: no attempts); a stored record that is not valid throws. */
  getCodexResetCreditAttemptLedger(): CodexResetCreditAttemptLedger {
    const stored = this.getSettings()[CODEX_RESET_CREDIT_LEDGER_SETTING];
    return stored === undefined ? { version: 1, attempts: [] } : CodexResetCreditAttemptLedgerSchema.parse(stored);
  }

  /** Stores the whole ledger in place of the previous one; resolves once it is flushed (a failure carries the write's durability verdict). */
  async replaceCodexResetCreditAttemptLedgerAndFlush(ledger: CodexResetCreditAttemptLedger): Promise<void> {
    // The ledger is parsed before anything is applied, so an invalid one rejects and leaves the
    // settings untouched. No options are passed, so settings listeners are not told of ledger
    // writes.
    await this.updateSettingsAndFlush({ [CODEX_RESET_CREDIT_LEDGER_SETTING]: CodexResetCreditAttemptLedgerSchema.parse(ledger) });
  }

  getFeatureTipsSeenIds(): string[] {
    // Reads the raw stored value, so a value that is not a list gives an empty list and repeated
    // ids appear once.
    return uniqueTexts(this.ProfilePreferences.runtime.state.ui.featureTipsSeenIds);
  }

  isStatusBarItemEnabled(item: string): boolean {
    return isStatusBarItemEnabled(this.ProfilePreferences.runtime.state.ui, item);
  }

  /** The full UI view (a new record each call). */
  getUI(): UiRecord {
    return uiViewOf(this.ProfilePreferences.runtime);
  }

  updateUI(updates: Partial<UiRecord>): void {
    const { runtime, scheduling } = this.ProfilePreferences;
    // A shallow copy, because keys are deleted from the patch below and the caller's object must
    // stay as it was.
    const patch: Record<string, unknown> = { ...updates };
    let forced = false;
    // Both an empty text and null clear the link. Setting `forced` carries the update past the
    // equality check, so it is saved and announced even if the view looks the same.
    if (Object.hasOwn(patch, 'browserKagiSessionLink') && (patch.browserKagiSessionLink === '' || patch.browserKagiSessionLink === null)) {
      runtime.protectedSecrets.removeRetainedBlob(BROWSER_KAGI_SESSION_LINK_SLOT);
      forced = true;
    }
    // These buckets are a state domain of their own, written by `recordFeatureInteraction`; a UI
    // patch may not set them.
    delete patch.featureInteractionTelemetryBuckets;
    let activeViewChanged = false;
    if (Object.hasOwn(patch, 'activeView')) {
      const view = patch.activeView;
      delete patch.activeView;
      // The setter's answer tells whether the view really changed. A value that is not text is
      // ignored, though its key has already left the patch.
      if (typeof view === 'string') activeViewChanged = runtime.activeViewPreference.set(view as never);
    }
    // A function, not a value: the view has to be built after the state is replaced, or listeners
    // would get the old one.
    const view = () => uiViewOf(runtime);
    // With nothing else in the patch, the UI record is neither rebuilt nor saved; a changed active
    // view is still announced.
    if (Object.keys(patch).length === 0) {
      if (activeViewChanged) callGuarded(runtime.uiChangeListeners, 'UI change', [view()]);
      return;
    }
    // The stored record goes through the view builder too, so the comparison below is between two
    // built views, not between raw and normalised values.
    const current = buildUiView(runtime.state.ui, undefined);
    const next = buildUpdatedUi(runtime.state.ui, patch);
    // Taken out of both sides, so the active view can never make the records look different.
    delete current.activeView;
    delete next.activeView;
    if (!forced && deepEqual(next, current)) {
      if (activeViewChanged) callGuarded(runtime.uiChangeListeners, 'UI change', [view()]);
      return;
    }
    // The active view lives in its own preference; the record keeps what it held before.
    if (Object.hasOwn(runtime.state.ui, 'activeView')) next.activeView = runtime.state.ui.activeView;
    runtime.state.ui = next;
    scheduling.scheduleDomainSave(['ui']);
    callGuarded(runtime.uiChangeListeners, 'UI change', [view()]);
  }

  /** Counts one more use of a feature; answers the full UI view. */
  recordFeatureInteraction(featureId: string, now: number = Date.now()): UiRecord {
    const { runtime, scheduling } = this.ProfilePreferences;
    const interactions = normalizeFeatureInteractions(runtime.state.ui.featureInteractions);
    const previous = interactions[featureId];
    const oldCount = previous?.interactionCount ?? 0;
    const newCount = oldCount + 1;
    // The first time is kept once set, and `now` is used for a new feature only. The count goes up
    // by one on each call.
    interactions[featureId] = { firstInteractedAt: previous?.firstInteractedAt ?? now, interactionCount: newCount };
    const reported = normalizeReportedBuckets(runtime.state.featureInteractionTelemetryBuckets);
    const newBucket = countBucket(newCount);
    const reportedBucket = reported[featureId];
    // Reports a bucket only if it ranks above the one already reported. Count 1 reports '1', count
    // 2 nothing, count 3 '3+'; later uses in that bucket stay quiet.
    const reached = newBucket !== undefined && (reportedBucket === undefined || bucketRank(newBucket) > bucketRank(reportedBucket));
    runtime.state.ui = { ...runtime.state.ui, featureInteractions: interactions };
    if (reached) {
      reported[featureId] = newBucket;
      runtime.state.featureInteractionTelemetryBuckets = reported;
    }
    // Both domains go into one request, so the count and the reported bucket are scheduled
    // together.
    scheduling.scheduleDomainSave(['ui', 'featureInteractionTelemetryBuckets']);
    const view = uiViewOf(runtime);
    // Later uses raise the count without a UI notification.
    if (previous === undefined) callGuarded(runtime.uiChangeListeners, 'UI change', [view]);
    // The reported bucket is stored in the state before the event goes out. The source is
    // 'observed_existing' when no bucket was reported before and the old count already lay in this
    // one, otherwise 'crossed_now'.
    if (reached) {
      captureProductEvent(FEATURE_INTERACTION_EVENT, {
        feature_id: featureId,
        feature_category: featureCategory(featureId),
        count_bucket: newBucket,
        bucket_source: reportedBucket === undefined && countBucket(oldCount) === newBucket ? 'observed_existing' : 'crossed_now',
      });
    }
    return view;
  }

  getOnboarding(): Record<string, unknown> {
    return onboardingOf(this.ProfilePreferences.runtime);
  }

  updateOnboarding(patch: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const { runtime, scheduling } = this.ProfilePreferences;
    const current = onboardingOf(runtime);
    const update = normalizeOnboarding(patch);
    // Merged on its own, because the spread below would replace the whole checklist. A stored
    // `addedProject` and a patched `launchedAgent` thus both stay true.
    const checklist = { ...(current.checklist as Record<string, unknown>), ...(isRecord(update.checklist) ? update.checklist : {}) };
    // `current` already contains the defaults, so they are stored along with the update.
    runtime.state.onboarding = { ...current, ...update, checklist };
    scheduling.scheduleDomainSave(['onboarding']);
    return onboardingOf(runtime);
  }

  /**
   * A variant comes only from a version 1 record that is eligible and has one of the two chat-ui
   * bases. An excluded member, a basis such as 'new-profile' and a malformed record all give
   * 'none'.
   */
  getChatUiLaunchTipVariant(): 'chat-ui-on' | 'chat-ui-off' | 'none' {
    const audience = this.ProfilePreferences.runtime.state.chatUiLaunchTipAudience;
    if (!isRecord(audience) || audience.version !== 1) return 'none';
    if (audience.membership !== 'eligible' && audience.membership !== 'excluded') return 'none';
    if (typeof audience.basis !== 'string' || !CHAT_UI_TIP_BASES.includes(audience.basis)) return 'none';
    if (audience.membership !== 'eligible') return 'none';
    return audience.basis === 'chat-ui-on' || audience.basis === 'chat-ui-off' ? audience.basis : 'none';
  }

  getGitHubCache(): GithubCacheRecord {
    return this.ProfilePreferences.runtime.state.githubCache;
  }

  setGitHubCache(value: GithubCacheRecord): void {
    const { runtime, scheduling } = this.ProfilePreferences;
    runtime.state.githubCache = value;
    // Marked before the write is requested, so a write that starts at once already finds the flag
    // set.
    runtime.githubCacheDirty = true;
    scheduling.SaveSchedulingOperations.writes.requestRoutineWrite('routine');
    // Listeners get no arguments; they must fetch the cache themselves, and the new one is already
    // in place.
    callGuarded(runtime.githubCacheWriteListeners, 'GitHub cache write', []);
  }
}

/**
 * Reads the settings at the time of the call. After a flush they may already contain another
 * update's values, while `changed` covers this update alone.
 */
function notifySettings(runtime: StoreRuntime, changed: Record<string, unknown>, origin: number | undefined): void {
  callGuarded(runtime.settingsChangeListeners, 'Settings change', [changed, runtime.state.settings, origin]);
}

/**
 * The active view comes from its own preference, not from the UI record, which may hold an older
 * one.
 */
function uiViewOf(runtime: StoreRuntime): UiRecord {
  return buildUiView(runtime.state.ui, runtime.activeViewPreference.get());
}

/** The onboarding defaults overlaid with the stored record, the checklist merged key by key. */
function onboardingOf(runtime: StoreRuntime): Record<string, unknown> {
  // A stored value that is not a record counts as empty, so the defaults alone are returned. The
  // checklist is guarded in the same way.
  const stored = runtime.state.onboarding;
  const record = isRecord(stored) ? stored : {};
  return { ...DEFAULT_ONBOARDING, ...record, checklist: { ...DEFAULT_ONBOARDING_CHECKLIST, ...(isRecord(record.checklist) ? record.checklist : {}) } };
}
