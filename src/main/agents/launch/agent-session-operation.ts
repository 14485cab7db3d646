import { createHash } from 'node:crypto';
import { stableUuidFromText } from '../../../shared/stable-uuid.js';
import { TERMINAL_HANDLE_PREFIX } from '../../../shared/rpc/terminal-handle.js';

/**
 * The identity of an agent session create: whose operation it is (the record key), what it asks
 * (the fingerprint), and the tab, leaf and terminal handle it makes, derived from both so that a
 * create whose reply was lost can be found again under the same ids.
 */

/** How far ahead of this host's clock an operation may claim to have begun. */
export const AGENT_SESSION_OPERATION_MAX_SKEW_MS = 300_000;
/** A new operation begun longer ago than this is refused: its client gave up on it long since. */
export const AGENT_SESSION_OPERATION_MAX_AGE_MS = 86_400_000;
/** How long a finished create is answered again to a retry of its operation. */
export const AGENT_SESSION_REPLAY_WINDOW_MS = 600_000;

export interface AgentSessionCreateFields {
  readonly worktree: string;
  readonly agent: string;
  readonly prompt?: string;
  readonly promptDelivery?: string;
  readonly agentArgs?: string;
  readonly launchPreferences?: { readonly model?: string; readonly effort?: string; readonly mode?: string };
  readonly sessionOptions?: Readonly<Record<string, string>>;
  readonly extraAgentArgs?: string;
  readonly startupCwd?: string;
  readonly trustWorktreeId?: string;
  readonly presentation?: string;
  readonly placement?: { readonly tabId?: string; readonly leafId?: string };
  readonly viewMode?: string;
  readonly terminalKittyKeyboardProtocol?: boolean;
}

/** Whose operation it is: the trimmed client id, else the trusted local caller of its kind. */
export function agentSessionCreateRecordKey(clientOperationId: string, clientId?: string | null, clientKind?: string | null): string {
  const client = clientId?.trim() ? clientId.trim() : `trusted-local:${clientKind || 'runtime'}`;
  return `${client}\u0000${clientOperationId}`;
}

const base64urlSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

/**
 * The fingerprint of what a create asks, in a fixed order; session options count by their pairs,
 * not by the order the caller listed them. `worktree` and `startupCwd` are the caller's, or, for
 * the operation fingerprint, the resolved scope id and folder.
 */
export function agentSessionRequestFingerprint(request: AgentSessionCreateFields): string {
  const options = request.sessionOptions
    ? Object.entries(request.sessionOptions).sort(([ak, av], [bk, bv]) => {
        const a = `${ak},${av}`;
        const b = `${bk},${bv}`;
        return a < b ? -1 : a > b ? 1 : 0;
      })
    : null;
  const parts: unknown[] = [
    request.worktree,
    request.agent,
    request.prompt ?? null,
    request.promptDelivery ?? null,
    request.agentArgs ?? null,
    request.agentArgs === undefined ? 'host-default' : 'client-override',
    request.launchPreferences?.model ?? null,
    request.launchPreferences?.effort ?? null,
    request.launchPreferences?.mode ?? null,
    options,
    request.extraAgentArgs ?? null,
    request.startupCwd ?? null,
    ...(request.trustWorktreeId !== undefined ? [request.trustWorktreeId] : []),
    request.presentation ?? null,
    request.placement?.tabId ?? null,
    request.placement?.leafId ?? null,
    request.viewMode ?? null,
    ...(request.terminalKittyKeyboardProtocol === true ? ['kitty-keyboard'] : []),
  ];
  return base64urlSha256(JSON.stringify(parts));
}

export interface AgentSessionDerivedIds {
  readonly operationId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly handle: string;
}

/** The ids a create makes: the same runtime, caller, operation and request always give the same ones. */
export function deriveAgentSessionIds(runtimeId: string, recordKey: string, operationFingerprint: string): AgentSessionDerivedIds {
  const operationId = base64urlSha256(`${runtimeId}\u0000${recordKey}\u0000${operationFingerprint}`);
  return {
    operationId,
    tabId: stableUuidFromText(`${operationId}:tab`),
    leafId: stableUuidFromText(`${operationId}:leaf`),
    handle: `${TERMINAL_HANDLE_PREFIX}${stableUuidFromText(`${operationId}:handle`).replaceAll('-', '')}`,
  };
}
