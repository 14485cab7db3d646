import { access } from 'node:fs/promises';
import path from 'node:path';
import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { pendingLazyGroup } from '../services/pending-lazy-group.js';
import { sendToPage } from '../renderer-send.js';
import type { SessionHistoryHost } from './ai-vault-handlers.js';
import { registerAiVaultSearchHandlers } from './ai-vault-search-handlers.js';

const log = createLogger('runtime');

/** Files whose presence means a provision of an ephemeral VM was interrupted. */
export const EPHEMERAL_VM_RUNTIME_FILES = ['ulvo-ephemeral-vm-runtimes.json', 'ulvo-ephemeral-vm-runtimes-write-ahead.json'] as const;

export const EPHEMERAL_VM_CHANNELS = [
  'ephemeralVm:listRecipes',
  'ephemeralVm:listRecipeCatalog',
  'ephemeralVm:doctor',
  'ephemeralVm:provision',
  'ephemeralVm:cancelProvision',
  'ephemeralVm:publishPendingCheckouts',
  'ephemeralVm:listPendingCheckouts',
  'ephemeralVm:listCredentialEnvNames',
  'ephemeralVm:listRuntimes',
  'ephemeralVm:attachWorkspace',
  'ephemeralVm:cleanup',
  'ephemeralVm:stopCleanup',
  'ephemeralVm:forgetRuntime',
  'ephemeralVm:getCleanupCommand',
] as const;

export const AI_VAULT_CHANNELS = [
  'aiVault:listSessions',
  'aiVault:resolveSessionTitles',
  'aiVault:cancelListSessions',
  'aiVault:getScanProgress',
  'aiVault:prepareSessionResume',
  'aiVault:prepareSessionHandoff',
  'aiVault:listSubagentSessions',
  'aiVault:getFirstUserPrompt',
  'aiVault:deleteSession',
  'aiVault:setSearchEnabled',
  'aiVault:clearSearchIndex',
] as const;

/**
 * Starts the runtime environments' host initialisation. No remote host transport (SSH, WSL) is
 * built yet, so there is nothing to initialise; the step settles at once.
 */
export async function startRuntimeEnvironmentHostInitialization(_store: unknown): Promise<void> {}

export interface EphemeralVmRegistration {
  readonly userDataPath: string;
  readonly store: unknown;
  /** The service the core registration passes for activation state. */
  readonly activationState: unknown;
  /** Runs the start-up reconciliation of interrupted provisions, when the feature provides one. */
  readonly reconcile?: (userDataPath: string) => Promise<void>;
}

/** The ephemeral VM group and its start-up reconciliation: exactly one of the two reconciles. */
export function registerEphemeralVmGroup(groups: LazyHandlerGroups, registration: EphemeralVmRegistration): Promise<void> {
  let reconciliationClaimed = false;
  groups.install({
    name: 'ephemeralVm',
    channels: EPHEMERAL_VM_CHANNELS,
    async load(registrar) {
      const module = await import('./ephemeral-vm-module.js');
      // The module reconciles unless start-up already did.
      const skipStartupReconcile = reconciliationClaimed;
      reconciliationClaimed = true;
      module.registerEphemeralVmHandlers(registration.store, registration.activationState, registrar, { skipStartupReconcile, channels: EPHEMERAL_VM_CHANNELS });
    },
  });
  const check = async () => {
    const present = await Promise.all(
      EPHEMERAL_VM_RUNTIME_FILES.map((name) =>
        access(path.join(registration.userDataPath, name)).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (!present.some(Boolean) || reconciliationClaimed) return;
    reconciliationClaimed = true;
    await registration.reconcile?.(registration.userDataPath);
  };
  return check().catch((error: unknown) => log.debug('Ephemeral VM start-up check failed:', error));
}

/** The AI vault group, its session search on this host's history, and the focus notice it gives the focused window's page. */
export function registerAiVaultGroup(groups: LazyHandlerGroups, shell: WindowShell, sessionSearch: () => SessionHistoryHost | null = () => null): void {
  const watched = new WeakSet<ShellWindow>();
  const watch = (window: ShellWindow) => {
    if (watched.has(window)) return;
    watched.add(window);
    window.on('focus', () => sendToPage(window, 'aiVault:windowFocused'));
  };
  for (const window of shell.windows.getAllWindows()) watch(window);
  shell.windows.on('created', watch);
  groups.install({
    name: 'aiVault',
    channels: AI_VAULT_CHANNELS,
    load: async (registrar) => (await import('./ai-vault-handlers.js')).registerAiVaultHandlers(registrar, AI_VAULT_CHANNELS, sessionSearch),
  });
  registerAiVaultSearchHandlers(shell, sessionSearch);
}

/** Native chat: its lazy channels, and the subscribe and unsubscribe messages that load the module once. */
export function registerNativeChatGroup(groups: LazyHandlerGroups, shell: WindowShell): void {
  type NativeChatModule = typeof import('./native-chat-module.js');
  let loading: Promise<NativeChatModule> | null = null;
  const loadModule = () => {
    loading ??= import('./native-chat-module.js').catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  groups.install({
    name: 'nativeChat',
    channels: ['nativeChat:readSession', 'nativeChat:conversationNameFailureOutput'],
    async load(registrar) {
      (await loadModule()).registerNativeChatHandleChannels(registrar);
    },
  });
  shell.ipc.removeAllListeners('nativeChat:subscribe');
  shell.ipc.removeAllListeners('nativeChat:unsubscribe');
  shell.ipc.on('nativeChat:subscribe', (event, payload) => {
    void loadModule()
      .then((module) => module.handleNativeChatSubscribeEvent(event, payload))
      .catch(() => undefined);
  });
  shell.ipc.on('nativeChat:unsubscribe', (event, payload) => {
    if (!loading) return;
    const subscriptionId = (payload as { subscriptionId?: unknown } | null)?.subscriptionId;
    void loading.then((module) => module.teardownSubscription(event.sender.id, subscriptionId)).catch(() => undefined);
  });
}
