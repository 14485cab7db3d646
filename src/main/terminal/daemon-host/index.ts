/**
 * What the desktop keeps about daemon processes beside the protocol: pid records and their survey,
 * process facts, liveness and guarded signals, exit observation, and WSL boot identity.
 */
export * from './pid-record.js';
export * from './pid-record-survey.js';
export * from './pid-record-signal.js';
export * from './process-facts.js';
export * from './process-liveness.js';
export * from './daemon-exit-observation.js';
export * from './wsl-boot-identity.js';
