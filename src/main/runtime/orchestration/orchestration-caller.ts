import { hash } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { tokensEqual } from '../../../shared/tokens.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { TerminalIdentityGraph, PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { CallerAttestations } from './caller-attestations.js';

/**
 * Who calls an orchestration command. The tool sends the terminal identity of the environment it
 * runs in (handle, pane key and launch token); the runtime accepts it only when the token is the
 * one it minted for that terminal's current launch, or, for a terminal whose launch the runtime no
 * longer holds in memory (after a restart), when its hash matches the one a worker's dispatch keeps,
 * the hook server attests the launch, or its hash is the one recorded when the terminal last proved
 * itself. No other field names a caller.
 */

/** The caller record as the tool sends it. */
export interface OrchestrationCallerRecord {
  readonly terminalHandle?: string | undefined;
  readonly paneKey?: string | undefined;
  readonly launchToken?: string | undefined;
}

/** A caller proved to run in the terminal it names. */
export interface VerifiedTerminalCaller {
  readonly handle: string;
  readonly paneKey: string;
  readonly processIncarnation: string | null;
}

export class CallerMismatchError extends UlvoError {
  constructor(message: string) {
    super('caller_mismatch', message);
  }
}

/** The hash under which a dispatch keeps the launch token of its worker's terminal. */
export function launchTokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface CallerVerificationSources {
  readonly graph: Pick<TerminalIdentityGraph, 'handles' | 'ptys'>;
  /** The store, when it exists; a caller it does not know is checked against the terminals alone. */
  readonly store: OrchestrationDb | null;
  readonly attestations?: CallerAttestations;
  /** The hook server's word that a kept terminal was started with this launch token, where it runs. */
  readonly attestLaunch?: (request: { readonly ptyId: string; readonly launchToken: string; readonly paneKey: string }) => boolean;
}

/**
 * The terminal a caller record proves, or null when it names no terminal, a terminal the runtime
 * does not run, another pane, or a token that is not that terminal's.
 */
export function verifyTerminalCaller(sources: CallerVerificationSources, record: OrchestrationCallerRecord | undefined): VerifiedTerminalCaller | null {
  const handle = record?.terminalHandle?.trim();
  const paneKey = record?.paneKey?.trim();
  const token = record?.launchToken;
  if (!handle || !paneKey || typeof token !== 'string' || token.length === 0) return null;
  const bound = sources.graph.handles.get(handle);
  if (!bound?.ptyId) return null;
  const pty = sources.graph.ptys.get(bound.ptyId) as PtyRecord | undefined;
  // A terminal kept across a restart knows its pane by the key it was spawned with.
  if (!pty || (pty.paneKey ?? pty.spawnPaneKey ?? null) !== paneKey) return null;
  // A process incarnation names the PTY and its process: the PTY id, a colon and the incarnation id.
  const verified = { handle, paneKey, processIncarnation: pty.incarnationId === null ? null : `${pty.ptyId}:${pty.incarnationId}` };
  const presentedHash = launchTokenHash(token);
  if (pty.launchToken !== null) {
    if (!tokensEqual(token, pty.launchToken)) return null;
    sources.attestations?.remember(handle, paneKey, presentedHash);
    return verified;
  }
  // The launch is no longer held in memory: a worker's dispatch, or the record of an earlier proof, keeps its token's hash.
  const dispatch = sources.store?.findActiveDispatchForAssignee(handle, paneKey);
  if (dispatch?.launch_token_hash) return tokensEqual(presentedHash, dispatch.launch_token_hash) ? verified : null;
  // The hook server keeps the hash of every launch it gave a hook token; without hooks, the record of an earlier proof stands in.
  if (attestedByHookServer(sources, { ptyId: pty.ptyId, launchToken: token, paneKey })) return verified;
  return sources.attestations?.matches(handle, paneKey, presentedHash) === true ? verified : null;
}

function attestedByHookServer(sources: CallerVerificationSources, request: { ptyId: string; launchToken: string; paneKey: string }): boolean {
  try {
    return sources.attestLaunch?.(request) === true;
  } catch {
    // A hook server that cannot answer proves nothing.
    return false;
  }
}

/** The verified caller, or a `caller_mismatch` refusal for a command that only an agent's terminal may run. */
export function requireTerminalCaller(sources: CallerVerificationSources, record: OrchestrationCallerRecord | undefined): VerifiedTerminalCaller {
  const verified = verifyTerminalCaller(sources, record);
  if (verified) return verified;
  throw new CallerMismatchError(
    'This command must run inside an agent terminal that Ulvo started: its terminal handle, pane key and launch token were not verified. No effects were applied.',
  );
}
