/*
 * Wires the page's settings calls to the store and fans store changes back out to the windows. The
 * settings writes made here carry the sender's id into updateSettings; the change listener gets it
 * back as the origin and skips that window, which already has the answer to its own call. The
 * store subscription and the floating workspace watch are held at module level, so registering
 * again replaces the earlier ones instead of doubling the broadcasts. The direct channels are
 * bound first; the lazy groups come last, and only when the options carry a group registry.
 */
import type { IpcEvent, ShellDialogs, WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { applyPRBotAuthorOverride } from '../../persistence/profile-state/domains/preferences/setting-value-normalizers.js';
import { sendToPage } from '../renderer-send.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { CUSTOM_APP_ICON_CHANNELS } from './custom-app-icon-handlers.js';
import { SETTINGS_IMPORT_CHANNELS } from './settings-import-handlers.js';
import { SKILL_DELETE_CHANNELS, type SkillDeleteStore } from './skill-delete-handlers.js';
import type { SkillRootsStore } from './skill-roots.js';
import { SKILLS_CHANNELS } from './skills-handlers.js';
import { watchFloatingWorkspaceKeybindings, type FloatingWorkspaceKeybindings } from './floating-workspace-keybinding-watch.js';
import { broadcastKeybindingsChanged, KEYBINDING_CHANNELS, registerKeybindingHandlers, type KeybindingFileService } from './keybinding-handlers.js';

/**
 * The settings channels of the main window: reading and changing the settings (through the
 * store's one sanitiser, as the `ulvo settings` commands do), the bot-author marks, the default
 * host for new projects, the GitHub cache and the keep-awake status; and the broadcast of every
 * settings change to the windows, except the one it came from. The keybindings, import previews,
 * custom icon, workspace ports, skills and automation channels are lazy groups.
 */

const log = createLogger('settings');

type Settings = Readonly<Record<string, unknown>>;

export interface SettingsHandlerStore {
  getSettings(): Settings;
  updateSettings(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean; originWebContentsId?: number }): Settings;
  /**
   * The answer may be a stop function or an object with dispose; disposeSubscription takes either.
   * A store without this method gets no settings broadcast.
   */
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>, settings: Settings, originWebContentsId?: number) => void): unknown;
  getGitHubCache?(): unknown;
  setGitHubCache?(cache: unknown): void;
}

export interface KeepAwakeService {
  getStatus(): { readonly mode: string; readonly active: boolean };
  onStatusChanged?(listener: (status: unknown) => void): unknown;
}

export interface SettingsHandlerOptions {
  readonly groups?: LazyHandlerGroups;
  readonly keybindings?: KeybindingFileService | null;
  /** Told after a keybinding change (the plugin activation reconcile). */
  readonly onKeybindingsChanged?: () => unknown;
  /** Resolves a default host for new projects to its environment id (a failure reaches the caller). */
  readonly resolveRuntimeEnvironment?: (id: string) => Promise<{ readonly id: string }> | { readonly id: string };
  /** The updater's hand-off of the automatic-updates choice. */
  readonly onAutomaticUpdatesChanged?: (value: unknown) => void;
  /**
   * Called by settings:set when the icon really changed, and passed on to the custom icon group,
   * which calls it itself after an import or a removal.
   */
  readonly applyAppIcon?: (icon: unknown) => void;
  readonly applySessionSearchSettingsChange?: (before: Settings, after: Settings) => void;
  readonly listSystemFontFamilies?: () => Promise<readonly string[]> | readonly string[];
  /** The profile's data folder and the open dialog: the custom app icon is picked there and kept here. */
  readonly userDataPath?: string;
  readonly dialogs?: Pick<ShellDialogs, 'showOpenDialog'>;
  /** The runtime: with it the whole skills group registers, without it only the discovery. */
  readonly runtime?: unknown;
}

export const SETTINGS_CHANNELS = ['agentAwake:getStatus', 'settings:get', 'settings:update-pr-bot-author-override', 'settings:set', 'settings:set-active-runtime-environment-preference', 'settings:listFonts', 'cache:getGitHub', 'cache:setGitHub'] as const;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isPatch = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const originOf = (event: IpcEvent) => event.sender.id;

/** Applies a window's settings patch through the store's sanitiser; answers what was asked, and the settings before and after. */
export function handleSettingsSet(store: SettingsHandlerStore, event: IpcEvent, patch: unknown): { patch: Record<string, unknown>; before: Settings; after: Settings } {
  if (!isPatch(patch)) throw new UlvoError('setting_invalid', 'Settings are changed with a record of keys and values.');
  // Read before the update, because settings:set compares the two to decide whether the icon has
  // to be applied again.
  const before = store.getSettings();
  const after = store.updateSettings(patch, { notifyListeners: true, originWebContentsId: originOf(event) });
  return { patch, before, after };
}

let settingsSubscription: unknown = null;
let stopFloatingWorkspaceWatch: (() => void) | null = null;

/**
 * Tells at run time whether the service can also drive the floating workspace watch. For null or
 * undefined the first test is already false, so the second line, which has no optional chaining,
 * is not reached.
 */
const isFloatingWorkspaceKeybindings = (service: unknown): service is FloatingWorkspaceKeybindings =>
  typeof (service as Partial<FloatingWorkspaceKeybindings> | null)?.committedFloatingWorkspaceShortcutsActive === 'function' &&
  typeof (service as Partial<FloatingWorkspaceKeybindings>).publishInactiveFloatingWorkspaceFallback === 'function';

const disposeSubscription = (subscription: unknown) => {
  if (typeof subscription === 'function') (subscription as () => void)();
  else (subscription as { dispose?: () => void } | null)?.dispose?.();
};

export function registerSettingsHandlers(shell: Pick<WindowShell, 'ipc' | 'windows'>, store: SettingsHandlerStore, keepAwake: KeepAwakeService | null, options: SettingsHandlerOptions = {}): void {
  const { ipc } = shell;
  // Asked afresh at each broadcast, so windows opened after registration are included and
  // destroyed ones are left out.
  const livingWindows = () => shell.windows.getAllWindows().filter((window) => !window.isDestroyed());
  // Clears what an earlier registration left on the same ipc. The sync channel is not in
  // SETTINGS_CHANNELS because it is bound with on(), where a second registration would add a
  // listener rather than replace one.
  for (const channel of SETTINGS_CHANNELS) ipc.removeHandler(channel);
  ipc.removeAllListeners('settings:get-sync');

  ipc.handle('agentAwake:getStatus', () => keepAwake?.getStatus() ?? { mode: 'off', active: false });
  ipc.handle('settings:get', () => store.getSettings());
  ipc.on('settings:get-sync', (event) => {
    // A synchronous message is answered through returnValue while the page stands blocked, so this
    // read must not become asynchronous.
    (event as IpcEvent & { returnValue?: unknown }).returnValue = store.getSettings();
  });
  ipc.handle('settings:update-pr-bot-author-override', (event, request) => {
    const { author, isBot } = isPatch(request) ? request : {};
    // Only an exact true marks the author as a bot; a missing or truthy value counts as false.
    const list = applyPRBotAuthorOverride(store.getSettings().prBotAuthorOverrides, author, isBot === true);
    return store.updateSettings({ prBotAuthorOverrides: list }, { notifyListeners: true, originWebContentsId: originOf(event) });
  });
  ipc.handle('settings:set', (event, patch) => {
    const { patch: asked, before, after } = handleSettingsSet(store, event, patch);
    // Uses the icon the store accepted, not the one asked for, and skips the call when the value
    // stayed the same. The search hook below runs whenever its key is in the patch, changed or
    // not, and gets both states to compare.
    if (Object.hasOwn(asked, 'appIcon') && before.appIcon !== after.appIcon) options.applyAppIcon?.(after.appIcon);
    if (Object.hasOwn(asked, 'aiVaultSearch')) options.applySessionSearchSettingsChange?.(before, after);
    return store.getSettings();
  });
  ipc.handle('settings:set-active-runtime-environment-preference', async (event, request) => {
    const environmentId = isPatch(request) ? request.environmentId : undefined;
    if (environmentId !== null && typeof environmentId !== 'string') throw new UlvoError('setting_invalid', 'Invalid default host for new projects');
    const trimmed = typeof environmentId === 'string' ? environmentId.trim() : '';
    // Null and blank text both clear the preference; a missing id was refused above. For example,
    // ' env1 ' becomes 'env1', and the id the resolver answers is what gets stored; without a
    // resolver 'env1' itself is stored. The await comes before the write, so a failed lookup
    // leaves the setting as it was.
    const resolved = trimmed === '' ? null : options.resolveRuntimeEnvironment ? (await options.resolveRuntimeEnvironment(trimmed)).id : trimmed;
    return store.updateSettings({ activeRuntimeEnvironmentId: resolved }, { notifyListeners: true, originWebContentsId: originOf(event) });
  });
  ipc.handle('settings:listFonts', async () => [...((await options.listSystemFontFamilies?.()) ?? [])]);
  ipc.handle('cache:getGitHub', () => store.getGitHubCache?.() ?? null);
  ipc.handle('cache:setGitHub', (_event, request) => {
    store.setGitHubCache?.(isPatch(request) ? request.cache : undefined);
  });

  keepAwake?.onStatusChanged?.((status) => {
    for (const window of livingWindows()) sendToPage(window, 'agentAwake:changed', status);
  });
  disposeSubscription(settingsSubscription);
  settingsSubscription =
    store.onSettingsChanged?.((changed, _settings, origin) => {
      if (Object.hasOwn(changed, 'automaticUpdates')) {
        // Guarded so that a failing hand-off does not keep the windows from hearing of the change.
        try {
          options.onAutomaticUpdatesChanged?.(changed.automaticUpdates);
        } catch (error) {
          log.warn('automatic updates hand-off failed:', error);
        }
      }
      // A change made without an origin, such as one from the main process, has origin undefined;
      // no window id equals that, so every living window is told. Only the changed keys are sent.
      for (const window of livingWindows()) if (window.webContents.id !== origin) sendToPage(window, 'settings:changed', changed);
    }) ?? null;

  // Stopped even when the new service cannot be watched; otherwise the old watch would go on
  // republishing keybindings of a replaced service.
  stopFloatingWorkspaceWatch?.();
  stopFloatingWorkspaceWatch = null;
  const watched = options.keybindings;
  if (isFloatingWorkspaceKeybindings(watched)) {
    stopFloatingWorkspaceWatch = watchFloatingWorkspaceKeybindings(store, watched, () => options.onKeybindingsChanged?.(), (snapshot) => broadcastKeybindingsChanged(livingWindows(), snapshot));
  }

  const { groups } = options;
  // Without a registry the work above still holds, watch included, and the groups installed
  // earlier are left as they are.
  if (!groups) return;
  groups.install({
    name: 'settingsImport',
    channels: SETTINGS_IMPORT_CHANNELS,
    load: async (registrar) => (await import('./settings-import-handlers.js')).registerSettingsImportHandlers(registrar),
  });
  const { userDataPath, dialogs } = options;
  // The group needs both: the dialog to pick a file and the folder to keep its copy. Its store
  // writes carry no origin, so the window that asked is told of the new icon too.
  if (userDataPath !== undefined && dialogs) {
    groups.install({
      name: 'customAppIcon',
      channels: CUSTOM_APP_ICON_CHANNELS,
      load: async (registrar) =>
        (await import('./custom-app-icon-handlers.js')).registerCustomAppIconHandlers({ store, userDataPath, dialogs, ...(options.applyAppIcon ? { applyAppIcon: options.applyAppIcon } : {}) }, registrar),
    });
  }
  groups.install({
    name: 'skills',
    channels: SKILLS_CHANNELS,
    load: async (registrar) => (await import('./skills-handlers.js')).registerSkillsHandlers(store as SkillRootsStore, options.runtime ?? null, registrar, userDataPath !== undefined ? { userDataPath } : {}),
  });
  groups.install({
    name: 'skillDelete',
    channels: SKILL_DELETE_CHANNELS,
    load: async (registrar) => (await import('./skill-delete-handlers.js')).registerSkillDeleteIpcHandlers(store as SkillDeleteStore, registrar),
  });
  // A local const keeps its non-null type inside the load callback below, which a property of
  // options would not.
  const keybindings = options.keybindings;
  if (keybindings) {
    groups.install({
      name: 'keybindings',
      channels: KEYBINDING_CHANNELS,
      load: async (registrar) => {
        registerKeybindingHandlers(keybindings, (snapshot) => {
          broadcastKeybindingsChanged(livingWindows(), snapshot);
          // Returned so that the handlers' shared change step can catch a rejected reconcile.
          return options.onKeybindingsChanged?.();
        }, registrar);
      },
    });
  }
}
