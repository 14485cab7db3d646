/** Bots: their records in the profile state, their store, home folders, memory and tools. */
export * from './bot-records.js';
export * from './bot-agent-setup.js';
export { BotStore, type BotStoreDeps, type BotListing, type BotProfileStore } from './bot-store.js';
export { BotError, type BotErrorCode } from './bot-errors.js';
export { BOTS_ROOT_FOLDER, nodeBotHomeFilesystem, type BotHomeFilesystem } from './bot-home-files.js';
export { BotMemoryHistory, MEMORY_HISTORY_FOLDER } from './bot-memory-history.js';
export type { BotCreateRequest } from './bot-record-fields.js';
export { PATCHABLE_BOT_FIELDS, type BotPatch } from './bot-parameters.js';
export { BotsDbClient, BOTS_DB_THREAD_NAME } from './bots-db-client.js';
export { runBotsDbWorker } from './bots-db-worker.js';
export { BotItemsError } from './bot-items-errors.js';
export { BotLookAroundRecords, LOOK_AROUND_FILE } from './look-around-records.js';
export { BotChatTreeWorkers } from './bot-chat-tree-workers.js';
export { keepMemoryAfterTurn } from './keep-memory-after-turn.js';
export { botOwnerNotifier, couldNotFinishNotice, OWNER_NOTICE_TEXTS, type OwnerNotice, type CouldNotFinishBody } from './bot-owner-notices.js';
export { assertNotBotGroupHomeFolderWorkspace, isBotGroupHomeFolderWorkspace, BotHomeWorkspaceDeletionRefusedError, type BotHomeWorkspaceSource } from './bot-home-workspace-guard.js';
