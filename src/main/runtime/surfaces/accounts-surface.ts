/*
 * Builds one flat table of runtime operations out of several collaborators that know nothing of
 * each other. Where a call can pass straight through, bindAll looks the method up at once and
 * binds it to its owner, so the collaborators must already exist and a missing method throws a
 * TypeError while the table is being built, not at the first call. The hand-written arrow
 * functions cover calls that need an extra step or a different argument shape. The function only
 * returns the table; putting it on a runtime object is the work of installCommandSurface.
 */
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeDriversLayer } from '../drivers/drivers-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import type { SessionSearchSettingsCommands } from '../host-services/session-search-settings.js';
import { bindAll, type CommandSurface } from './command-surface.js';

/** Past agent sessions, notifications, subscriptions, accounts, mobile speech, browser drivers and message waits. */
export function accountsSurface(runtime: RuntimeTerminalGraphLayer, collaborators: RuntimeCollaboratorsLayer, hostServices: RuntimeHostServicesLayer, drivers: RuntimeDriversLayer, sessionSearchSettings: SessionSearchSettingsCommands): CommandSurface {
  // One object serves both bindAll groups of notification operations and the hand-written
  // acknowledgement between them, so all of them act on the same state.
  const notifications = runtime.mobileNotifications;
  // The speech closures below capture this object once; assigning another one to hostServices
  // later does not redirect them.
  const speech = hostServices.mobileSpeechOwners;
  // Keys share one object, so a name repeated in a later group would silently replace the earlier
  // entry instead of failing.
  return {
    ...bindAll(hostServices.aiVault, [
      ['listAiVaultSessions', 'list'],
      ['resolveAiVaultSessionTitles', 'resolveTitles'],
      ['prepareAiVaultSessionResume', 'prepare'],
      ['deleteAiVaultSession', 'delete'],
    ]),
    ...bindAll(sessionSearchSettings, [['setSessionSearchEnabled', 'setEnabled']]),
    ...bindAll(collaborators.clientEvents, [['onClientEvent', 'on']]),
    ...bindAll(collaborators.nativeChatDraftResolutions, [['notifyNativeChatLaunchDraftResolved', 'notify']]),
    ...bindAll(runtime.subscriptions, [
      ['registerSubscriptionCleanup', 'register'],
      ['registerOwnedSubscriptionCleanup', 'registerOwned'],
      ['cleanupSubscription', 'cleanup'],
      ['retrySubscriptionCleanupAfter', 'retryAfter'],
      ['cleanupSubscriptionAndWait', 'cleanupAndWait'],
      ['cleanupSubscriptionsByPrefix', 'cleanupByPrefix'],
      ['cleanupSubscriptionsForConnection', 'cleanupForConnection'],
      ['cleanupSubscriptionIfOwnedByConnection', 'cleanupIfOwnedByConnection'],
      ['getSubscriptionRegistrationVersion', 'getRegistrationVersion'],
      ['releaseSubscriptionByRequest', 'releaseByRequest'],
    ]),
    ...bindAll(notifications, [
      ['onNotificationDispatched', 'onDispatched'],
      ['getMobileNotificationListenerCount', 'getListenerCount'],
      ['dispatchMobileNotification', 'dispatch'],
      'reportDesktopClientPresence',
      ['getMissedNotificationsSince', 'getMissedSince'],
      ['configureNotificationDismissalStore', 'configureDismissalStore'],
      ['closeNotificationDismissals', 'closeDismissals'],
      'reconcileDismissedPushes',
      ['getMobileNotificationEpoch', 'getEpoch'],
      ['dismissMobileNotification', 'dismiss'],
      ['retireNotificationAttention', 'acknowledgeAttention'],
    ]),
    // Written out because it also tells the clients; retireNotificationAttention above is bound to
    // the same acknowledgeAttention and emits no event.
    acknowledgeNotificationAttention: async (ack: unknown) => {
      // Awaited before the emit, so a rejected acknowledgement reaches the caller and no client
      // hears of it.
      const answer = await notifications.acknowledgeAttention(ack);
      // The event carries the acknowledgement as the caller sent it, not the answer. The emit is
      // not awaited, but if it throws, the caller gets a rejection although the acknowledgement
      // has already gone through.
      collaborators.clientEvents.emit({ type: 'notificationAttentionAcknowledged', acknowledgement: ack });
      return answer;
    },
    ...bindAll(notifications, [
      'reconcileStructuredPromptAttention',
      ['dispatchPluginNotification', 'dispatchPlugin'],
      'dispatchOwnerNotice',
      ['setMobilePushRegistrar', 'setPushRegistrar'],
      ['testMobilePushDevice', 'testPushDevice'],
      ['registerMobilePushDevice', 'registerPushDevice'],
      ['unregisterMobilePushDevice', 'unregisterPushDevice'],
      ['coveredMobilePushTokenDigests', 'coveredPushTokenDigests'],
    ]),
    ...bindAll(hostServices.accounts, [
      ['setAccountServices', 'setServices'],
      ['getDataAccountsSnapshot', 'dataAccountsSnapshot'],
      ['setCommitMessageAgentEnvironmentResolvers', 'setCommitMessageAgentEnvironment'],
      ['getCommitMessageAgentEnvironmentResolvers', 'getCommitMessageAgentEnvironment'],
      ['getAccountsSnapshot', 'getSnapshot'],
      ['getAccountsStreamSnapshot', 'getStreamSnapshot'],
      ['getUsageRateLimits', 'usageRateLimits'],
      'requireUsageRateLimits',
      ['refreshAccountsForMobile', 'refreshForMobile'],
      ['refreshAccountsForMobileSubscriber', 'refreshForMobileSubscriber'],
      ['selectClaudeAccount', 'selectClaude'],
      ['selectCodexAccount', 'selectCodex'],
      ['selectCodexAccountForTarget', 'selectCodexForTarget'],
      ['consumeCodexRateLimitResetCredit', 'consumeCodexResetCredit'],
      ['removeClaudeAccount', 'removeClaude'],
      'beginClaudeSignIn',
      'finishClaudeSignIn',
      'cancelClaudeSignIn',
      ['runHostAccountSignIn', 'runHostSignIn'],
      ['removeCodexAccount', 'removeCodex'],
      ['renameManagedAccount', 'renameAccount'],
      ['addCodexAccountFromHome', 'addCodexFromHome'],
      ['addDataAccountFromHome', 'addDataFromHome'],
      ['selectDataAccount', 'selectData'],
      ['removeDataAccount', 'removeData'],
      ['onAccountsChanged', 'onChanged'],
      ['setHostAccountLaunchEnv', 'setHostLaunchEnv'],
      ['restoreHostAccountLaunchEnv', 'restoreHostLaunchEnv'],
      'prepareHostAgentLaunch',
      'hostLaunchEnvFor',
    ]),
    // The catalog takes an operation name and an argument array, so these entries repack the call:
    // listMobileSpeechModels(r) becomes speech.catalog('list', [r]). Anything passed after the
    // first argument is dropped, and the catalog method is looked up at each call, unlike the
    // bound entries.
    listMobileSpeechModels: (request: unknown) => speech.catalog('list', [request]),
    downloadMobileSpeechModel: (request: unknown) => speech.catalog('download', [request]),
    deleteMobileSpeechModel: (request: unknown) => speech.catalog('delete', [request]),
    configureMobileDictation: (request: unknown) => speech.catalog('configure', [request]),
    // Takes no request, so the argument array is empty rather than holding one undefined element.
    getOpenAiSpeechKeyStatus: () => speech.catalog('openAiKeyStatus', []),
    setOpenAiSpeechKey: (request: unknown) => speech.catalog('setOpenAiKey', [request]),
    clearOpenAiSpeechKey: () => speech.catalog('clearOpenAiKey', []),
    startMobileDictation: (request: unknown) => speech.dictate('start', [request]),
    // Feeding has a method of its own, without an operation name, while start, finish and cancel
    // go through dictate.
    feedMobileDictation: (request: unknown) => speech.feed([request]),
    // The agent environment is fetched anew at each finish, so a change made while dictation is
    // running still counts. If fetching it throws, dictate is never called.
    finishMobileDictation: (request: unknown) => speech.dictate('finish', [request, hostServices.getCommitMessageAgentEnvironment()]),
    // Cancelling sends the request alone; only finish needs the agent environment.
    cancelMobileDictation: (request: unknown) => speech.dictate('cancel', [request]),
    ...bindAll(drivers.browserDrivers, [
      ['getAllBrowserDrivers', 'getAll'],
      ['reclaimBrowserForDesktop', 'reclaimForDesktop'],
    ]),
    ...bindAll(collaborators.messageWaiters, [
      ['waitForMessage', 'wait'],
      ['notifyMessageWaiters', 'notify'],
      ['cancelMessageWaiters', 'cancel'],
    ]),
  };
}
