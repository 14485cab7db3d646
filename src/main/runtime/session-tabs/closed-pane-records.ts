export * from '../contracts/closed-pane-records.js';
