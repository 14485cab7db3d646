import type { ShellPage } from '../../../platform/shell/index.js';

/**
 * Claims on target tabs of pane moves in flight: at most one per tab. The round trip that asks
 * the page to move a pane registers the claim; the page's `pty:moveLeafToNewTab` call finds it,
 * hands it the move (which stops the round trip's timer) and its result.
 */
export interface PaneMoveResult {
  readonly status: string;
  readonly [key: string]: unknown;
}

export interface PaneMoveClaim {
  readonly sender: ShellPage;
  timedOut: boolean;
  /** Hands the claim the move the page started. */
  claim(move: Promise<PaneMoveResult>): void;
  /** Answers the round trip with the move's result. */
  answer(result: PaneMoveResult): void;
}

export const paneMoveClaims = new Map<string, PaneMoveClaim>();

/** What `pty:moveLeafToNewTab` does with a claimed target: refuse a move the round trip gave up on, or run it under the claim. */
export function runClaimedPaneMove(targetTabId: string, sender: ShellPage, move: () => Promise<PaneMoveResult>): Promise<PaneMoveResult> {
  const claim = paneMoveClaims.get(targetTabId);
  if (!claim || claim.sender !== sender) return move();
  if (claim.timedOut) return Promise.resolve({ status: 'refused', reason: 'pane_unavailable' });
  const running = move();
  claim.claim(running);
  void running.then(
    (result) => {
      if (result?.status === 'moved') claim.answer(result);
    },
    () => undefined,
  );
  return running;
}
