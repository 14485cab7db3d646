import { TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { defaultLaunchPlatform, effectiveLaunchDefaults } from '../../agents/launch/index.js';
import type { DurableMutation } from '../../persistence/profile-state/save/durable-mutation.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import { agentLaunchPatch, agentLaunchView, launchRollbackPatch, type AgentLaunchMutation } from './agent-launch-mutations.js';
import { clientSettingsView } from './client-settings-view.js';
import { hostSettingOverridesView } from './client-settings-view-more.js';
import { launchDefaultsPatch } from './launch-defaults-patch.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The runtime's settings facade for its clients: the agent launch view and its mutations, the
 * client settings view and its updates, and the queue that reinstalls the agents' managed status
 * hooks after a change.
 */

type Settings = Readonly<Record<string, unknown>>;

interface SettingsStore {
  getSettings?(): Settings;
  updateSettings?(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): Settings;
  runDurableMutation?<T>(mutate: () => DurableMutation<T>): Promise<T>;
}

export interface AgentStatusHookOptions {
  readonly keepSharedEntries: boolean;
  readonly shouldHydrateShellPath: boolean;
  onInstallError(agent: string, error: unknown): void;
  shouldContinue(agent: string): boolean;
}

/** Installs (or removes) every agent's managed status hooks in its own configuration. */
export type ApplyAgentStatusHooksEnabled = (enabled: boolean, settings: Settings, options: AgentStatusHookOptions) => Promise<void> | void;

const log = createLogger('agent-hooks');

/** Launch keys a profile may not have stored yet. */
const LAUNCH_KEYS = ['agentLaunchChoices', 'agentPermissionDefault', 'agentPermissionOverrides', 'nativeChatPermissionMode', 'agentStatusHooksEnabled', 'hostNotifications'];

/** The kind of a setting's value, as a person writes it in JSON. */
function valueKind(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'boolean') return 'true or false';
  if (typeof value === 'number') return 'a number';
  return 'text';
}

/**
 * A value of another kind than the setting holds (text for an object, say) would be dropped or
 * read as its default by the store's rules: it is refused, so that a change is never reported that
 * did not happen. A null value (back to the default) and a setting that holds nothing yet pass.
 */
function wrongKindRefusal(key: string, value: unknown, current: unknown): UlvoError | null {
  const held = valueKind(current);
  const given = valueKind(value);
  if (held === null || given === null || held === given) return null;
  return new UlvoError('setting_invalid', `${key} takes ${held}, not ${given}: give the value as JSON (ulvo settings get ${key} shows its form).`);
}

const isTextMap = (value: unknown): value is Record<string, string> => isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string');
const hooksWanted = (settings: Settings | undefined) => settings !== undefined && settings.agentStatusHooksEnabled !== false;
const disabledText = (settings: Settings) => JSON.stringify([...(Array.isArray(settings.disabledTuiAgents) ? settings.disabledTuiAgents : [])].sort());

/** The most pull-request author overrides kept (and read). */
const MAX_PR_BOT_AUTHOR_OVERRIDES = 500;
/** A login longer than this is no login. */
const MAX_PR_BOT_LOGIN_CHARS = 255;

export class ClientSettingsCommands {
  reconciliationGeneration = 0;
  private reconciliationTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: SettingsStore | null,
    private readonly installer: ApplyAgentStatusHooksEnabled | undefined,
  ) {}

  private settings(): Settings {
    if (!this.store?.getSettings) throw new RuntimeCodeError('runtime_unavailable');
    return this.store.getSettings();
  }

  getAgentLaunch(): Record<string, unknown> {
    return agentLaunchView(this.settings());
  }

  async mutateAgentLaunch(mutation: AgentLaunchMutation): Promise<Record<string, unknown>> {
    const store = this.store;
    if (!store?.getSettings || !store.updateSettings || !store.runDurableMutation) throw new RuntimeCodeError('runtime_unavailable');
    const { getSettings, updateSettings } = { getSettings: store.getSettings.bind(store), updateSettings: store.updateSettings.bind(store) };
    const outcome = await store.runDurableMutation(() => {
      const before = { ...getSettings() };
      const patch = agentLaunchPatch(before, mutation);
      if (Object.keys(patch).length > 0) updateSettings(patch, { notifyListeners: true });
      const after = { ...getSettings() };
      const disabledChanged = Object.hasOwn(patch, 'disabledTuiAgents') && disabledText(before) !== disabledText(after);
      return {
        value: { view: agentLaunchView(after), disabledChanged },
        ...(Object.keys(patch).length === 0 ? { persist: false as const } : {}),
        rollback: () => {
          const restore = launchRollbackPatch(before, after, getSettings(), patch);
          if (Object.keys(restore).length > 0) updateSettings(restore, { notifyListeners: true });
        },
      };
    });
    if (outcome.disabledChanged) {
      this.reconcileManagedAgentHooks().catch((error: unknown) => log.warn('[agent-hooks] Failed to reconcile managed hooks after saving launch settings:', error));
    }
    return outcome.view;
  }

  /** Queues one hook reconciliation; a later call makes those still waiting skip their work. */
  reconcileManagedAgentHooks(): Promise<void> {
    const generation = ++this.reconciliationGeneration;
    const job = this.reconciliationTail.then(async () => {
      if (generation !== this.reconciliationGeneration) return;
      const settings = this.store?.getSettings?.();
      if (!settings || !this.installer) return;
      await this.installer(hooksWanted(settings), settings, {
        keepSharedEntries: false,
        shouldHydrateShellPath: false,
        onInstallError: (agent, error) => log.warn(`agent_hook_install_failed ${agent}`, error instanceof Error ? error.message : String(error)),
        shouldContinue: (agent) => {
          const now = this.store?.getSettings?.();
          return hooksWanted(now) && !(Array.isArray(now!.disabledTuiAgents) && now!.disabledTuiAgents.includes(agent));
        },
      });
    });
    this.reconciliationTail = job.catch(() => undefined);
    return job;
  }

  storedSettings(): Settings {
    return this.settings();
  }

  /** The stored terminal quick commands, or none. */
  getTerminalQuickCommands(): unknown[] {
    const commands = this.settings().terminalQuickCommands;
    return Array.isArray(commands) ? [...commands] : [];
  }

  /**
   * Marks a pull-request author as a bot (or no longer): the overrides are a sorted set of trimmed,
   * lower-case logins; an empty or over-long login, a change that changes nothing, or an addition
   * past the set's bound leaves it as it is.
   */
  updatePRBotAuthorOverride(change: { readonly author: string; readonly isBot: boolean }): Record<string, unknown> {
    if (!this.store?.updateSettings) throw new RuntimeCodeError('runtime_unavailable');
    const stored = this.settings().prBotAuthorOverrides;
    const login = (text: unknown) => (typeof text === 'string' && text.trim().length <= MAX_PR_BOT_LOGIN_CHARS ? text.trim().toLowerCase() : '');
    const logins = new Set((Array.isArray(stored) ? stored.slice(0, MAX_PR_BOT_AUTHOR_OVERRIDES) : []).map(login).filter((each) => each !== ''));
    const author = login(change.author);
    const unchanged = author === '' || logins.has(author) === change.isBot || (change.isBot && logins.size >= MAX_PR_BOT_AUTHOR_OVERRIDES);
    if (!unchanged) {
      if (change.isBot) logins.add(author);
      else logins.delete(author);
      this.store.updateSettings({ prBotAuthorOverrides: [...logins].sort() }, { notifyListeners: true });
    }
    return this.get();
  }

  /**
   * Remembers native chat session options: the patch's options laid over the stored ones, an option
   * given as null forgotten; nothing is written when that changes nothing.
   */
  updateNativeChatSessionOptions(patch: Readonly<Record<string, unknown>>): void {
    if (!this.store?.updateSettings) throw new RuntimeCodeError('runtime_unavailable');
    const stored = this.settings().nativeChatSessionOptions;
    const merged: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
    for (const [key, value] of Object.entries(patch)) {
      if (value === null || value === undefined) delete merged[key];
      else merged[key] = value;
    }
    if (JSON.stringify(merged) === JSON.stringify(isRecord(stored) ? stored : {})) return;
    this.store.updateSettings({ nativeChatSessionOptions: merged }, { notifyListeners: true });
  }

  get(): Record<string, unknown> {
    return clientSettingsView(this.settings(), effectiveLaunchDefaults(this.settings(), TUI_AGENT_IDS));
  }

  async update(patch: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const before = this.settings();
    if (!this.store?.updateSettings) throw new RuntimeCodeError('runtime_unavailable');
    const hooksWereOn = hooksWanted(before);
    const { agentDefaultArgs, agentDefaultEnv, hostNotifications, ...rest } = patch as Record<string, unknown>;
    const write: Record<string, unknown> = { ...rest };
    if (hostNotifications !== undefined) write.notifications = { ...(typeof before.notifications === 'object' && before.notifications ? before.notifications : {}), ...(hostNotifications as object) };
    if (agentDefaultArgs !== undefined && !isTextMap(agentDefaultArgs)) throw new UlvoError('setting_invalid', 'agentDefaultArgs maps each agent to its argument text.');
    if (agentDefaultEnv !== undefined && !(isRecord(agentDefaultEnv) && Object.values(agentDefaultEnv).every(isTextMap))) throw new UlvoError('setting_invalid', 'agentDefaultEnv maps each agent to its variables and their text values.');
    if (agentDefaultArgs !== undefined || agentDefaultEnv !== undefined) {
      Object.assign(
        write,
        launchDefaultsPatch(
          before,
          {
            ...(agentDefaultArgs !== undefined ? { agentDefaultArgs: agentDefaultArgs as Record<string, string> } : {}),
            ...(agentDefaultEnv !== undefined ? { agentDefaultEnv: agentDefaultEnv as Record<string, Record<string, string>> } : {}),
          },
          defaultLaunchPlatform(),
        ),
      );
    }
    if (Object.hasOwn(patch, 'defaultTuiAgent')) write.newWorkspaceSetupOnly = false;
    if (Object.hasOwn(patch, 'agentDefaultSurface')) write.agentDefaultSurfaceChosen = true;
    const after = this.store.updateSettings(write, { notifyListeners: true });
    const hooks = patch.agentStatusHooksEnabled;
    if (hooks === true || (hooks === false && hooksWereOn) || (Object.hasOwn(patch, 'disabledTuiAgents') && disabledText(before) !== disabledText(after))) await this.reconcileManagedAgentHooks();
    return this.get();
  }
}

export const ClientSettingsPartId = partId<ClientSettingsPart>('client-settings');

/** The facade's operations as runtime methods. */
export class ClientSettingsPart {
  readonly clientSettings: ClientSettingsCommands;

  constructor(inputs: RuntimeInputs) {
    this.clientSettings = new ClientSettingsCommands(inputs.store as SettingsStore | null, inputs.options.applyAgentStatusHooksEnabled as ApplyAgentStatusHooksEnabled | undefined);
  }

  getClientAgentLaunchSettings(): Record<string, unknown> {
    return this.clientSettings.getAgentLaunch();
  }

  mutateClientAgentLaunchSettings(mutation: AgentLaunchMutation): Promise<Record<string, unknown>> {
    return this.clientSettings.mutateAgentLaunch(mutation);
  }

  getClientSettings(): Record<string, unknown> {
    return this.clientSettings.get();
  }

  getClientTerminalQuickCommands(): unknown[] {
    return this.clientSettings.getTerminalQuickCommands();
  }

  updateClientPRBotAuthorOverride(change: { readonly author: string; readonly isBot: boolean }): Record<string, unknown> {
    return this.clientSettings.updatePRBotAuthorOverride(change);
  }

  updateClientNativeChatSessionOptions(patch: Readonly<Record<string, unknown>>): void {
    this.clientSettings.updateNativeChatSessionOptions(patch);
  }

  /** The labels the user gave hosts, by host id, as paired devices are shown them. */
  hostLabelOverrides(): Readonly<Record<string, string>> {
    let stored: unknown;
    try {
      stored = this.clientSettings.storedSettings().hostSettingOverrides;
    } catch {
      return {};
    }
    const overrides = hostSettingOverridesView(stored);
    return Object.fromEntries(Object.entries(overrides).map(([hostId, override]) => [hostId, override.displayLabel]));
  }

  /** An update of settings the profile knows: a key neither stored nor in the view is a mistake, refused. */
  updateClientSettings(patch: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const known = new Set([...Object.keys(this.clientSettings.get()), ...Object.keys(this.clientSettings.storedSettings()), ...LAUNCH_KEYS]);
    const unknown = Object.keys(patch).find((key) => !known.has(key));
    if (unknown !== undefined) return Promise.reject(new UlvoError('setting_unknown', `Ulvo has no client setting named ${unknown}.`));
    const view = this.clientSettings.get();
    const stored = this.clientSettings.storedSettings();
    for (const [key, value] of Object.entries(patch)) {
      const refusal = wrongKindRefusal(key, value, Object.hasOwn(view, key) ? view[key] : stored[key]);
      if (refusal) return Promise.reject(refusal);
    }
    // The answer names each changed setting, those the view leaves out as they are stored.
    return this.clientSettings.update(patch).then((after) => {
      const now = this.clientSettings.storedSettings();
      const shown: Record<string, unknown> = { ...after };
      for (const key of Object.keys(patch)) if (!Object.hasOwn(shown, key) && Object.hasOwn(now, key)) shown[key] = now[key];
      return shown;
    });
  }
}
