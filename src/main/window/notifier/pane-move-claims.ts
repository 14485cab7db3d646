/**
 * Claims on target tabs of pane moves in flight, at most one per tab: the round trip that asks the
 * page to move a pane registers the claim; the page's `pty:moveLeafToNewTab` call finds it, hands
 * it the move (which stops the round trip's timer) and its result. The terminal layer keeps them.
 */
export { handleMoveLeafToNewTab, hasPaneMoveClaim, registerPaneMoveClaim, type PaneMoveClaim, type PaneMoveResult } from '../../terminal/pane-move/pane-move.js';
