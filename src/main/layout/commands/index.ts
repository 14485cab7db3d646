/** The layout command engine: typed commands over a loaded workspace layout. */
export * from './layout-command.js';
export { applyLayoutCommandToModel, dispatchLayoutCommand, fitLayoutCommandToVisibleGroups } from './layout-command-engine.js';
export { expandRenameTabs } from './tab-group-commands.js';
export { removeTabFromWorkspace } from './tab-removal.js';
export { placeNewTab, insertTabOrderRespectingPins } from './tab-placement.js';
export { placeTabReplacingPreview, openInNewGroup, lowestFreeTerminalNumber } from './tab-creation-commands.js';
export { applyRatioChanges, deriveRatioChanges } from './split-ratios.js';
