import { getShell } from '../../../platform/shell/index.js';
import type { BotChatTreeKnowledge, BotRecord, GitHubCacheShape, OrchestrationConnection } from '../../bots/index.js';
import type { RuntimeStore } from '../runtime-store.js';
import type { BotChatHost } from './bot-chat-wiring.js';

/** What the bots layer reaches of the runtime and of the `Store`, and what the chat side installs in it. */

/** The runtime as the bot store and the automation moves reach it. */
export interface BotRuntimeHost {
  readonly store: RuntimeStore | null;
  notifyReposChanged(): void;
  /** The runtime's automation update, so that a moved automation is saved and announced as any other. */
  updateAutomation(id: string, patch: Record<string, unknown>): Promise<unknown>;
}

/** An automation step run in the lane of its key. */
export type LaneStep<T> = () => Promise<T>;

/** What the bots reach of the runtime beyond the `Store`. */
export interface BotsHost extends BotChatHost {
  notifyReposChanged(): void;
  updateAutomation(id: string, patch: Record<string, unknown>): Promise<unknown>;
  /** The runtime's automation delete, so that a bot's automations go as any other would. */
  deleteAutomation?(id: string): Promise<unknown>;
  /** The automations service, whose scheduler keeps one lane per automation. */
  getAutomationService?(): { readonly scheduler?: { runInAutomationLane<T>(key: string, step: LaneStep<T>): Promise<T> } | null } | null;
  /** The orchestration contexts of every pane that has one. */
  buildOrchestrationContextsByPaneKey?(): ReadonlyMap<string, unknown>;
  /** The bot groups' own leave, where bot groups exist. */
  leaveBotGroups?(botId: string): Promise<void> | void;
  /** The orchestration context of a pane, for a worker's pane. */
  getOrchestrationContextForPaneKey?(paneKey: string): { readonly dispatchId?: unknown } | null | undefined;
  /** The paired servers that take work, whose bots the rosters list. */
  listOrchestrationWorkerServers?(): Promise<readonly { readonly environmentId: string; readonly name: string }[]>;
  callOrchestrationWorkerServer?(environmentId: string, method: string, params: unknown, timeoutMs: number): Promise<unknown>;
  /** The orchestration database, whose dispatches the bots' items and work follow. */
  getOrchestrationDb?(): OrchestrationConnection;
}

/** What the chat tree index of the bots answers; installed by the chat side. */
export interface BotChatTreeIndex extends BotChatTreeKnowledge {
  lookAroundChanged(): void;
  /** The bots that own these workers: a list (empty when none does), or null when it does not know. */
  ownersOf(ids: readonly string[]): readonly string[] | null;
  dispatchLinkChanged(dispatchId: string, change: string): void;
}

/** A watcher the connector wiring installs: stopped with the runtime. */
export type Watcher = { stop(): void } | (() => void) | null;

/** What the bot store calls on the `Store` beyond the runtime's own view of it. */
export interface BotHomeStore {
  getBots?(): readonly BotRecord[];
  getAllWorkspaceLineage?(): Readonly<Record<string, { readonly parentWorkspaceKey?: unknown }>>;
  getAllWorktreeLineage?(): Readonly<Record<string, { readonly parentWorktreeId?: unknown }>>;
  createFolderWorkspace?(request: Readonly<Record<string, unknown>>): { readonly id: string };
  getGitHubCache?(): GitHubCacheShape | null;
  removeFolderWorkspace?(id: string): boolean;
  listAutomations?(): readonly { readonly id: string; readonly name?: unknown; readonly enabled?: unknown; readonly agentId?: unknown; readonly bot?: { readonly botId?: unknown } | null }[];
  deleteAutomation?(id: string): void;
}

/** The `Store` as the bots call it; an absent one answers nothing. */
export function homeStore(runtime: { readonly store: RuntimeStore | null }): BotHomeStore {
  return (runtime.store ?? {}) as BotHomeStore;
}

/** The profile's data directory, where the bots' homes and records live. */
export const userDataPath = () => getShell().app.getPath('userData');
