/*
 * Changes the two plugin settings, consents by key and the list of disabled keys, and makes the
 * service act on them. The writing paths share one order: check, write the settings, record an
 * audit event, then await `reconcileActivationState`. Reconciling has to come after the write,
 * since it is what makes the service look at the new settings. Consent and the disabled list are
 * separate: revoking leaves the list alone, and switching a plugin on grants no consent.
 */
import { UlvoError } from '../../shared/errors.js';
import { consentFingerprintOf } from './plugin-manifest.js';
import { DISABLED_PLUGINS_SETTING, PLUGIN_CONSENTS_SETTING, stringList, stringMap, type PluginSettingsAccess } from './plugin-settings.js';
import { readPluginLockfile } from './plugin-install-lockfile.js';
import type { ValidPluginEntry } from './plugin-discovery.js';
import type { PluginService } from './plugin-service.js';

/**
 * How a plugin becomes allowed to run and how it stops: the user's (or the team's) consent to what
 * the plugin asks for as reviewed, its revocation, and the user's switch per plugin. Each writes the
 * settings and then lets the plugin service re-evaluate, so the change takes effect in one step.
 */

export const REQUIRED_BY_TEAM = 'This plugin is required by your team.';

/**
 * `reviewedFingerprint` is compared only when approving. The presence of
 * `teamRequirementStillApplies`, apart from its answer, is what marks the request as the team's
 * and not the user's.
 */
export interface PluginConsentRequest {
  readonly store: PluginSettingsAccess;
  readonly pluginService: PluginService;
  readonly pluginKey: string;
  readonly reviewedFingerprint: string;
  readonly decision: 'approve' | 'keep-disabled';
  /** Present only for approvals the team policy makes: whether the team still requires the plugin. */
  readonly teamRequirementStillApplies?: () => boolean;
}

/** The plugin's files as they are now still give the fingerprint discovery read: nothing changed on disk since. */
export function verifyPluginContent(entry: ValidPluginEntry): void {
  // Computed again from the manifest text kept in the entry and the plugin's root folder, then
  // compared with the value stored at discovery.
  let now: string;
  try {
    now = consentFingerprintOf(entry.manifestText, entry.rootDir);
  } catch {
    now = '';
  }
  if (now !== entry.consentFingerprint) throw new UlvoError('plugin_content_changed', `plugin ${entry.pluginKey} changed on disk since it was read; run the command again`);
}

export async function applyPluginConsent(request: PluginConsentRequest): Promise<void> {
  const { store, pluginService, pluginKey } = request;
  await pluginService.whenReady();
  const entry = pluginService.findValidPlugin(pluginKey);
  if (!entry) throw new UlvoError('plugin_not_found', `cannot record consent for unknown plugin ${pluginKey}`);
  if (request.decision === 'approve') {
    // Approval needs three matching fingerprints: the one reviewed, the one discovery holds, and
    // the one the disk gives now. If the user reviewed `a1` and a later discovery holds `b2`, it
    // stops here; `verifyPluginContent` then covers changes made since discovery.
    if (entry.consentFingerprint !== request.reviewedFingerprint) throw new UlvoError('plugin_changed', `plugin ${pluginKey} changed since its permissions were reviewed`);
    verifyPluginContent(entry);
  }
  // Asked after the wait and the checks, because the policy may have changed meanwhile. Nothing is
  // awaited between this line and the write, so the answer still holds when the consent is stored.
  // A lapsed requirement ends quietly, without a write or an audit event.
  if (request.teamRequirementStillApplies && !request.teamRequirementStillApplies()) return;
  const current = store.read();
  const consents = stringMap(current[PLUGIN_CONSENTS_SETTING]);
  let disabled = stringList(current[DISABLED_PLUGINS_SETTING]);
  if (request.decision === 'approve') {
    consents[pluginKey] = entry.consentFingerprint;
    // Only the user's own approval takes the plugin off the disabled list; a team approval records
    // the consent and leaves the user's switch as it is.
    if (!request.teamRequirementStillApplies) disabled = disabled.filter((key) => key !== pluginKey);
  } else if (!disabled.includes(pluginKey)) {
    // Keeping a plugin disabled does not remove a consent given earlier; it only adds the key,
    // once.
    disabled = [...disabled, pluginKey];
  }
  // Both settings go in one write, so an approval is not stored apart from the matching change to
  // the disabled list.
  store.write({ [PLUGIN_CONSENTS_SETTING]: consents, [DISABLED_PLUGINS_SETTING]: disabled });
  pluginService.recordApprovalAudit(
    request.decision === 'approve'
      ? { kind: 'approved', pluginKey, consentFingerprint: entry.consentFingerprint, by: request.teamRequirementStillApplies ? 'team' : 'user' }
      : { kind: 'kept-disabled', pluginKey },
  );
  await pluginService.reconcileActivationState();
}

export async function revokePluginConsent(request: { readonly store: PluginSettingsAccess; readonly pluginService: PluginService | null; readonly pluginKey: string }): Promise<boolean> {
  const { store, pluginService, pluginKey } = request;
  if (!pluginService) throw new UlvoError('plugins_unavailable', 'plugin service is not running');
  const consents = stringMap(store.read()[PLUGIN_CONSENTS_SETTING]);
  // With no consent stored there is nothing to revoke: no write, no audit event, and the caller
  // learns it from `false`. The plugin is not looked up, so consent can be withdrawn for one that
  // discovery no longer finds.
  if (consents[pluginKey] === undefined) return false;
  delete consents[pluginKey];
  store.write({ [PLUGIN_CONSENTS_SETTING]: consents });
  pluginService.recordApprovalAudit({ kind: 'revoked', pluginKey });
  await pluginService.reconcileActivationState();
  return true;
}

export async function applyPluginEnablement(request: { readonly store: PluginSettingsAccess; readonly pluginService: PluginService; readonly pluginKey: string; readonly enabled: boolean }): Promise<void> {
  const { store, pluginService, pluginKey, enabled } = request;
  await pluginService.whenReady();
  const entry = pluginService.findValidPlugin(pluginKey);
  if (!entry) throw new UlvoError('plugin_not_found', `cannot change enablement for unknown plugin ${pluginKey}`);
  // The lockfile is read at the time of the call, so the team's requirement is judged by the
  // current record. It blocks only switching off.
  const required = readPluginLockfile(pluginService.pluginsDir)[pluginKey]?.teamInstall === true;
  if (required && !enabled) throw new UlvoError('plugin_required_by_team', REQUIRED_BY_TEAM);
  if (required && enabled && pluginService.activationState(entry) === 'approved') {
    // Enabling a required plugin that runs already only restarts it when it failed.
    if (pluginService.workerState(pluginKey).state === 'errored' || pluginService.activationError(pluginKey) !== null) {
      // Deactivation comes first to clear the failed run, and reconciling then starts from there.
      // No setting changes on this path, so no audit event is recorded.
      await pluginService.deactivatePlugin(pluginKey);
      await pluginService.reconcileActivationState();
    }
    return;
  }
  const disabled = stringList(store.read()[DISABLED_PLUGINS_SETTING]);
  // Keeps the list free of repeats: disabling `b` turns `[a]` into `[a, b]`, and disabling it
  // again changes nothing. Enabling filters out every occurrence of the key.
  const next = enabled ? disabled.filter((key) => key !== pluginKey) : disabled.includes(pluginKey) ? disabled : [...disabled, pluginKey];
  store.write({ [DISABLED_PLUGINS_SETTING]: next });
  pluginService.recordApprovalAudit({ kind: enabled ? 'enabled' : 'disabled', pluginKey });
  await pluginService.reconcileActivationState();
}
