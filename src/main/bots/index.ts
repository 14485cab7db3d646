/** Bots: their records in the profile state, their store, home folders, memory and tools. */
export * from './bot-records.js';
export * from './bot-agent-setup.js';
export { BotStore, type BotStoreDeps, type BotListing, type BotProfileStore } from './bot-store.js';
export { BotError, type BotErrorCode } from './bot-errors.js';
export { BOTS_ROOT_FOLDER, nodeBotHomeFilesystem, type BotHomeFilesystem } from './bot-home-files.js';
export { BotMemoryHistory, MEMORY_HISTORY_FOLDER } from './bot-memory-history.js';
export type { BotCreateRequest } from './bot-record-fields.js';
export { PATCHABLE_BOT_FIELDS, type BotPatch } from './bot-parameters.js';
