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
export * from './model/index.js';
export * from './commands/index.js';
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
