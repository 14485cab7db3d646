/**
 * Terminal screen state: headless emulators and the terminal model helpers.
 */
export * from './headless-terminal-emulator.js';
export * from './terminal-model.js';
