import { hash } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { tokensEqual } from '../../../shared/tokens.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { sessionAddress } from '../../orchestration/runs/caller-identity.js';
import { isWellFormedSessionId } from '../../orchestration/runs/session-addresses.js';
import type { TerminalIdentityGraph, PtyRecord } from './terminal-identity-graph.js';
import type { CallerAttestations } from './caller-attestations.js';
import {
  callerHostOf,
  getOrchestrationCompatibilityHostScope,
  RuntimeCompatibilityCallerLayer,
} from './orchestration-host-scopes.js';

/**
 * Who calls an orchestration command. The tool sends the terminal identity of the environment it
 * runs in (handle, pane key and launch token); the runtime accepts it only when the token is the
 * one it minted for that terminal's current launch, or, for a terminal whose launch the runtime no
 * longer holds in memory (after a restart), when its hash matches the one a worker's dispatch keeps,
 * the hook server attests the launch, or its hash is the one recorded when the terminal last proved
 * itself. A chat's agent program sends its chat id and the tool token the chat host gave that
 * program; it is accepted only while the host confirms that token for that chat's running program.
 * No other field names a caller.
 */

/** The caller record as the tool sends it. */
export interface OrchestrationCallerRecord {
  readonly terminalHandle?: string | undefined;
  readonly paneKey?: string | undefined;
  readonly launchToken?: string | undefined;
  readonly agentSessionId?: string | undefined;
  readonly agentSessionToken?: string | undefined;
  /** Where the caller runs: absent on this host, else a WSL distribution or an SSH attachment. */
  readonly host?: unknown;
}

/** A caller proved to run in the terminal it names. */
export interface VerifiedTerminalCaller {
  readonly handle: string;
  readonly paneKey: string;
  readonly processIncarnation: string | null;
}

/** A caller proved to run in a chat's agent program: it is reached, and sends, at the chat's address. */
export interface VerifiedChatCaller {
  readonly sessionId: string;
  readonly handle: string;
}

/** A proved caller of an orchestration command: an agent's terminal, or a chat's agent program (which has no pane). */
export type OrchestrationCaller =
  | ({ readonly kind: 'terminal' } & VerifiedTerminalCaller)
  | ({ readonly kind: 'chat'; readonly paneKey: null; readonly processIncarnation: null } & VerifiedChatCaller);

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
  readonly graph: Pick<TerminalIdentityGraph, 'handles' | 'ptys' | 'handleByPtyId' | 'firstReversePtyId'>;
  /**
   * The live PTY of a handle as sends resolve it, where the registry runs: a terminal kept across
   * a restart is bound to its handle before anything has issued that handle's record.
   */
  readonly resolveLivePty?: (handle: string) => { readonly pty: PtyRecord } | null;
  /** The store, when it exists; a caller it does not know is checked against the terminals alone. */
  readonly store: OrchestrationDb | null;
  readonly attestations?: CallerAttestations;
  /** The SSH attachments terminals of SSH hosts are bridged in through; without them an SSH caller is refused. */
  readonly sshAttachments?: RuntimeCompatibilityCallerLayer;
  /** The hook server's word that a kept terminal was started with this launch token, where it runs. */
  readonly attestLaunch?: (request: { readonly ptyId: string; readonly launchToken: string; readonly paneKey: string }) => boolean;
  /** The chat host's word that the token is the one it gave the chat's running agent program, where chats run. */
  readonly verifyChatToken?: (sessionId: string, token: string) => boolean;
}

/**
 * The terminal a caller record proves, or null when it names no terminal, a terminal the runtime
 * does not run, another pane, or a token that is not that terminal's.
 */
export function verifyOrchestrationCompatibilityCaller(sources: CallerVerificationSources, record: OrchestrationCallerRecord | undefined): VerifiedTerminalCaller | null {
  const handle = trimmedText(record?.terminalHandle);
  const paneKey = trimmedText(record?.paneKey);
  const token = record?.launchToken;
  if (!handle || !paneKey || typeof token !== 'string' || token.trim().length === 0) return null;
  const callerHost = callerHostOf(record?.host);
  if (callerHost === 'malformed') return null;
  // A terminal of an SSH host bridged in through the caller's attachment: the attachment and the
  // terminal's handle and pane are what is compared; the token only has to be shown.
  const bridged = sources.sshAttachments?.verifyBridgedSshTerminal(callerHost);
  if (bridged) {
    if (bridged.handle !== handle || bridged.paneKey !== paneKey || !bridged.processIncarnation) return null;
    return { handle, paneKey, processIncarnation: bridged.processIncarnation };
  }
  const pty = callerPty(sources, handle);
  // A terminal kept across a restart knows its pane by the key it was spawned with.
  if (!pty || (pty.paneKey ?? pty.spawnPaneKey ?? null) !== paneKey) return null;
  // The caller must run on the terminal's host; a WSL terminal whose distribution is unknown is acted for by no one.
  const hostScope = getOrchestrationCompatibilityHostScope(pty);
  if (!hostScope || !(sources.sshAttachments ?? NO_SSH_ATTACHMENTS).orchestrationCompatibilityHostMatches(hostScope, callerHost)) return null;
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

/** Without attachments no SSH caller matches any terminal. */
const NO_SSH_ATTACHMENTS = new RuntimeCompatibilityCallerLayer();

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The PTY a caller's handle names: the live one sends would reach, else the one its handle record
 * binds, else the PTY bound to the handle that no record names yet (a kept terminal's after a restart).
 */
function callerPty(sources: CallerVerificationSources, handle: string): PtyRecord | undefined {
  const live = sources.resolveLivePty?.(handle)?.pty;
  if (live) return live;
  const { graph } = sources;
  const record = graph.handles.get(handle);
  if (record) return record.ptyId ? (graph.ptys.get(record.ptyId) as PtyRecord | undefined) : undefined;
  const reverse = graph.firstReversePtyId(handle);
  return reverse !== null && graph.handleByPtyId.get(reverse) === handle ? (graph.ptys.get(reverse) as PtyRecord | undefined) : undefined;
}

function attestedByHookServer(sources: CallerVerificationSources, request: { ptyId: string; launchToken: string; paneKey: string }): boolean {
  try {
    return sources.attestLaunch?.(request) === true;
  } catch {
    // A hook server that cannot answer proves nothing.
    return false;
  }
}

/**
 * The chat a caller record proves, or null when it names no chat, an id that is no chat id, or a
 * token the chat host does not confirm for that chat's running program. A chat id is never taken
 * on its own word.
 */
export function verifyChatCaller(sources: CallerVerificationSources, record: OrchestrationCallerRecord | undefined): VerifiedChatCaller | null {
  const sessionId = record?.agentSessionId;
  const token = record?.agentSessionToken;
  if (!isWellFormedSessionId(sessionId) || typeof token !== 'string' || token.length === 0 || !sources.verifyChatToken) return null;
  try {
    return sources.verifyChatToken(sessionId, token) === true ? { sessionId, handle: sessionAddress(sessionId) } : null;
  } catch {
    // A chat host that cannot answer proves nothing.
    return null;
  }
}

/** The caller a record proves: its terminal when that is proved, else its chat; or null. */
export function verifyOrchestrationCaller(sources: CallerVerificationSources, record: OrchestrationCallerRecord | undefined): OrchestrationCaller | null {
  const terminal = verifyOrchestrationCompatibilityCaller(sources, record);
  if (terminal) return { kind: 'terminal', ...terminal };
  const chat = verifyChatCaller(sources, record);
  return chat ? { kind: 'chat', ...chat, paneKey: null, processIncarnation: null } : null;
}

/** The verified caller, or a `caller_mismatch` refusal for a command that only an agent's terminal or chat may run. */
export function requireOrchestrationCaller(sources: CallerVerificationSources, record: OrchestrationCallerRecord | undefined): OrchestrationCaller {
  const verified = verifyOrchestrationCaller(sources, record);
  if (verified) return verified;
  throw new CallerMismatchError(
    'This command must run inside an agent terminal or chat that Ulvo started: neither its terminal handle, pane key and launch token nor its chat id and tool token were verified. No effects were applied.',
  );
}
