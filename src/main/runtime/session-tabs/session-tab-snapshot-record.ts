export * from '../contracts/session-tab-snapshot-record.js';
