import { createHash } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import type { ClaudeHookEvent, ClaudePermissionHolds, HeldCallChannel } from '../../agents/hooks/agent-hook-server.js';
import { approvalNoticeText, closeApprovalPayload, postApprovalUpdate, type ApprovalOutcome, type ApprovalPayload } from '../../orchestration/presence/worker-approvals.js';
import { coordinatorMailboxOf, fileWorkerPresenceReport } from '../../orchestration/presence/worker-presence-report.js';
import { SESSION_ADDRESS_PREFIX } from '../../orchestration/runs/caller-identity.js';
import { readAutoBlockDeadline, readPermissionPromptDescription } from '../emulators/screen-menu-tests.js';
import { toolResultVerdict, type ClaudeToolRecord } from './claude-tool-record.js';
import { HookApprovalBindings, type HeldToolCall } from './hook-approval-bindings.js';
import { pollUntilPresent } from './poll-until-present.js';
import type { PaneDispatchTarget } from './terminal-worker-resolution.js';

/**
 * A Claude worker's tool call, whose permission request the agent hook server holds while its
 * permission dialog shows, becomes an approval that the worker's coordinator answers from its own
 * terminal: the answer is the hook's decision. Whatever else happens (the person answers in the
 * terminal, the tool runs, the dialog's time runs out, the worker goes) closes the approval from
 * the hook events, the screen and the transcript. At most one call per pane is held, and a held
 * call is released when its dialog's expiry passes, its binding closes, its process changes or
 * the hook server stops.
 */

const log = createLogger('orchestration');

/** Time between two looks at a held call's dialog. */
export const DIALOG_WATCH_MS = 500;
/**
 * How long a held lead call waits for its permission dialog to show: a request the agent asks
 * without a dialog on its screen must not wait on the coordinator.
 */
export const DIALOG_GRACE_MS = 2_500;
const DETAIL_MAX_CHARS = 2_000;
const PERSON_ONLY = /hooks[^.!?]*\b(cannot approve|cannot grant)/i;
/** How many announced calls of a pane are kept for the permission requests that follow them. */
const ANNOUNCED_PER_PANE = 16;

/** A tool call the agent announced (its PreToolUse hook): what its permission request is matched by. */
interface AnnouncedCall {
  readonly toolUseId: string;
  readonly helper: string | undefined;
  readonly tool: string | null;
  readonly input: string;
}

export type ApprovalAnswerResult = { readonly ok: true; readonly approval: ApprovalPayload } | { readonly ok: false; readonly code: string; readonly message: string };

export interface TerminalWorkerApprovalsDeps {
  readonly notify: (mailbox: string, type: string) => void;
  /** Whether a coordinator answers the calls of a worker's helpers (the setting). */
  readonly coordinatorApprovals: () => boolean;
  /** Whether a mailbox belongs to a chat session (a chat coordinator answers its workers' helpers too). */
  readonly isChatMailbox?: (mailbox: string) => boolean;
  /** The pane's local dispatch target, or none. */
  readonly resolveWorker: (paneKey: string) => PaneDispatchTarget | null;
  /** Only a pane whose terminal runs here (not over SSH, not in WSL, not on Windows) can be answered. */
  readonly canAnswerPane: (paneKey: string) => boolean;
  readonly processIncarnation: (handle: string) => string | null;
  readonly readToolRecord: (transcriptPath: string, toolUseId: string) => ClaudeToolRecord | null;
  /** The lines of the pane's caught-up screen, or none. */
  readonly readScreen: (paneKey: string) => Promise<readonly string[] | null>;
  readonly showsPermissionDialog: (lines: readonly string[]) => boolean;
  readonly now?: () => number;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
}

/** The approval id of a prompt's tool call: the same prompt and call always give the same id. */
export function heldCallApprovalId(promptId: string, toolUseId: string): string {
  return `apr_${createHash('sha256').update(JSON.stringify([promptId, toolUseId])).digest('hex').slice(0, 16)}`;
}

function detailOf(input: unknown): string | null {
  if (input === null || input === undefined) return null;
  const command = (input as { command?: unknown }).command;
  const text = typeof command === 'string' ? command : typeof input === 'string' ? input : JSON.stringify(input);
  return text.length > DETAIL_MAX_CHARS ? `${text.slice(0, DETAIL_MAX_CHARS)}\u2026` : text;
}

/** The approval of a held call, open, or closed with an outcome. */
export function buildWorkerApprovalPayload(binding: HeldToolCall, personOnly: boolean, outcome?: ApprovalOutcome): ApprovalPayload {
  const { title, tool, detail, reason } = binding.summary;
  const payload: ApprovalPayload = {
    v: 1,
    approvalId: binding.approvalId,
    state: 'open',
    worker: { handle: binding.handle, dispatchId: binding.dispatch.id, taskId: binding.dispatch.task_id },
    summary: { title, ...(tool ? { tool } : {}), detail, reason },
    allowedActions: ['allow', 'deny'],
    ...(personOnly ? { personOnly: true as const } : {}),
    ...(binding.helper ? { fromHelper: true as const } : {}),
    ...(binding.expiresAt ? { expiresAt: binding.expiresAt } : {}),
  };
  return outcome ? closeApprovalPayload(payload, outcome) : payload;
}

export class TerminalWorkerApprovals extends HookApprovalBindings implements ClaudePermissionHolds {
  readonly #now: () => number;
  /** The calls each pane's agent announced and has not run yet, oldest first. */
  readonly #announced = new Map<string, AnnouncedCall[]>();

  constructor(private readonly deps: TerminalWorkerApprovalsDeps) {
    super(deps.setTimer);
    this.#now = deps.now ?? Date.now;
  }

  // —— called by the hook server ——

  admit(event: ClaudeHookEvent, promptId: string | null, open: () => HeldCallChannel): boolean {
    const { paneKey } = event;
    // Claude's permission request names its call only by its tool and input: the call it asks for
    // is the one its PreToolUse hook announced just before.
    const toolUseId = event.toolUseId ?? this.#takeAnnounced(event);
    const transcriptPath = event.providerSession.transcriptPath;
    if (!toolUseId || !promptId || !transcriptPath || event.permissionMode === 'bypassPermissions' || !this.deps.canAnswerPane(paneKey)) return false;
    const target = this.deps.resolveWorker(paneKey);
    if (!target) return false;
    const helper = event.toolAgentId;
    const lead = this.openByPane.get(paneKey);
    if (!helper && lead) {
      // A second call of the lead agent: the first one's dialog is the terminal's to answer now.
      this.close(lead, { by: 'terminal-only', decision: null, reason: null, reasonDelivered: false });
      return false;
    }
    const isChatMailbox = this.deps.isChatMailbox ?? ((mailbox: string) => mailbox.startsWith(SESSION_ADDRESS_PREFIX));
    if (helper && !this.deps.coordinatorApprovals() && !isChatMailbox(coordinatorMailboxOf(target.db, target.dispatch))) return false;
    // One held call per pane: the hook server's connections are not the agents' to keep.
    if (this.bindingsOfPane(paneKey).some((binding) => binding.state === 'open' || binding.state === 'answering')) return false;
    const tool = event.payload.toolName ?? undefined;
    const helperLabel = helper ? ` · from the worker's ${event.toolAgentType ? `${event.toolAgentType} ` : ''}helper` : '';
    const binding: HeldToolCall = {
      approvalId: heldCallApprovalId(promptId, toolUseId),
      paneKey,
      toolUseId,
      ...(helper ? { helper } : {}),
      transcriptPath,
      handle: target.handle,
      incarnation: this.deps.processIncarnation(target.handle),
      db: target.db,
      dispatch: target.dispatch,
      summary: { title: `Allow ${tool ?? 'this tool call'}?${helperLabel}`, tool, detail: detailOf(event.payload.toolInput), reason: null },
      channel: open(),
      state: 'open',
      dialogSeen: false,
      ranSeen: false,
      reported: false,
      refinable: false,
      timer: null,
      heldAt: this.#now(),
    };
    this.index(binding);
    binding.channel.onEnd((reason) => void this.#ended(binding, reason));
    if (helper) this.#reportHeldCallApproval(binding);
    else this.#watchDialog(binding);
    return true;
  }

  observe(event: ClaudeHookEvent): void {
    try {
      const name = event.hookEventName;
      if (name === 'PreToolUse') return this.#announce(event);
      if (name === 'Stop' || name === 'SubagentStop' || name === 'SessionEnd') this.#forgetAnnounced(event.paneKey, name === 'SessionEnd' ? null : event.toolAgentId);
      if ((name === 'PostToolUse' || name === 'PostToolUseFailure') && event.toolUseId) {
        this.#forgetAnnounced(event.paneKey, event.toolAgentId, event.toolUseId);
        const binding = this.#callOf(event.paneKey, event.toolUseId);
        if (!binding) return;
        binding.ranSeen = true;
        if (binding.state !== 'answering') this.close(binding, { by: 'worker-terminal', decision: 'allow', reason: null, reasonDelivered: false });
        return;
      }
      if (name === 'Stop' || name === 'StopFailure' || name === 'SubagentStop') {
        for (const binding of [...this.closingByToolUseId.values()]) {
          if (binding.paneKey !== event.paneKey || binding.helper !== event.toolAgentId) continue;
          this.close(binding, this.#outcomeOfRecord(binding, this.deps.readToolRecord(binding.transcriptPath, binding.toolUseId)));
        }
      }
    } catch (error) {
      log.warn('[orchestration] a held tool call event failed', error instanceof Error ? error.message : String(error));
    }
  }

  // —— called by the approval command ——

  async answer(request: { readonly approvalId: string; readonly dispatchId: string; readonly decision: 'allow' | 'deny'; readonly message?: string }): Promise<ApprovalAnswerResult> {
    const { approvalId, decision } = request;
    const binding = this.byApprovalId.get(approvalId);
    if (!binding || binding.dispatch.id !== request.dispatchId || !this.#bound(binding)) return this.#notOpen(approvalId);
    if (!binding.helper) {
      const lines = await this.#dialogScreen();
      const screen = await lines(binding);
      if (binding.state !== 'open' || !screen) return this.#notOpen(approvalId);
      this.#readDialog(binding, screen);
    } else if (binding.state !== 'open') return this.#notOpen(approvalId);
    if (decision === 'allow' && this.#personOnly(binding)) return this.#personRefusal(approvalId);
    binding.state = 'answering';
    this.stopTimer(binding);
    const message = decision === 'deny' ? approvalNoticeText(request.message ?? '') || 'The coordinator denied this tool call.' : '';
    if (decision === 'deny') binding.denyMessage = message;
    const sent = await binding.channel.answer(decision === 'allow' ? { behavior: 'allow' } : { behavior: 'deny', message });
    const taken = sent && (await this.#settleHeldToolCall(binding, decision));
    if (!taken || binding.state !== 'answering') {
      if (binding.state === 'answering') {
        binding.state = 'open';
        await this.#settleOpen(binding, this.deps.readToolRecord(binding.transcriptPath, binding.toolUseId));
      }
      return this.#personOnly(binding) ? this.#personRefusal(approvalId) : this.#notOpen(approvalId);
    }
    binding.state = 'answered';
    binding.answeredWith = decision;
    this.unindex(binding);
    const record = this.deps.readToolRecord(binding.transcriptPath, binding.toolUseId);
    if (!record?.result && !binding.ranSeen) this.waitForEvidence(binding);
    return { ok: true, approval: this.payloadOf(binding) };
  }

  // —— called by the turn stops ——

  async takeOpenApproval(paneKey: string, dispatchId: string): Promise<ApprovalPayload | null> {
    const lead = this.openByPane.get(paneKey);
    if (!lead || lead.dispatch.id !== dispatchId) {
      const screen = await this.deps.readScreen(paneKey).catch(() => null);
      if (screen && this.deps.showsPermissionDialog(screen)) return null;
      const helper = this.bindingsOfPane(paneKey).find((binding) => binding.helper && binding.state === 'open' && binding.dispatch.id === dispatchId);
      return helper ? this.payloadOf(helper) : null;
    }
    const screen = await (await this.#dialogScreen())(lead);
    if (screen) this.#readDialog(lead, screen);
    return this.openByPane.get(paneKey) === lead ? this.payloadOf(lead) : null;
  }

  markReported(approvalId: string): void {
    const binding = this.byApprovalId.get(approvalId);
    if (binding) binding.reported = true;
  }

  // —— the payload and its updates ——

  protected payloadOf(binding: HeldToolCall, outcome?: ApprovalOutcome): ApprovalPayload {
    return buildWorkerApprovalPayload(binding, this.#personOnly(binding), outcome);
  }

  protected postUpdate(binding: HeldToolCall, payload: ApprovalPayload, refined: boolean): void {
    try {
      if (binding.db.closed) return;
      postApprovalUpdate(binding.db, binding.dispatch, binding.handle, payload, this.deps.notify, refined);
    } catch (error) {
      log.warn('[orchestration] posting a terminal worker approval failed', error instanceof Error ? error.message : String(error));
    }
  }

  // —— inner steps ——

  #announce(event: ClaudeHookEvent): void {
    if (!event.toolUseId) return;
    const calls = (this.#announced.get(event.paneKey) ?? []).filter((call) => call.toolUseId !== event.toolUseId);
    calls.push({ toolUseId: event.toolUseId, helper: event.toolAgentId, tool: event.payload.toolName, input: JSON.stringify(event.payload.toolInput ?? null) });
    this.#announced.set(event.paneKey, calls.slice(-ANNOUNCED_PER_PANE));
  }

  /** The newest announced call of the same agent, tool and input, taken from the announced ones. */
  #takeAnnounced(event: ClaudeHookEvent): string | undefined {
    const calls = this.#announced.get(event.paneKey) ?? [];
    const input = JSON.stringify(event.payload.toolInput ?? null);
    const index = calls.findLastIndex((call) => call.helper === event.toolAgentId && call.tool === event.payload.toolName && call.input === input);
    if (index < 0) return undefined;
    const [call] = calls.splice(index, 1);
    if (calls.length === 0) this.#announced.delete(event.paneKey);
    return call!.toolUseId;
  }

  /** Forgets a pane's announced calls: one call, those of one agent (the lead when no helper), or all (null). */
  #forgetAnnounced(paneKey: string, helper: string | undefined | null, toolUseId?: string): void {
    const calls = this.#announced.get(paneKey);
    if (!calls) return;
    const kept = calls.filter((call) => (toolUseId ? call.toolUseId !== toolUseId : helper !== null && call.helper !== helper));
    if (kept.length > 0) this.#announced.set(paneKey, kept);
    else this.#announced.delete(paneKey);
  }

  #personOnly(binding: HeldToolCall): boolean {
    return binding.closedAs?.by === 'terminal-only' || (binding.summary.reason !== null && PERSON_ONLY.test(binding.summary.reason));
  }

  #notOpen(approvalId: string): ApprovalAnswerResult {
    return { ok: false, code: 'approval_not_open', message: `This prompt is no longer open: ${approvalId} was answered, or left the worker's screen.` };
  }

  #personRefusal(approvalId: string): ApprovalAnswerResult {
    return { ok: false, code: 'approval_requires_person', message: `Claude lets only a person approve ${approvalId}, in the worker's terminal, so it stays with the user.` };
  }

  /** The pane still works on the binding's dispatch, from the same terminal and process. */
  #bound(binding: HeldToolCall): boolean {
    const target = this.deps.resolveWorker(binding.paneKey);
    return target?.dispatch.id === binding.dispatch.id && target.handle === binding.handle && this.deps.processIncarnation(binding.handle) === binding.incarnation;
  }

  #callOf(paneKey: string, toolUseId: string): HeldToolCall | undefined {
    const lead = this.openByPane.get(paneKey);
    if (lead?.toolUseId === toolUseId) return lead;
    const helper = this.bindingsOfPane(paneKey).find((binding) => binding.helper && binding.toolUseId === toolUseId && binding.state !== 'closed');
    return helper ?? this.closingByToolUseId.get(toolUseId);
  }

  /** A poll of the pane's screen until it shows the dialog: its lines, or none. */
  async #dialogScreen(): Promise<(binding: HeldToolCall) => Promise<readonly string[] | null>> {
    return (binding) =>
      pollUntilPresent(this.deps.setTimer, async () => {
        const screen = await this.deps.readScreen(binding.paneKey);
        return screen && this.deps.showsPermissionDialog(screen) ? screen : null;
      });
  }

  /** The dialog's expiry and reason, read once each. */
  #readDialog(binding: HeldToolCall, lines: readonly string[]): void {
    binding.expiresAt ??= readAutoBlockDeadline(lines, this.#now());
    if (binding.summary.reason === null) {
      const reason = readPermissionPromptDescription(lines);
      binding.summary.reason = reason === null ? null : approvalNoticeText(reason) || null;
    }
  }

  #watchDialog(binding: HeldToolCall): void {
    binding.timer = this.setTimer(() => {
      binding.timer = null;
      void this.#lookAtDialog(binding).catch((error: unknown) => log.warn('[orchestration] watching a held tool call failed', error instanceof Error ? error.message : String(error)));
    }, DIALOG_WATCH_MS);
  }

  async #lookAtDialog(binding: HeldToolCall): Promise<void> {
    if (binding.state !== 'open') return;
    if (binding.expiresAt && this.#now() >= Date.parse(binding.expiresAt)) {
      // The dialog blocks the request by itself now: the hook is held no longer.
      return this.close(binding, { by: 'auto', decision: null, reason: null, reasonDelivered: false });
    }
    if (!this.#bound(binding)) return this.#settleOpen(binding, null);
    const screen = await this.deps.readScreen(binding.paneKey).catch(() => null);
    if (binding.state !== 'open') return;
    const shows = screen !== null && this.deps.showsPermissionDialog(screen);
    // No dialog asks for this call: the agent goes on by itself, released without an answer.
    if (!shows && !binding.dialogSeen && this.#now() - binding.heldAt >= DIALOG_GRACE_MS) return this.close(binding, null);
    if (screen && !shows && binding.dialogSeen) {
      const record = await pollUntilPresent(this.deps.setTimer, () => this.deps.readToolRecord(binding.transcriptPath, binding.toolUseId));
      if (binding.state === 'open') await this.#settleOpen(binding, record);
      return;
    }
    if (shows) {
      binding.dialogSeen = true;
      this.#readDialog(binding, screen);
    }
    this.#watchDialog(binding);
  }

  #outcomeOfRecord(binding: HeldToolCall, record: ClaudeToolRecord | null): ApprovalOutcome | null {
    if (!record?.result) return null;
    const verdict = toolResultVerdict(record.result, binding.denyMessage ?? null);
    if (verdict === 'ran') return { by: 'worker-terminal', decision: 'allow', reason: null, reasonDelivered: false };
    if (verdict === 'user-denied') return { by: 'worker-terminal', decision: 'deny', reason: null, reasonDelivered: false };
    if (verdict === 'auto-denied') return { by: 'auto', decision: 'deny', reason: null, reasonDelivered: false };
    return null;
  }

  /** An open call settled from its tool record, its screen and whether it is still bound. */
  async #settleOpen(binding: HeldToolCall, record: ClaudeToolRecord | null): Promise<void> {
    if (binding.ranSeen) return this.close(binding, { by: 'worker-terminal', decision: 'allow', reason: null, reasonDelivered: false });
    const outcome = this.#outcomeOfRecord(binding, record);
    if (outcome) return this.close(binding, outcome);
    let screen: readonly string[] | null = null;
    if (!binding.helper) screen = await this.deps.readScreen(binding.paneKey).catch(() => null);
    if (binding.state !== 'open') return;
    if (!this.#bound(binding)) return this.close(binding, { by: 'worker-ended', decision: null, reason: null, reasonDelivered: false });
    if (!binding.helper && (screen === null || this.deps.showsPermissionDialog(screen))) return this.close(binding, { by: 'terminal-only', decision: null, reason: null, reasonDelivered: false });
    this.closeAwaitingEvidence(binding);
  }

  /** Whether the agent took the decision sent. */
  async #settleHeldToolCall(binding: HeldToolCall, decision: 'allow' | 'deny'): Promise<boolean> {
    const moved = await pollUntilPresent(this.deps.setTimer, async () => {
      if (binding.helper || binding.ranSeen) return true;
      const screen = await this.deps.readScreen(binding.paneKey);
      return screen && !this.deps.showsPermissionDialog(screen) ? true : null;
    });
    if (!moved) return false;
    const read = () => this.deps.readToolRecord(binding.transcriptPath, binding.toolUseId);
    const record = decision === 'deny' ? await pollUntilPresent(this.deps.setTimer, read) : read();
    if (!record) return decision === 'allow';
    if (record.decision) return record.decision === decision;
    if (!record.result) return false;
    const verdict = toolResultVerdict(record.result, binding.denyMessage ?? null);
    return decision === 'deny' ? verdict === 'hook-denied' : verdict === 'ran' || verdict === 'other';
  }

  /** A helper's held call is a needs-input stop of its own. */
  #reportHeldCallApproval(binding: HeldToolCall): void {
    try {
      const filed = fileWorkerPresenceReport(
        binding.db,
        binding.dispatch.id,
        {
          presence: 'at-rest',
          fence: `approval:${binding.approvalId}`,
          legacyStopKey: `${binding.paneKey}:approval:${binding.approvalId}`,
          rest: { from: binding.handle, reason: 'needs-input', lastOutput: null, approval: this.payloadOf(binding) },
        },
        { notify: this.deps.notify },
      );
      if (filed) binding.reported = true;
      else this.close(binding, null);
    } catch (error) {
      log.warn('[orchestration] reporting a held tool call failed', error instanceof Error ? error.message : String(error));
      this.close(binding, null);
    }
  }

  async #ended(binding: HeldToolCall, reason: string): Promise<void> {
    if (binding.state !== 'open') return this.close(binding, null);
    const record = this.deps.readToolRecord(binding.transcriptPath, binding.toolUseId);
    if (reason === 'budget' && binding.helper) return this.close(binding, this.#outcomeOfRecord(binding, record) ?? { by: 'terminal-only', decision: null, reason: null, reasonDelivered: false });
    if (reason === 'hook-gone') return this.#settleOpen(binding, record);
    this.close(binding, null);
  }
}
