import { getShell } from '../../platform/shell/index.js';
import { splitBotsByAgentSupport } from '../bots/index.js';
import { createWebhookRpc, type WebhookCloud } from '../connectors/webhook-routes.js';
import type { AutomationScheduler } from './automation-scheduler.js';
import type { AutomationSchedulerStore } from './automation-scheduler-store.js';
import { WebhookCallSweep } from './webhook-call-sweep.js';
import { WebhookHookReconciler } from './webhook-hook-reconciler.js';
import { WebhookHookSaves } from './webhook-hook-saves.js';
import type { AutomationWebhookSaves } from './runtime-automations.js';
import { WebhookHostLedger } from './webhook-host-ledger.js';
import { WebhookRunReceiver } from './webhook-run-receiver.js';
import { WebhookService } from './webhook-service.js';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { composioCallRouter } from './composio-call-router.js';
import { ComposioEventsFile } from './composio-events-file.js';

/** The folder of the bots' tool relay, where the shared Composio hooks are named. */
const BOT_TOOLS_FOLDER = 'bot-tools';
const composioLog = createLogger('composio');

/** What the webhook receiver reaches of the runtime: the connector cloud, bots and their folders. */
export interface WebhookRuntime {
  listBots?: () => { readonly bots: readonly { readonly id: string; readonly [field: string]: unknown }[] };
}

interface FolderWorkspaces {
  getFolderWorkspaces?: () => readonly { readonly id: string; readonly folderPath: string; readonly connectionId: string | null }[];
}

interface CloudHolder {
  getConnectorCloud?: () => unknown;
}

function isWebhookCloud(value: unknown): value is WebhookCloud & { signedInAccount(): string | null } {
  const candidate = value as Partial<WebhookCloud & { signedInAccount: unknown }> | null;
  return typeof candidate?.call === 'function' && typeof candidate.withConnection === 'function' && typeof candidate.signedInAccount === 'function';
}

export interface AutomationWebhooks {
  readonly receiver: WebhookRunReceiver;
  readonly saves: AutomationWebhookSaves;
  readonly reconciler: WebhookHookReconciler;
  readonly sweep: WebhookCallSweep;
  /** The queries and changes of the user's webhook views. */
  readonly service: WebhookService;
  /** Every hello answer: hooks the cloud deleted leave their automations, and owed changes are sent at once. */
  helloAnswered(answer: { readonly webhookTombstones?: unknown; readonly features?: unknown }): Promise<void>;
}

interface WritableAutomations {
  updateAutomation?: (id: string, updates: Record<string, unknown>) => unknown;
}

/** The receiver and the saves of webhooks over the profile's data folder and the runtime's connector cloud; null when the runtime has neither cloud nor bots. */
export function automationWebhooksOver(runtime: (WebhookRuntime & CloudHolder) | null, store: AutomationSchedulerStore, scheduler: AutomationScheduler, dataDir?: string): AutomationWebhooks | null {
  if (!runtime || typeof runtime.getConnectorCloud !== 'function' || typeof runtime.listBots !== 'function') return null;
  const cloud = () => {
    const client = runtime.getConnectorCloud?.();
    return isWebhookCloud(client) ? client : null;
  };
  const bots = () => {
    try {
      return runtime.listBots!().bots;
    } catch {
      return [];
    }
  };
  // A bot's folder is its folder workspace's, when that workspace is on this computer.
  const botFolder = (botId: string): string | null => {
    const workspaceId = bots().find((bot) => bot.id === botId)?.folderWorkspaceId;
    const workspace = (store as FolderWorkspaces).getFolderWorkspaces?.().find((row) => row.id === workspaceId);
    return workspace && !workspace.connectionId ? workspace.folderPath : null;
  };
  // The bots only a newer version can run keep their hooks in a file of their own.
  const newerBots = () => splitBotsByAgentSupport(bots()).newer.map((bot) => bot.id);
  const profileDir = dataDir ?? getShell().app.getPath('userData');
  const ledger = new WebhookHostLedger(profileDir, () => cloud()?.signedInAccount() ?? null, newerBots);
  const rpc = createWebhookRpc(cloud);
  const receiver = new WebhookRunReceiver({
    ledger,
    rpc,
    automations: () => store.listAutomations(),
    runs: (automationId) => store.listAutomationRuns(automationId),
    botExists: (botId) => bots().some((bot) => bot.id === botId),
    // A call file goes into the bot's folder only when that folder is on this computer.
    botFolder: async (botId) => botFolder(botId),
    onReceived: () => sweep.arm(),
    runForEvent: (automationId, event, options, offset) => scheduler.runForEvent(automationId, event, options, offset),
  });
  // Calls of a Composio project's shared hook go to the automation of the bot they are for.
  receiver.setRouter(
    composioCallRouter({
      events: new ComposioEventsFile(path.join(profileDir, BOT_TOOLS_FOLDER)),
      automations: () => store.listAutomations(),
      // Finding the bot of a connected account needs the bots' Composio client, which this build does not have.
      signInExpired: async (accountId, slug) => composioLog.warn(`a sign-in to ${slug} expired (account ${accountId}); no bot could be told`),
    }),
  );
  const hookSaves = new WebhookHookSaves(ledger, rpc);
  const botExists = (botId: string) => bots().some((bot) => bot.id === botId);
  const reconciler = new WebhookHookReconciler({ ledger, rpc, saves: hookSaves, automations: () => store.listAutomations(), botExists });
  const sweep = new WebhookCallSweep(ledger, () => receiver.sweep(), async () => bots().flatMap((bot) => botFolder(bot.id) ?? []), () => reconciler.reconcile());
  const saves: AutomationWebhookSaves = {
    settle: (request) => hookSaves.settle(request),
    saved: (operationId) => {
      hookSaves.saved(operationId);
      sweep.arm();
    },
    abandoned: async (operationId) => {
      await hookSaves.abandoned(operationId);
      sweep.arm();
    },
    changed: () => {
      receiver.sweep();
      void reconciler.reconcile().then(() => sweep.arm());
    },
  };
  const writeAutomations = {
    remove: async (automationId: string) => {
      store.deleteAutomation(automationId);
      await store.flushPendingOrThrowAsync();
    },
    setTriggers: async (automationId: string, on: readonly unknown[]) => {
      (store as WritableAutomations).updateAutomation?.(automationId, { on });
      await store.flushPendingOrThrowAsync();
    },
  };
  const helloAnswered = async (answer: { readonly webhookTombstones?: unknown; readonly features?: unknown }) => {
    if (Array.isArray(answer.webhookTombstones)) await reconciler.dropTombstoned(answer.webhookTombstones, writeAutomations);
    // Until the cloud says which features it has, it is taken to have webhooks.
    if (!Array.isArray(answer.features) || answer.features.includes('webhooks')) await reconciler.retryNow();
    sweep.arm();
  };
  const service = new WebhookService({
    ledger,
    rpc,
    saves: hookSaves,
    automations: () => store.listAutomations(),
    runs: (automationId) => store.listAutomationRuns(automationId),
    client: () => runtime.getConnectorCloud?.(),
    receiver,
  });
  return { receiver, saves, reconciler, sweep, helloAnswered, service };
}
