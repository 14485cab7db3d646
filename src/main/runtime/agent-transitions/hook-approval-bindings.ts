import type { HeldCallChannel } from '../../agents/hooks/agent-hook-server.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import type { ApprovalOutcome, ApprovalPayload } from '../../orchestration/presence/worker-approvals.js';

/**
 * The bindings of held tool calls to approvals, and their closing: each held permission request of a
 * terminal worker is one binding, found by its approval id, as the pane's open lead call, or,
 * once answered or closed without proof of what happened, among those that wait for evidence (the
 * tool's result, its run, the turn's end) to refine the approval's outcome.
 */

/** How long a closed or answered call waits for evidence of what happened to it. */
export const EVIDENCE_WAIT_MS = 600_000;

export type HeldCallState = 'open' | 'answering' | 'answered' | 'closed';

export interface HeldToolCall {
  readonly approvalId: string;
  readonly paneKey: string;
  readonly toolUseId: string;
  /** The helper (sub-agent) that made the call; absent for the lead agent. */
  readonly helper?: string;
  readonly transcriptPath: string;
  readonly handle: string;
  readonly incarnation: string | null;
  readonly db: OrchestrationDb;
  readonly dispatch: DispatchContext;
  readonly summary: { title: string; tool: string | undefined; detail: string | null; reason: string | null };
  readonly channel: HeldCallChannel;
  state: HeldCallState;
  dialogSeen: boolean;
  ranSeen: boolean;
  reported: boolean;
  refinable: boolean;
  timer: (() => void) | null;
  /** When the call was held. */
  readonly heldAt: number;
  expiresAt?: string;
  closedAs?: ApprovalOutcome | null;
  answeredWith?: 'allow' | 'deny';
  /** The deny message sent, to tell the hook's deny from others in the tool result. */
  denyMessage?: string;
}

export abstract class HookApprovalBindings {
  protected readonly byApprovalId = new Map<string, HeldToolCall>();
  protected readonly openByPane = new Map<string, HeldToolCall>();
  protected readonly closingByToolUseId = new Map<string, HeldToolCall>();

  constructor(protected readonly setTimer: (callback: () => void, ms: number) => () => void) {}

  isHeld(approvalId: string): boolean {
    const binding = this.byApprovalId.get(approvalId);
    return binding !== undefined && (binding.state === 'open' || binding.state === 'answering');
  }

  /** Posts an approval update of a binding (its open payload closed with an outcome). */
  protected abstract postUpdate(binding: HeldToolCall, payload: ApprovalPayload, refined: boolean): void;
  protected abstract payloadOf(binding: HeldToolCall, outcome?: ApprovalOutcome): ApprovalPayload;

  protected index(binding: HeldToolCall): void {
    this.byApprovalId.set(binding.approvalId, binding);
    if (!binding.helper) this.openByPane.set(binding.paneKey, binding);
  }

  protected unindex(binding: HeldToolCall): void {
    if (this.byApprovalId.get(binding.approvalId) === binding) this.byApprovalId.delete(binding.approvalId);
    if (this.openByPane.get(binding.paneKey) === binding) this.openByPane.delete(binding.paneKey);
  }

  protected stopTimer(binding: HeldToolCall): void {
    binding.timer?.();
    binding.timer = null;
  }

  /** The binding waits for evidence of what happened, for a bounded time. */
  protected waitForEvidence(binding: HeldToolCall): void {
    this.stopTimer(binding);
    this.closingByToolUseId.set(binding.toolUseId, binding);
    binding.timer = this.setTimer(() => {
      binding.timer = null;
      if (this.closingByToolUseId.get(binding.toolUseId) === binding) this.closingByToolUseId.delete(binding.toolUseId);
    }, EVIDENCE_WAIT_MS);
  }

  /** The helper bindings of a pane, open or waiting. */
  protected bindingsOfPane(paneKey: string): HeldToolCall[] {
    return [...new Set([...this.byApprovalId.values(), ...this.closingByToolUseId.values()])].filter((binding) => binding.paneKey === paneKey);
  }

  /** Closes a binding with an outcome (or none): the hook is released, and a reported approval is closed for the coordinator. */
  close(binding: HeldToolCall, outcome: ApprovalOutcome | null): void {
    if (binding.state === 'answered') {
      const waiting = this.closingByToolUseId.get(binding.toolUseId) === binding;
      if (waiting && outcome?.decision && outcome.decision !== binding.answeredWith) this.postUpdate(binding, this.payloadOf(binding, outcome), true);
      this.stopTimer(binding);
      if (waiting) this.closingByToolUseId.delete(binding.toolUseId);
      return;
    }
    if (binding.state === 'closed' && !(binding.refinable && outcome)) return;
    const refining = binding.state === 'closed';
    binding.state = 'closed';
    binding.closedAs = outcome;
    this.unindex(binding);
    this.stopTimer(binding);
    if (this.closingByToolUseId.get(binding.toolUseId) === binding) this.closingByToolUseId.delete(binding.toolUseId);
    if (!refining) void binding.channel.answer(null).catch(() => false);
    if (binding.reported || (binding.refinable && outcome)) {
      this.postUpdate(binding, this.payloadOf(binding, outcome ?? { by: 'unknown', decision: null, reason: null, reasonDelivered: false }), binding.refinable);
      binding.reported = false;
    }
    if (refining) binding.refinable = false;
  }

  /** Closed without outcome now, refined later when evidence comes. */
  protected closeAwaitingEvidence(binding: HeldToolCall): void {
    const reported = binding.reported;
    this.close(binding, null);
    if (!reported) return;
    binding.refinable = true;
    this.waitForEvidence(binding);
  }

  dispose(): void {
    for (const binding of [...this.byApprovalId.values()]) this.close(binding, null);
    for (const binding of this.closingByToolUseId.values()) this.stopTimer(binding);
    this.closingByToolUseId.clear();
  }
}
