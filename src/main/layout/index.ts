/** Workspace layout: the session model, workspace keys, the layout model and its command engine. */
export * from './workspace-session.js';
export * from './workspace-keys.js';
export * from './profile-session-state.js';
export * from './session-worktree-ownership.js';
export * from './workspace-attachments.js';
export * from './pane-and-relay-ids.js';
export {
  hostQualifiedWorktreeKey,
  splitHostQualifiedWorktreeKey,
  isHostQualifiedWorktreeKey,
  unqualifiedWorktreeId,
  hostPartOfWorktreeKey,
} from '../../shared/worktree-key.js';
export * from './model/layout-records.js';
export * from './model/stable-layout-id.js';
export * from './model/pane-tree.js';
export * from './model/group-layout.js';
export * from './model/workspace-record-ops.js';
export * from './model/loaded-layout.js';
export * from './model/session-load.js';
export * from './model/session-fold.js';
export * from './model/layout-normalize.js';
export * from './model/terminal-row-subsumption.js';
export * from './model/terminal-surface-tombstones.js';
export * from './model/sleeping-agent-records.js';
export * from '../../shared/panes/pane-identity.js';
export * from './model/editor-files.js';
export * from './model/tab-titles.js';
export { setOwn, getOwn, isPlainRecord } from './model/own-keys.js';
export * from './model/snapshot-repairs.js';
export * from './model/load-changes.js';
export { rowsDifferInPtyOnly } from './model/session-rebind.js';
export { DeferredRecord, changedKeysBetween, deferredOf, dropField, entryOf, holdsKey, ownEntryOf, isDeferredField, madeRecord, putField, recordField, withFields, type RecordLike } from './model/deferred-record.js';
export * from './commands/layout-command.js';
export { applyLayoutCommandToModel, dispatchLayoutCommand, fitLayoutCommandToVisibleGroups } from './commands/layout-command-engine.js';
export { expandRenameTabs } from './commands/tab-group-commands.js';
export { removeTabFromWorkspace } from './commands/tab-removal.js';
export { placeNewTab, insertTabOrderRespectingPins } from './commands/tab-placement.js';
export { placeTabReplacingPreview, openInNewGroup, lowestFreeTerminalNumber } from './commands/tab-creation-commands.js';
export { applyRatioChanges, deriveRatioChanges } from './commands/split-ratios.js';
export * from './floating-terminal-cwd.js';
export { isStableLeafId, isValidTabId, paneKeyOf, parsePaneKey } from '../../shared/panes/stable-pane-ids.js';
export {
  isRemintedPaneKey,
  renamedPaneKey,
  followSessionLeafRenames,
  formatStablePaneKey,
  parseStablePaneKey,
  parseLegacyPaneKey,
  defaultLeafIdForTab,
  layoutOwnLeafId,
  leafIdsOf,
  type NormalizedTerminalLayout,
  normalizeTerminalLayoutSnapshot,
  type DerivedPaneKeyAlias,
  deriveLegacyPaneKeyAliases,
  indexSessionTabs,
  indexSessionTabWorktrees,
} from '../../shared/panes/pane-keys.js';
export { WorkspaceLayoutStream, type LayoutStreamStore, type WorkspaceLayoutListener, type WorkspaceLayoutSnapshot } from './stream/workspace-layout-stream.js';
export { ReverseIndexedMap } from './stream/reverse-indexed-map.js';
