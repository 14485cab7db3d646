import { OrchestrationError } from '../db/orchestration-error.js';
import { readDispatch, type DispatchCreator } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { requireStoreId } from '../mail/store-ids.js';
import { getMutationReceipt, mutationPayloadHash, type MutationKey } from '../receipts/mutation-receipts.js';
import { peerConversationAddress } from '../runs/caller-identity.js';
import type { FederationPeer } from './federation-requests.js';
import { getPeerRunForConversation, type PeerRun } from './peer-runs.js';

/**
 * The worker host's side of a start that a paired home sends for its run: the worker runs in the
 * peer run admitted for the home's conversation, as a dispatch of this store whose creator is that
 * conversation's coordinator address. The start is kept under the home's request key, so a resend
 * after a lost answer names the dispatch the first send made and starts nothing.
 */

/** The receipt method of a start sent by a home. */
export const PEER_RUN_START_METHOD = 'federation.start';
/** The receipt method of a stop sent by a home. */
export const PEER_RUN_STOP_METHOD = 'federation.stop';

export interface PeerRunStartRequest {
  readonly conversationId: string;
  readonly requestKey: string;
  readonly taskId: string;
  readonly spec: string;
  readonly title?: string | undefined;
  readonly worktree: string;
  readonly agent: string;
}

/** The open peer run of the conversation, when it is the asking peer's; another peer's reads as unknown. */
export function peerRunOfPeer(store: WorkContext, peer: FederationPeer, conversationId: string): PeerRun {
  const run = getPeerRunForConversation(store, requireStoreId('conversation', conversationId));
  if (!run || run.peer_fingerprint !== peer.fingerprint) {
    throw new OrchestrationError('run_not_found', `No run was admitted here for conversation ${conversationId}; ask for a peer run first. No effects were applied.`, { effectsApplied: false });
  }
  if (run.state !== 'open') throw new OrchestrationError('run_not_found', `Run ${run.run_id} was cancelled by ${run.home_label}. No effects were applied.`, { effectsApplied: false });
  return run;
}

/** The receipt of a start under the home's request key. */
export function peerRunStartReceipt(peer: FederationPeer, request: PeerRunStartRequest): MutationKey {
  return { callerFingerprint: peer.fingerprint, requestId: requireStoreId('request', request.requestKey), method: PEER_RUN_START_METHOD, payloadHash: mutationPayloadHash([request]) };
}

/** The dispatch an earlier send under this key made; the same key with another start is refused. */
export function earlierPeerRunStart(store: WorkContext, key: MutationKey): { dispatchId: string; taskId: string } | undefined {
  const receipt = getMutationReceipt(store, key.callerFingerprint, key.requestId);
  if (!receipt) return undefined;
  if (receipt.method !== key.method || receipt.payload_hash !== key.payloadHash) {
    throw new OrchestrationError('request_mismatch', `Start request ${key.requestId} was sent before with another start. No effects were applied.`, { effectsApplied: false });
  }
  const accepted = (JSON.parse(receipt.receipt ?? 'null') as { accepted?: { dispatchId?: unknown; taskId?: unknown } } | null)?.accepted;
  if (typeof accepted?.dispatchId !== 'string' || typeof accepted.taskId !== 'string') {
    throw new OrchestrationError('operation_unknown', `Start request ${key.requestId} was begun before and did not finish; its outcome is unknown.`, { requestId: key.requestId });
  }
  return { dispatchId: accepted.dispatchId, taskId: accepted.taskId };
}

/** The creator of a peer run's dispatches: the coordinator address of its conversation. */
export function peerRunCreator(run: PeerRun): DispatchCreator {
  const address = peerConversationAddress(run.conversation_id);
  return { kind: 'terminal', handle: address, paneKey: address };
}

/** A dispatch of the peer run the asking peer coordinates; any other reads as unknown. */
export function peerRunDispatchOfPeer(store: WorkContext, peer: FederationPeer, conversationId: string, dispatchId: string) {
  const run = getPeerRunForConversation(store, requireStoreId('conversation', conversationId));
  const dispatch = readDispatch(store, requireStoreId('dispatch', dispatchId));
  if (!run || run.peer_fingerprint !== peer.fingerprint || !dispatch || dispatch.run_id !== run.run_id) {
    throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
  }
  return dispatch;
}
