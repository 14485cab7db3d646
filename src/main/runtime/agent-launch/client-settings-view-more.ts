/*
 * Turns a stored settings record into the plain fields a client is shown, checking the type of
 * stored values so that a missing or malformed one gives a default, null or no field. The work
 * starts in moreClientSettingsFields, which builds the fixed fields in one object and then adds
 * the optional ones. Its context decides what depends on the runtime: whether it is headless and
 * which sharing services exist. Nothing here writes settings or keeps state between calls. The
 * host label view is exported separately because ClientSettingsPart also derives its labels by
 * host id from it.
 */
import { mergeNotificationSettings, normalizeSourceControlGroupOrder, normalizeTerminalScrollbackRows, normalizeWorkspaceCleanupPolicy, normalizeWorktreeVisibilityDefaults, TASK_PROVIDERS } from '../../persistence/profile-state/domains/preferences/setting-value-normalizers.js';
import { normalizeSourceControlAi, sourceControlActionIds } from '../../persistence/profile-state/domains/preferences/source-control-ai.js';
import { uniqueTexts } from '../../persistence/profile-state/domains/preferences/value-helpers.js';
import { normalizeNewTabMenuLayout } from '../../persistence/profile-state/domains/preferences/menu-layouts.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The fields of the client settings view beyond the general keys and the launch keys: terminal,
 * task-provider, usage-service and source-control settings through their own normalisers, the menu
 * layouts, voice, notifications, native chat defaults and the sharing switches of services that exist.
 */

type Settings = Readonly<Record<string, unknown>>;

/**
 * The sharing probes are functions, called each time the fields are built, so a service that
 * appears later shows up in the next view. Without probes both sharing fields stay out.
 */
export interface ClientSettingsViewContext {
  /** True while the runtime has no authoritative app window. */
  readonly isHeadless: boolean;
  /** Whether each cloud sharing service exists; none does here unless a probe says so. */
  readonly sharing?: { artifacts(): boolean; skills(): boolean };
}

/**
 * Only the type decides: a stored empty text is kept and does not turn into the fallback.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/**
 * Used for both menu layouts below; a falsy result means the field is left out.
 */
const menuLayout = normalizeNewTabMenuLayout;

/** The source-control AI settings as clients see them: on or off, and the actions that have a value. */
function sourceControlAiView(settings: Settings): { enabled: boolean; actions: Record<string, unknown> } {
  // The commit message settings go in beside the source-control ones, so the normaliser has both
  // to work from.
  const record = normalizeSourceControlAi(settings.sourceControlAi, settings.commitMessageAi);
  const actions = isRecord(record.actions) ? record.actions : {};
  // Going through the known ids, not the stored keys, drops actions under an unknown id. Only null
  // and undefined count as having no value, so a stored false or empty text is still shown.
  return { enabled: record.enabled === true, actions: Object.fromEntries(sourceControlActionIds.filter((id) => actions[id] !== undefined && actions[id] !== null).map((id) => [id, actions[id]])) };
}

/**
 * Gives null when a headless runtime has nothing but defaults to report, so clients can tell that
 * from a choice the user made.
 */
function nativeChatDefaults(settings: Settings, isHeadless: boolean): Record<string, unknown> | null {
  // Any stored value other than chat, a missing one included, reads as terminal.
  const surface = settings.agentDefaultSurface === 'chat' ? 'chat' : 'terminal';
  const providers = Array.isArray(settings.nativeChatProviders) ? settings.nativeChatProviders.filter((id): id is string => typeof id === 'string') : [];
  // All four conditions must hold. A headless runtime with nothing stored gives null; once
  // agentDefaultSurfaceChosen is true, which ClientSettingsCommands.update sets whenever the
  // surface is patched, the same values come back as terminal with an empty provider list.
  if (isHeadless && settings.agentDefaultSurfaceChosen !== true && surface === 'terminal' && providers.length === 0) return null;
  return { agentDefaultSurface: surface, nativeChatProviders: providers };
}

/** Longest host label a client is shown. */
const MAX_HOST_LABEL_CHARS = 128;

/** The hosts the user named: per host key whose stored override has a label, that label (trimmed). */
export function hostSettingOverridesView(value: unknown): Record<string, { displayLabel: string }> {
  // A missing or malformed setting counts as no named hosts, so callers always get a map.
  if (!isRecord(value)) return {};
  const view: Record<string, { displayLabel: string }> = {};
  for (const [hostKey, override] of Object.entries(value)) {
    // Trimming comes before the cut, so leading blanks don't use up the limit: two blanks and 128
    // letters keep all 128 letters. A malformed override gives an empty label and is dropped
    // below.
    const label = isRecord(override) && typeof override.displayLabel === 'string' ? override.displayLabel.trim().slice(0, MAX_HOST_LABEL_CHARS) : '';
    // Every entry in the result therefore has a label that is not empty, and callers can read
    // displayLabel without checking it.
    if (hostKey !== '' && label !== '') view[hostKey] = { displayLabel: label };
  }
  return view;
}

/**
 * Expects the whole settings record, since some fields draw on several keys. Optional fields are
 * absent rather than undefined, which matters to callers that test for a key with Object.hasOwn.
 */
export function moreClientSettingsFields(settings: Settings, context: ClientSettingsViewContext): Record<string, unknown> {
  const voice = isRecord(settings.voice) ? settings.voice : {};
  const notifications = mergeNotificationSettings(settings.notifications, {});
  // Providers outside TASK_PROVIDERS are dropped from a stored list.
  const visible = uniqueTexts(settings.visibleTaskProviders).filter((provider) => TASK_PROVIDERS.includes(provider));
  // An unset provider list shows every provider, as a fresh copy of the shared constant, while a
  // stored list stays narrowed even if nothing is left of it. The switches differ in their
  // default: prAutoRefresh is on unless stored as false, voice is off unless stored as true.
  const fields: Record<string, unknown> = {
    terminalScrollbackRows: normalizeTerminalScrollbackRows(settings.terminalScrollbackRows),
    visibleTaskProviders: Array.isArray(settings.visibleTaskProviders) ? visible : [...TASK_PROVIDERS],
    defaultLinearTeamSelection: Array.isArray(settings.defaultLinearTeamSelection) ? settings.defaultLinearTeamSelection.filter((team): team is string => typeof team === 'string') : null,
    minimaxGroupId: text(settings.minimaxGroupId, ''),
    minimaxUsageModels: text(settings.minimaxUsageModels, 'general'),
    minimaxEndpoint: text(settings.minimaxEndpoint, 'overseas'),
    zcodePlanSite: text(settings.zcodePlanSite, 'zai'),
    sourceControlGroupOrder: normalizeSourceControlGroupOrder(settings.sourceControlGroupOrder),
    prAutoRefresh: settings.prAutoRefresh !== false,
    workspaceCleanupPolicy: normalizeWorkspaceCleanupPolicy(settings.workspaceCleanupPolicy) ?? {},
    worktreeVisibilityDefaults: normalizeWorktreeVisibilityDefaults(settings.worktreeVisibilityDefaults),
    voice: { enabled: voice.enabled === true, sttModel: text(voice.sttModel, '') },
    hostNotifications: {
      enabled: notifications.enabled,
      agentTaskComplete: notifications.agentTaskComplete,
      agentNeedsInput: notifications.agentNeedsInput,
      terminalBell: notifications.terminalBell,
      customSoundId: notifications.customSoundId,
      customSoundVolume: notifications.customSoundVolume,
    },
    mobilePairingCustomAddress: typeof settings.mobilePairingCustomAddress === 'string' ? settings.mobilePairingCustomAddress : null,
    sourceControlAi: sourceControlAiView(settings),
    nativeChatDefaults: nativeChatDefaults(settings, context.isHeadless),
    hostSettingOverrides: hostSettingOverridesView(settings.hostSettingOverrides),
  };
  // Passed on as stored, with no normaliser; a stored null is shown too, because only undefined
  // leaves the field out.
  if (settings.githubProjects !== undefined) fields.githubProjects = settings.githubProjects;
  const newTab = menuLayout(settings.newTabMenuLayout);
  if (newTab) fields.newTabMenuLayout = newTab;
  const floatingTab = menuLayout(settings.floatingTerminalNewTabMenuLayout);
  if (floatingTab) fields.floatingTerminalNewTabMenuLayout = floatingTab;
  // The field appears only if the probe answers true, and is then false until the setting is
  // stored as true. So absent means there is no service, and false means it is switched off.
  if (context.sharing?.artifacts() === true) fields.artifactSharingEnabled = settings.artifactSharingEnabled === true;
  if (context.sharing?.skills() === true) fields.agentSkillSharingEnabled = settings.agentSkillSharingEnabled === true;
  return fields;
}
