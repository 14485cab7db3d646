import { createLogger } from '../../../shared/logger.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';

/**
 * Moving a pane of a split terminal tab out into a new tab of its own while its terminal keeps
 * running. The move changes the pane's key (the new tab with the same leaf), so what is keyed by
 * the old one follows: the saved session (the Store's move), the hook server's pane authority and
 * the worker terminal resources of the orchestration database.
 */

const log = createLogger('pty');

export interface PaneMoveRequest {
  readonly worktreeId: string;
  readonly sourceTabId: string;
  readonly targetTabId: string;
  readonly leafId: string;
  readonly ptyId: string | null;
  readonly keepsSourcePane?: true;
}

export type PaneMoveResult =
  | { readonly status: 'moved'; readonly ptyId: string | null }
  | { readonly status: 'not_held' }
  | { readonly status: 'refused'; readonly reason: string };

const MAX_ID = 512;
const isId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID;

export function isValidPaneMoveRequest(request: unknown): request is PaneMoveRequest {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return false;
  const move = request as Record<string, unknown>;
  if (!isId(move.worktreeId) || !isId(move.sourceTabId) || !isId(move.targetTabId) || !isId(move.leafId)) return false;
  if (move.ptyId !== null && !isId(move.ptyId)) return false;
  if (move.keepsSourcePane !== undefined && move.keepsSourcePane !== true) return false;
  if (move.sourceTabId === move.targetTabId) return false;
  return paneKeyOf(move.sourceTabId, move.leafId) !== null && paneKeyOf(move.targetTabId, move.leafId) !== null;
}

export function movedPanePaneKeys(request: PaneMoveRequest): { readonly from: string; readonly to: string } {
  return { from: paneKeyOf(request.sourceTabId, request.leafId)!, to: paneKeyOf(request.targetTabId, request.leafId)! };
}

/** What the re-key reaches: each is absent where the runtime has none. */
export interface PaneRekeyTargets {
  releasePaneAttachment?(attachment: { readonly kind: 'pane'; readonly worktreeId: string; readonly tabId: string; readonly leafId: string }): void;
  transferPaneAuthority?(request: { readonly ptyId: string; readonly fromPaneKey: string; readonly toPaneKey: string; readonly authorityVerified: boolean; readonly at: number }): void;
  /** A transfer that failed is tried once more when the terminal's agent next reports under its old key. */
  retryAtNextStatusReport?(fromPaneKey: string, retry: () => void): void;
  rekeyWorkerTerminalResourcePaneKey?(rekey: { readonly fromPaneKey: string; readonly toPaneKey: string }): unknown;
}

type PanePlace = { readonly tabId: string; readonly leafId: string };

/** Re-keys a moved pane; true when every step succeeded. A failed step never undoes the move: it is logged. */
export function rekeyMovedPane(targets: PaneRekeyTargets, worktreeId: string, source: PanePlace, target: PanePlace, ptyId: string | null): boolean {
  const fromPaneKey = paneKeyOf(source.tabId, source.leafId)!;
  const toPaneKey = paneKeyOf(target.tabId, target.leafId)!;
  let ok = true;
  try {
    targets.releasePaneAttachment?.({ kind: 'pane', worktreeId, tabId: source.tabId, leafId: source.leafId });
  } catch (error) {
    log.warn('[pty] moved pane kept its agent-launch attachment:', error);
  }
  if (ptyId) {
    const transfer = () => targets.transferPaneAuthority?.({ ptyId, fromPaneKey, toPaneKey, authorityVerified: true, at: Date.now() });
    try {
      transfer();
    } catch (error) {
      ok = false;
      log.warn('[pty] moved pane kept its old agent-status key:', error);
      targets.retryAtNextStatusReport?.(fromPaneKey, () => {
        try {
          transfer();
        } catch (again) {
          log.warn('[pty] moved pane kept its old agent-status key:', again);
        }
      });
    }
  }
  try {
    targets.rekeyWorkerTerminalResourcePaneKey?.({ fromPaneKey, toPaneKey });
  } catch (error) {
    ok = false;
    log.warn('[pty] moved pane kept its old orchestration resource key:', error);
  }
  return ok;
}

export interface PaneMoveStore {
  moveTerminalLeafToNewTab?(move: PaneMoveRequest): Promise<PaneMoveResult>;
}

/** Validates and runs a move, then re-keys the moved pane. */
export async function movePaneToNewTab(store: PaneMoveStore | null | undefined, targets: PaneRekeyTargets, request: unknown): Promise<PaneMoveResult> {
  if (!isValidPaneMoveRequest(request)) return { status: 'refused', reason: 'invalid_request' };
  if (!store?.moveTerminalLeafToNewTab) return { status: 'not_held' };
  const answer = await store.moveTerminalLeafToNewTab(request);
  if (answer.status === 'moved') {
    rekeyMovedPane(targets, request.worktreeId, { tabId: request.sourceTabId, leafId: request.leafId }, { tabId: request.targetTabId, leafId: request.leafId }, answer.ptyId);
  }
  return answer;
}

/** A move the main window asked the renderer to make, waiting for the renderer's own request. */
export interface PaneMoveClaim {
  /** The renderer page that was asked. */
  readonly sender: unknown;
  /** Set by the round trip when it gave up waiting. */
  timedOut: boolean;
  /** The move runs for the claim: its promise stops the claim's time-out. */
  claim(move: Promise<PaneMoveResult>): void;
  answer(result: PaneMoveResult): void;
}

/** One pending claim per target tab, process-wide. */
const claimsByTargetTab = new Map<string, PaneMoveClaim>();

export function hasPaneMoveClaim(targetTabId: string): boolean {
  return claimsByTargetTab.has(targetTabId);
}

/** Registers a claim for a target tab; null when one is pending for that tab. Answers its release. */
export function registerPaneMoveClaim(targetTabId: string, claim: PaneMoveClaim): (() => void) | null {
  if (claimsByTargetTab.has(targetTabId)) return null;
  claimsByTargetTab.set(targetTabId, claim);
  return () => {
    if (claimsByTargetTab.get(targetTabId) === claim) claimsByTargetTab.delete(targetTabId);
  };
}

/**
 * The `pty:moveLeafToNewTab` request of a renderer page: a move the main window asked that page to
 * make answers through its claim (a claim that timed out is refused `pane_unavailable` unmoved);
 * any other move just runs.
 */
export async function handleMoveLeafToNewTab(sender: unknown, request: unknown, move: (request: PaneMoveRequest) => Promise<PaneMoveResult>): Promise<PaneMoveResult> {
  if (!isValidPaneMoveRequest(request)) return { status: 'refused', reason: 'invalid_request' };
  const claim = claimsByTargetTab.get(request.targetTabId);
  if (!claim || claim.sender !== sender) return move(request);
  if (claim.timedOut) return { status: 'refused', reason: 'pane_unavailable' };
  const running = move(request);
  claim.claim(running);
  const result = await running;
  if (result.status === 'moved') claim.answer(result);
  return result;
}
