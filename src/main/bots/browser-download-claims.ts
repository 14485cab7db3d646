import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

/**
 * Downloads of browser pages that a browser client hosts: the client does not save them but
 * streams them to this process (a start, base64 chunks with offsets, a final chunk), and a
 * transfer is taken only when a claim wants it. A claim is either the one-shot claim an agent's
 * browser command registers on a page just before it clicks, or the standing resolver that
 * decides for every transfer. The claim receives the bytes, or why there are none. The registry
 * is one for the process; every transfer is settled exactly once.
 */

const log = createLogger('browser-downloads');

/** Most transfers that wait at once; a further one drops the oldest. */
export const MAX_WAITING_TRANSFERS = 16;
/** Settled transfers remembered, so that a late chunk is told it came too late. */
export const MAX_SETTLED_KEYS = 256;

export const DOWNLOAD_REASONS = {
  dropped: 'the download was dropped while too many were waiting.',
  broken: 'the download stream broke.',
  tooLarge: 'the file is too large to be what was expected.',
  canceled: 'the download was canceled.',
} as const;
export const ANOTHER_DOWNLOAD_WAITING = 'Another download is already waiting on this tab or its popups.';

export type DownloadOutcome = { readonly bytes: Buffer } | { readonly reason: string };

export interface BrowserDownloadClaim {
  readonly maxBytes: number;
  /** Answered to the client when the transfer ends. */
  readonly label: string;
  /** The final chunk is answered only after the claim took the bytes. */
  readonly confirmsTake?: boolean;
  take(outcome: DownloadOutcome): void | Promise<void>;
}

export interface ClientDownloadStart {
  readonly browserPageId: string;
  readonly pageHostGeneration: number;
  readonly agentDownload: boolean;
  readonly workspaceId?: string | null;
  readonly filename?: string | null;
  readonly documentUrl?: string | null;
}

export interface ClientDownloadChunk {
  readonly browserPageId: string;
  readonly transferId: string;
  readonly pageHostGeneration: number;
  readonly offset: number;
  readonly contentBase64: string;
  readonly final: boolean;
}

export type DownloadClaimResolver = (start: ClientDownloadStart) => BrowserDownloadClaim | null;

interface ClientDownloadTransfer {
  readonly start: ClientDownloadStart;
  readonly claim: BrowserDownloadClaim;
  chunks: Buffer[];
  received: number;
  tooLarge: boolean;
  readonly onSettled: (() => void) | undefined;
}

interface AgentClaim {
  readonly claim: BrowserDownloadClaim;
  readonly began: () => void;
}

const agentClaims = new Map<string, AgentClaim>();
const waiting = new Map<string, ClientDownloadTransfer>();
const settledKeys = new Set<string>();
let standingResolver: DownloadClaimResolver | null = null;

const keyOf = (browserPageId: string, transferId: string) => `${browserPageId}\0${transferId}`;

/**
 * Registers an agent's one-shot claim on a page: null when the page already has one waiting;
 * else `began` resolves once a transfer under the claim begins, and `release` removes the claim
 * if it is still this one.
 */
export function claimNextAgentDownload(browserPageId: string, claim: BrowserDownloadClaim): { readonly began: Promise<void>; release(): void } | null {
  if (agentClaims.has(browserPageId)) return null;
  let began!: () => void;
  const signal = new Promise<void>((resolve) => (began = resolve));
  const entry: AgentClaim = { claim, began };
  agentClaims.set(browserPageId, entry);
  return {
    began: signal,
    release: () => {
      if (agentClaims.get(browserPageId) === entry) agentClaims.delete(browserPageId);
    },
  };
}

/** Whether an agent's claim waits for the page's next download. */
export function agentDownloadClaimWaits(browserPageId: string): boolean {
  return agentClaims.has(browserPageId);
}

/** Installs (or, with null, removes) the standing resolver. */
export function setDownloadClaimResolver(resolver: DownloadClaimResolver | null): void {
  standingResolver = resolver;
}

/** Settles a transfer: gone from the waiting ones, its key remembered, the outcome handed to the claim. */
export function settleDownloadClaim(key: string, outcome: DownloadOutcome): Promise<void> {
  const transfer = waiting.get(key);
  if (!transfer) return Promise.resolve();
  waiting.delete(key);
  transfer.onSettled?.();
  settledKeys.add(key);
  if (settledKeys.size > MAX_SETTLED_KEYS) settledKeys.delete(settledKeys.values().next().value!);
  transfer.chunks = [];
  return Promise.resolve()
    .then(() => transfer.claim.take(outcome))
    .catch((error: unknown) => {
      log.warn('[browser-downloads] a claimed download could not be handed over', { error: error instanceof Error ? error.message : String(error) });
      throw error;
    });
}

const settleQuietly = (key: string, outcome: DownloadOutcome) => void settleDownloadClaim(key, outcome).catch(() => undefined);

/** Begins a client transfer: true when a claim took it. */
export function beginClientDownloadTransfer(transferId: string, start: ClientDownloadStart, onSettled?: () => void): boolean {
  let claim: BrowserDownloadClaim | null = null;
  const agent = start.agentDownload ? agentClaims.get(start.browserPageId) : undefined;
  if (agent) {
    agentClaims.delete(start.browserPageId);
    agent.began();
    claim = agent.claim;
  } else {
    claim = standingResolver?.(start) ?? null;
  }
  if (!claim) return false;
  if (waiting.size >= MAX_WAITING_TRANSFERS) settleQuietly(waiting.keys().next().value!, { reason: DOWNLOAD_REASONS.dropped });
  waiting.set(keyOf(start.browserPageId, transferId), { start, claim, chunks: [], received: 0, tooLarge: false, onSettled });
  return true;
}

/** Takes one chunk of a transfer: null when no such transfer waits; the claim's label after the final chunk. */
export async function receiveClientDownloadChunk(chunk: ClientDownloadChunk): Promise<{ readonly workspaceRelativePath?: string } | null> {
  const key = keyOf(chunk.browserPageId, chunk.transferId);
  if (settledKeys.has(key)) throw new UlvoError('browser_client_download_transfer_settled', 'That download was settled already.');
  const transfer = waiting.get(key);
  if (!transfer) return null;
  if (chunk.pageHostGeneration !== transfer.start.pageHostGeneration || chunk.offset !== transfer.received) {
    settleQuietly(key, { reason: DOWNLOAD_REASONS.broken });
    throw new UlvoError('browser_client_download_transfer_stale', DOWNLOAD_REASONS.broken);
  }
  const bytes = Buffer.from(chunk.contentBase64, 'base64');
  transfer.received += bytes.length;
  if (transfer.received > transfer.claim.maxBytes) {
    transfer.tooLarge = true;
    transfer.chunks = [];
  }
  if (!transfer.tooLarge) transfer.chunks.push(bytes);
  if (!chunk.final) return {};
  const outcome: DownloadOutcome = transfer.tooLarge ? { reason: DOWNLOAD_REASONS.tooLarge } : { bytes: Buffer.concat(transfer.chunks) };
  const taken = settleDownloadClaim(key, outcome);
  if (transfer.claim.confirmsTake) await taken;
  else taken.catch(() => undefined);
  return { workspaceRelativePath: transfer.claim.label };
}

/** Cancels a transfer: true when it waited (it is settled with the reason) or was settled before. */
export function cancelClientDownloadTransfer(browserPageId: string, transferId: string, reason: string = DOWNLOAD_REASONS.canceled): boolean {
  const key = keyOf(browserPageId, transferId);
  if (settledKeys.has(key)) return true;
  if (!waiting.has(key)) return false;
  settleQuietly(key, { reason });
  return true;
}

/** Forgets every claim and transfer (tests start each case from nothing). */
export function resetBrowserDownloadClaimsForTests(): void {
  agentClaims.clear();
  waiting.clear();
  settledKeys.clear();
  standingResolver = null;
}
