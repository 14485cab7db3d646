import { randomUUID } from 'node:crypto';
import { KNOWN_CHAT_PROVIDER_IDS } from '../../../agents/launch/index.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * The one-time cohort migrations of the profile state: seeds that tell an existing profile from a
 * new one, and the migrations that keep an existing profile's earlier behaviour while a new one
 * gets the new defaults. Each takes the state being built and returns it (a copy when changed,
 * setting `loadNeedsSave`), so the decision is written into the state and made once.
 */

export interface ProfileCohortMigrationsDependencies {
  readonly runtime: StoreRuntime;
}

export interface ChatUiLaunchTipAudienceRecord {
  readonly version: 1;
  readonly membership: 'eligible' | 'excluded';
  readonly basis: 'chat-ui-off' | 'chat-ui-on' | 'new-profile' | 'unreadable-record';
}

export type ChatUiLaunchTipAudience = ChatUiLaunchTipAudienceRecord | null;

const KEYBINDING_SEEDS: readonly string[] = ['tabSwitchKeybindingSeed', 'searchKeybindingSeed', 'nonMacSearchKeybindingSeed'];
/** A new profile's keybinding seed: the current defaults apply. */
const KEYBINDING_SEED_DEFAULT = 'done';
/** The Claude Code theme sync offer of a profile that has not been offered it. */
const CLAUDE_CODE_THEME_SYNC_DEFAULTS = { claudeCodeThemeSync: false, claudeCodeThemeSyncOffer: 'pending' } as const;
const AUDIENCE_MEMBERSHIPS: readonly string[] = ['eligible', 'excluded'];
const AUDIENCE_BASES: readonly string[] = ['chat-ui-off', 'chat-ui-on', 'new-profile', 'unreadable-record'];

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Whether a saved state is that of an empty profile, treated like a new one: nothing was added to
 * it (no repo, project or folder workspace) and its onboarding was never closed.
 */
export function isFreshProfileState(state: JsonRecord | undefined): boolean {
  if (!isPlainRecord(state)) return true;
  const onboarding = isPlainRecord(state.onboarding) ? state.onboarding : {};
  const closed = onboarding.closedAt !== null && onboarding.closedAt !== undefined;
  return listLength(state.repos) === 0 && listLength(state.projects) === 0 && listLength(state.folderWorkspaces) === 0 && !closed;
}

/** The audience record, or null when the value breaks any of its rules. */
export function readChatUiLaunchTipAudience(value: unknown): ChatUiLaunchTipAudienceRecord | null {
  if (!isPlainRecord(value) || value.version !== 1) return null;
  if (typeof value.membership !== 'string' || !AUDIENCE_MEMBERSHIPS.includes(value.membership)) return null;
  if (typeof value.basis !== 'string' || !AUDIENCE_BASES.includes(value.basis)) return null;
  return value as unknown as ChatUiLaunchTipAudienceRecord;
}

/** The launch tip the preferences domain reports for an audience. */
export function chatUiLaunchTipVariant(value: unknown): 'chat-ui-on' | 'chat-ui-off' | 'none' {
  const audience = readChatUiLaunchTipAudience(value);
  if (!audience || audience.membership !== 'eligible') return 'none';
  return audience.basis === 'chat-ui-on' || audience.basis === 'chat-ui-off' ? audience.basis : 'none';
}

function validProviders(value: unknown): Record<string, boolean> {
  const providers: Record<string, boolean> = {};
  if (!isPlainRecord(value)) return providers;
  for (const [id, on] of Object.entries(value)) if (KNOWN_CHAT_PROVIDER_IDS.includes(id) && typeof on === 'boolean') providers[id] = on;
  return providers;
}

/** The host's chat choices that a headless app reports, or null when there is nothing to report. */
export function nativeChatDefaultsFor(settings: JsonRecord, headless: boolean): { agentDefaultSurface: 'chat' | 'terminal'; nativeChatProviders: Record<string, boolean> } | null {
  const providers = validProviders(settings.nativeChatProviders);
  const surface = settings.agentDefaultSurface === 'chat' ? 'chat' : 'terminal';
  if (headless || (settings.agentDefaultSurfaceChosen !== true && surface === 'terminal' && settings.nativeChatProviders === undefined)) return null;
  return { agentDefaultSurface: surface, nativeChatProviders: providers };
}

function settingsOf(state: JsonRecord | undefined): JsonRecord {
  return isPlainRecord(state) && isPlainRecord(state.settings) ? state.settings : {};
}

export class ProfileCohortMigrations {
  readonly ProfileCohortMigrations: ProfileCohortMigrationsDependencies;

  constructor(runtime: StoreRuntime) {
    this.ProfileCohortMigrations = { runtime };
  }

  /** The state with `settings` patched, or the same state when the patch changes nothing. */
  private withSettings<S extends JsonRecord>(state: S, patch: JsonRecord): S {
    const settings = settingsOf(state);
    if (Object.entries(patch).every(([key, value]) => Object.hasOwn(settings, key) && settings[key] === value)) return state;
    this.ProfileCohortMigrations.runtime.loadNeedsSave = true;
    return { ...state, settings: { ...settings, ...patch } };
  }

  migrateCohortSeeds<S extends JsonRecord>(state: S, stored: boolean): S {
    const existing = stored && !isFreshProfileState(state);
    const settings = settingsOf(state);
    const patch: JsonRecord = {};
    for (const seed of KEYBINDING_SEEDS) {
      const value = settings[seed];
      if (value === 'legacy' || value === 'done') continue;
      patch[seed] = value === 'pending' || existing ? 'legacy' : KEYBINDING_SEED_DEFAULT;
    }
    for (const key of ['floatingWorkspaceInSettings', 'nativeChatMarkNewMessages']) if (typeof settings[key] !== 'boolean') patch[key] = existing;
    if (settings.claudeCodeThemeSyncOffer === undefined) Object.assign(patch, CLAUDE_CODE_THEME_SYNC_DEFAULTS);
    return this.withSettings(state, patch);
  }

  captureChatUiLaunchTipAudience(parsed: JsonRecord | undefined): ChatUiLaunchTipAudience {
    const stored = parsed === undefined ? null : readChatUiLaunchTipAudience(parsed.chatUiLaunchTipAudience);
    if (stored) return stored;
    this.ProfileCohortMigrations.runtime.loadNeedsSave = true;
    if (parsed === undefined) return { version: 1, membership: 'excluded', basis: 'new-profile' };
    if (parsed.chatUiLaunchTipAudience !== undefined) return { version: 1, membership: 'excluded', basis: 'unreadable-record' };
    const settings = settingsOf(parsed);
    const chatOn = settings.experimentalNativeChat === true && !(Object.hasOwn(settings, 'openAgentTabsInChatByDefault') && settings.openAgentTabsInChatByDefault !== true);
    return { version: 1, membership: 'eligible', basis: chatOn ? 'chat-ui-on' : 'chat-ui-off' };
  }

  migrateTelemetry<S extends JsonRecord>(state: S, stored: boolean): S {
    return this.seedMilestoneInstallCohort(this.migrateTelemetryIdentity(state, stored), stored);
  }

  migrateTelemetryIdentity<S extends JsonRecord>(state: S, stored: boolean): S {
    const telemetry = isPlainRecord(settingsOf(state).telemetry) ? (settingsOf(state).telemetry as JsonRecord) : {};
    const optedInValid = telemetry.optedIn === true || telemetry.optedIn === false || telemetry.optedIn === null;
    const idValid = typeof telemetry.installId === 'string' && telemetry.installId !== '';
    if (typeof telemetry.existedBeforeTelemetryRelease === 'boolean' && idValid && optedInValid) return state;
    const existed = typeof telemetry.existedBeforeTelemetryRelease === 'boolean' ? telemetry.existedBeforeTelemetryRelease : stored;
    return this.withSettings(state, {
      telemetry: {
        ...telemetry,
        existedBeforeTelemetryRelease: existed,
        optedIn: optedInValid ? telemetry.optedIn : existed ? null : true,
        installId: idValid ? telemetry.installId : randomUUID(),
      },
    });
  }

  seedMilestoneInstallCohort<S extends JsonRecord>(state: S, stored: boolean): S {
    const telemetry = settingsOf(state).telemetry;
    if (!isPlainRecord(telemetry)) return state;
    const milestones = isPlainRecord(telemetry.protectedMilestones) ? telemetry.protectedMilestones : {};
    if (milestones.installCohort !== undefined) return state;
    return this.withSettings(state, { telemetry: { ...telemetry, protectedMilestones: { ...milestones, installCohort: stored ? 'existing' : 'fresh' } } });
  }

  /** Whether a parsed state is that of an existing profile (a missing or non-record one is new). */
  private existing(parsed: JsonRecord | undefined): boolean {
    return isPlainRecord(parsed) && !isFreshProfileState(parsed);
  }

  keepResumeOnRestartOffForExistingProfiles<S extends JsonRecord>(state: S, parsed: JsonRecord | undefined): S {
    if (!this.existing(parsed) || typeof settingsOf(parsed).nativeChatResumeWorkOnRestart === 'boolean') return state;
    return this.withSettings(state, { nativeChatResumeWorkOnRestart: false });
  }

  seedWorktreeCardStyle<S extends JsonRecord>(state: S, rawParsed: JsonRecord | undefined): S {
    if (this.existing(rawParsed)) {
      if (typeof settingsOf(rawParsed).experimentalNewWorktreeCardStyle === 'boolean') return state;
      return this.withSettings(state, { experimentalNewWorktreeCardStyle: false });
    }
    const ui = isPlainRecord(state.ui) ? state.ui : {};
    if (ui._worktreeCardModeDefaulted === true) return state;
    this.ProfileCohortMigrations.runtime.loadNeedsSave = true;
    return { ...state, ui: { ...ui, _worktreeCardModeDefaulted: true } };
  }

  keepAppRailOffForExistingProfiles<S extends JsonRecord>(state: S, rawParsed: JsonRecord | undefined): S {
    if (!this.existing(rawParsed) || typeof settingsOf(rawParsed).experimentalAppRail === 'boolean') return state;
    return this.withSettings(state, { experimentalAppRail: false });
  }

  carryChatUiChoices<S extends JsonRecord>(state: S, parsed: JsonRecord | undefined, audience: ChatUiLaunchTipAudience): S {
    if (!isPlainRecord(parsed) || parsed.chatUiLaunchTipAudience !== undefined || !audience) return state;
    if (audience.basis !== 'chat-ui-on' && audience.basis !== 'chat-ui-off') return state;
    const on = audience.basis === 'chat-ui-on';
    const storedProviders = validProviders(settingsOf(parsed).nativeChatProviders);
    const providers = on ? Object.fromEntries(Object.entries(storedProviders).filter(([, value]) => value === false)) : {};
    return this.withSettings(state, { agentDefaultSurface: on ? 'chat' : 'terminal', nativeChatProviders: providers });
  }
}
