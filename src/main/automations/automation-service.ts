import type { AutomationsChangedNotice } from './automation-run-store.js';
import type { AutomationUsageReader } from './automation-run-usage.js';
import { AutomationScheduler, type AutomationTerminalLauncher } from './automation-scheduler.js';
import type { AutomationSchedulerStore, StoredAutomation } from './automation-scheduler-store.js';
import { agentTerminalLaunch, type LaunchAgentTerminal, type RunWorktreeRequest } from './automation-terminal-launch.js';
import { automationTerminalObserver, PaneHandles, type AutomationObserverRuntime } from './automation-terminal-observer.js';
import { AWAKE_SETTLE_INTERVAL_MS, AwakeClock } from './awake-clock.js';
import { BotAutomationRuns } from './bot-automation-runs.js';
import { cloudResultPosts, type ResultPostCloud } from './bot-result-posts.js';
import { botRunChats, type BotRunChatRuntime } from './bot-run-chats.js';
import { botOwnerNotifier, installBotTicks, type OwnerNotice } from '../bots/index.js';
import type { PlaceLookup } from '../connectors/connector-place-lookup.js';
import { RuntimeAutomations, type AutomationFacadeStore, type AutomationTriggerChecks } from './runtime-automations.js';
import { automationWebhooksOver, type WebhookRuntime } from './automation-webhooks.js';
import { webhookOwnerNotice } from './webhook-owner-notices.js';
import { ownerNoticeDispatch } from '../connectors/owner-notice-dispatch.js';
import type { WebhookRunReceiver } from './webhook-run-receiver.js';
import type { WebhookService } from './webhook-service.js';
import { createRunTerminalRetention, type RunTerminalRetention } from './run-terminal-retention.js';
import { runTerminalRetentionDependencies, type RetentionRuntime } from './run-terminal-retention-deps.js';
import { createLogger } from '../../shared/logger.js';
import { getShell } from '../../platform/shell/index.js';
import { isAutomationFencedByHostMigration, type HostMigrationFenceStore } from './automation-targets.js';
import type { ComposioUpkeep } from './composio-upkeep.js';
import { composioUpkeepFor } from './composio-wiring.js';

const log = createLogger('automations');

/** The profile's data directory, where the cut-over journals of host moves are. */
const dataDirectory = () => getShell().app.getPath('userData');

/**
 * The automation service as start-up builds it: one scheduler over the profile's Store, wired to
 * the runtime. Runs launch through the runtime's agent terminal launch once it offers one; until
 * then due runs are recorded as unable to start here, missed ones as missed, and what the last
 * process left unfinished is settled at start. A launched run is watched to its end in its chat
 * or its terminal.
 */

export interface AutomationServiceOptions {
  readonly store: unknown;
  readonly runtime: unknown;
  readonly claudeUsage: unknown;
  readonly codexUsage: unknown;
  readonly allowRemoteHostScheduling: boolean;
  readonly isHostQuitting: () => boolean;
}

export interface AutomationService {
  readonly allowRemoteHostScheduling: boolean;
  /** Null when the service was built without a profile Store. */
  readonly scheduler: AutomationScheduler | null;
  /** Listing, creating, changing, deleting and running automations; null without a Store that writes them. */
  readonly automations: RuntimeAutomations | null;
  /** Where webhook calls the cloud delivers become runs; null without a Store or a connector cloud. */
  readonly webhooks: WebhookRunReceiver | null;
  /** The queries of the user's webhook views; null where `webhooks` is. */
  readonly webhookService: WebhookService | null;
  /** Every hello answer of the connector cloud reaches the webhooks. */
  webhookHelloAnswered(answer: { readonly webhookTombstones?: unknown; readonly features?: unknown }): Promise<void>;
  /** Closes every releasable terminal of finished runs now (sleeping the workspaces runs made); answers how many. */
  releaseFinishedAutomationRunTerminals(): Promise<number>;
  /** A hook's notice for its bot's owner: false when no automation of that bot holds the hook. */
  webhookNotice(notice: Readonly<Record<string, unknown>>): Promise<boolean>;
  start(): void;
  stop(): void;
  readonly [key: string]: unknown;
}

function isSchedulerStore(store: unknown): store is AutomationSchedulerStore {
  const candidate = store as Partial<AutomationSchedulerStore> | null;
  return typeof candidate?.listAutomations === 'function' && typeof candidate.createAutomationRun === 'function' && typeof candidate.flushPendingOrThrowAsync === 'function';
}

function isFacadeStore(store: AutomationSchedulerStore): store is AutomationFacadeStore {
  const candidate = store as Partial<AutomationFacadeStore>;
  return typeof candidate.createAutomation === 'function' && typeof candidate.updateAutomation === 'function' && typeof candidate.listAutomationRunsPage === 'function';
}

function usageReader(value: unknown): AutomationUsageReader | null {
  return typeof (value as Partial<AutomationUsageReader> | null)?.getAutomationRunUsage === 'function' ? (value as AutomationUsageReader) : null;
}

interface AutomationRuntime extends Partial<BotRunChatRuntime>, Omit<AutomationObserverRuntime, 'launchAgentTerminal'>, WebhookRuntime, RetentionRuntime {
  launchAgentTerminal?: LaunchAgentTerminal;
  createManagedWorktree?: (request: RunWorktreeRequest) => Promise<{ readonly worktree: { readonly id: string } }>;
  notifyAutomationsChanged?: (notice: AutomationsChangedNotice) => void;
  /** The bot tick, which comes with every tick of the scheduler (usage-limit waits whose reset passed end). */
  botTick?: () => void;
  setAutomationService?: (service: AutomationService) => void;
  getConnectorCloud?: () => ResultPostCloud | null;
  /** How bot automations' places become refs, while the connector cloud can look them up. */
  automationPlaceLookup?: () => PlaceLookup | null;
  /** The checks of bot automations' new event triggers (their people, and what the cloud takes). */
  automationTriggerChecks?: () => AutomationTriggerChecks | null;
}

/** Bots' runs over the runtime's chats and connector cloud, when the runtime has chats and bots. */
function botRunsOver(runtime: AutomationRuntime | null, store: AutomationSchedulerStore, dispatchOwnerNotice: (notice: OwnerNotice) => unknown): BotAutomationRuns | null {
  if (typeof runtime?.listBots !== 'function' || typeof runtime.createChat !== 'function' || typeof runtime.ensureStructuredAgentSessionHost !== 'function') return null;
  return new BotAutomationRuns({
    chats: botRunChats(runtime as BotRunChatRuntime),
    notices: botOwnerNotifier({ listBots: () => runtime.listBots!(), dispatchOwnerNotice }),
    posts: cloudResultPosts(() => runtime.getConnectorCloud?.() ?? null),
    findAutomation: (id) => store.listAutomations().find((entry) => entry.id === id),
  });
}

/** The runtime's agent terminal launch, available while the runtime offers it; the pane of each launch is remembered. */
function runtimeTerminalLauncher(runtime: AutomationRuntime | null, paneHandles: PaneHandles): AutomationTerminalLauncher {
  const createWorktree = runtime?.createManagedWorktree;
  const launch = agentTerminalLaunch(
    async (selector, request) => {
      const launched = await runtime!.launchAgentTerminal!(selector, request);
      if (launched.paneKey && launched.handle) paneHandles.remember(launched.paneKey, launched.handle);
      return launched;
    },
    Date.now,
    typeof createWorktree === 'function' ? async (request) => ({ worktreeId: (await createWorktree.call(runtime, request)).worktree.id }) : null,
  );
  return { available: () => typeof runtime?.launchAgentTerminal === 'function', launch };
}

export function createAutomationService(options: AutomationServiceOptions): AutomationService {
  const runtime = (options.runtime ?? null) as AutomationRuntime | null;
  const awake = new AwakeClock();
  const store = isSchedulerStore(options.store) ? options.store : null;
  const dispatchOwnerNotice = ownerNoticeDispatch(runtime as Parameters<typeof ownerNoticeDispatch>[0], options.store as Parameters<typeof ownerNoticeDispatch>[1]);
  const botRuns = store ? botRunsOver(runtime, store, dispatchOwnerNotice) : null;
  const paneHandles = new PaneHandles();
  let webhooks: WebhookRunReceiver | null = null;
  let composio: ComposioUpkeep | null = null;
  let retention: RunTerminalRetention | null = null;
  const scheduler = store
    ? new AutomationScheduler({
        store,
        allowRemoteHostScheduling: options.allowRemoteHostScheduling,
        terminalLauncher: runtimeTerminalLauncher(runtime, paneHandles),
        botDispatcher: botRuns ? { launch: (automation, run, botId) => botRuns.launch(automation, run, botId) } : null,
        ...(botRuns ? { onWaitExpired: (automation: StoredAutomation) => botRuns.waitEnded(automation) } : {}),
        terminalObserver: automationTerminalObserver({
          runtime,
          paneHandles,
          findAutomation: (id) => store.listAutomations().find((entry) => entry.id === id),
          chatRuns: botRuns,
        }),
        claudeUsage: usageReader(options.claudeUsage),
        codexUsage: usageReader(options.codexUsage),
        isHostQuitting: options.isHostQuitting,
        // An SSH automation whose host is being moved is left to that host's own server.
        hostMigrationFence: (automation) => isAutomationFencedByHostMigration(store as HostMigrationFenceStore, automation, dataDirectory()),
        // Each tick calls every tick caller in turn; one that fails does not keep the others from their tick.
        onTick: () => {
          for (const caller of tickCallers) {
            try {
              caller.tick();
            } catch (error) {
              log.warn(`${caller.name} tick failed:`, error);
            }
          }
        },
        onAutomationsChanged: (notice) => {
          runtime?.notifyAutomationsChanged?.(notice);
          // A run that ended settles the webhook call that started it.
          webhooks?.sweep();
          // The Composio subscriptions follow the automations a while after they change.
          composio?.soon();
        },
        // Due passes wait until the computer has been awake a while after a resume.
        wakeGate: { settled: () => awake.settledFor(AWAKE_SETTLE_INTERVAL_MS), settleIntervalMs: AWAKE_SETTLE_INTERVAL_MS },
      })
    : null;
  installBotTicks(scheduler, runtime as Parameters<typeof installBotTicks>[1]);
  /**
   * What runs with every tick of the scheduler: the retention sweep closes the terminals of old
   * runs, so scheduled runs do not pile up tabs, and the bots' tick ends usage-limit waits whose
   * reset passed.
   */
  const tickCallers: { readonly name: string; tick(): void }[] = [
    { name: 'bot', tick: () => runtime?.botTick?.() },
    { name: 'run terminal sweep', tick: () => void retention?.sweep().catch((error: unknown) => log.warn('run terminal sweep failed:', error)) },
  ];
  retention = scheduler && store ? createRunTerminalRetention(runTerminalRetentionDependencies(runtime, store as AutomationSchedulerStore & Parameters<typeof runTerminalRetentionDependencies>[1], scheduler)) : null;
  const hooks = scheduler && store ? automationWebhooksOver(runtime, store, scheduler) : null;
  webhooks = hooks?.receiver ?? null;
  composio =
    store && webhooks
      ? composioUpkeepFor(process.env, getShell().app.isPackaged, () => store.listAutomations(), () => {
          try {
            return runtime?.listBots?.().bots.map((bot) => bot.id) ?? [];
          } catch {
            return [];
          }
        })
      : null;
  let started = false;
  const service: AutomationService = {
    allowRemoteHostScheduling: options.allowRemoteHostScheduling,
    scheduler,
    automations:
      scheduler && store && isFacadeStore(store)
        ? new RuntimeAutomations(store, scheduler, () => runtime?.automationPlaceLookup?.() ?? null, hooks?.saves ?? null, { releaseFinishedRunTerminals: async () => (retention ? retention.drain() : 0) }, runtime?.automationTriggerChecks?.() ?? null)
        : null,
    webhooks,
    webhookService: hooks?.service ?? null,
    webhookHelloAnswered: async (answer) => hooks?.helloAnswered(answer),
    releaseFinishedAutomationRunTerminals: async () => (retention ? retention.drain() : 0),
    webhookNotice: async (notice) => (store && typeof runtime?.listBots === 'function' ? webhookOwnerNotice(notice, store.listAutomations(), { listBots: () => runtime.listBots!(), dispatchOwnerNotice }) : false),
    start() {
      if (options.isHostQuitting()) return;
      awake.start();
      scheduler?.start();
      webhooks?.resume();
      if (webhooks) composio?.start();
      hooks?.sweep.start();
      void hooks?.reconciler.reconcile();
      started = true;
    },
    stop() {
      webhooks?.stop();
      hooks?.sweep.stop();
      composio?.stop();
      scheduler?.stop();
      awake.stop();
      started = false;
    },
    get started() {
      return started;
    },
  };
  runtime?.setAutomationService?.(service);
  return service;
}
