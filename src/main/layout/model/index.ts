/** The workspace layout model: records, ids, trees, load, fold and normalisation. */
export * from './layout-records.js';
export * from './stable-layout-id.js';
export * from './pane-tree.js';
export * from './group-layout.js';
export * from './workspace-record-ops.js';
export * from './loaded-layout.js';
export * from './session-load.js';
export * from './session-fold.js';
export * from './layout-normalize.js';
export * from './terminal-row-subsumption.js';
export * from './terminal-surface-tombstones.js';
export * from './sleeping-agent-records.js';
export * from '../../../shared/panes/pane-identity.js';
export * from './editor-files.js';
export { setOwn, getOwn, isPlainRecord } from './own-keys.js';
export * from './snapshot-repairs.js';
export * from './load-changes.js';
