/** Bots: their records in the profile state, their store, home folders and tools. */
export * from './bot-records.js';
export * from './bot-agent-setup.js';
