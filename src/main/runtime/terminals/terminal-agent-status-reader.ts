import path from 'node:path';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { PtyRecord } from './terminal-identity-graph.js';
import type { TerminalStatusSnapshot, TimedStatus } from '../../agents/terminal-status/wait-permission.js';
import { isShellTitle } from '../../agents/terminal-status/status-reconciliation.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import type { AgentStatusRecords, TerminalAgentStatusAnswer, TerminalAgentStatusSources } from './terminal-agent-status-records.js';
import type { AgentStatusOutputRoad } from './agent-status-output-road.js';
import type { AgentStatusScreenRoad } from './agent-status-screen-road.js';
import type { AgentStatusHookRoad } from './agent-status-hook-road.js';

/** Programs that are a shell when they hold a terminal's foreground. */
const SHELL_PROGRAM = /^-?(?:ba|z|fi|k|da|tc|c)?sh(?:\.exe)?$|^(?:pwsh|powershell|cmd|nu)(?:\.exe)?$/i;

/**
 * The answer of a status read: whether an agent runs in a handle's terminal and what it does,
 * weighed from what the output, the screen and the hooks tell of it (an approval on the screen or
 * a permission title wins; else the explicit report; else the title's status).
 */
export class TerminalAgentStatusReader {
  /** The status reads in flight, one per handle. */
  readonly #statusReads = new Map<string, Promise<TerminalAgentStatusAnswer>>();

  constructor(
    /** The part's own records, read at each use. */
    private readonly records: AgentStatusRecords,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly runtime: TerminalAgentStatusSources,
    private readonly titles: AgentStatusOutputRoad,
    private readonly screen: AgentStatusScreenRoad,
    private readonly hooks: AgentStatusHookRoad,
  ) {}

  async getTerminalAgentStatusSnapshot(_handle: string, ptyId: string, waitText?: string | null): Promise<TerminalStatusSnapshot> {
    const title = this.#titleFacts(ptyId);
    const text = waitText === undefined ? await this.screen.readTerminalWaitText(ptyId) : waitText;
    return this.#snapshot(ptyId, title, text);
  }

  /** The title a PTY's snapshot shows, read before its wait text. */
  #titleFacts(ptyId: string): Pick<TerminalStatusSnapshot, 'title' | 'titleStatus' | 'titleStatusIsLive'> {
    const facts = this.records.ptyTitleFactsById.get(ptyId);
    const title = facts?.lastOscTitle ?? null;
    return { title, titleStatus: title === null ? (facts?.lastAgentStatus ?? null) : this.titles.classifyPtyTitleStatus(ptyId, title), titleStatusIsLive: title !== null };
  }

  #snapshot(ptyId: string, title: Pick<TerminalStatusSnapshot, 'title' | 'titleStatus' | 'titleStatusIsLive'>, waitText: string | null): TerminalStatusSnapshot {
    return {
      title: title.title,
      titleStatus: title.titleStatus,
      titleStatusIsLive: title.titleStatusIsLive,
      waitText,
      // Since when the screen showed the agent waiting on the user (a pending check is run first).
      waitBlockedAt: this.runtime.readWaitBlockedAt(ptyId),
    };
  }

  /**
   * The snapshot of a PTY's status, read at once when its tail shows no dialog (most terminals of
   * a listing, each of which waiting would cost turns), else as `getTerminalAgentStatusSnapshot` reads it.
   */
  #statusSnapshotSoon(handle: string, ptyId: string): TerminalStatusSnapshot | Promise<TerminalStatusSnapshot> {
    const tail = this.screen.tailWait(ptyId);
    if (tail.reason !== null) return this.getTerminalAgentStatusSnapshot(handle, ptyId);
    return this.#snapshot(ptyId, this.#titleFacts(ptyId), tail.text);
  }

  /**
   * Whether an agent runs in a handle's terminal and what it does: an approval on the screen or a
   * permission title wins; else the explicit report; else the title's status.
   */
  getTerminalAgentStatus(handle: string): Promise<TerminalAgentStatusAnswer> {
    try {
      return Promise.resolve(this.readTerminalAgentStatusSoon(handle));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The same answer, given at once when the read needs no wait (a listing reads every terminal's
   * this way); a read that throws at once throws here. Callers asking while a read of the handle
   * waits share it.
   */
  readTerminalAgentStatusSoon(handle: string): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    const held = this.#statusReads.get(handle);
    if (held) return held;
    const soon = this.#readTerminalAgentStatusSoon(handle);
    if (!(soon instanceof Promise)) return soon;
    const read = soon.finally(() => {
      if (this.#statusReads.get(handle) === read) this.#statusReads.delete(handle);
    });
    this.#statusReads.set(handle, read);
    return read;
  }

  /** Throws `terminal_handle_stale` when the handle no longer names the PTY an answer is about. */
  assertTerminalAgentStatusPtyBinding(handle: string, ptyId: string): void {
    if (this.runtime.resolveLivePty(handle)?.pty.ptyId !== ptyId) throw new TerminalHandleStaleError(handle);
  }

  /**
   * Whether a shell holds the PTY's foreground, so that an agent's report outlived the agent.
   * Every wait is followed by the binding check; a program the terminal layer cannot confirm
   * counts as the shell it shows.
   */
  async #hasShellInForeground(handle: string, ptyId: string): Promise<boolean> {
    const controller = this.controllerSlot.ptyController as { getForegroundProcess?(id: string): unknown; confirmForegroundProcess?(id: string): unknown } | null;
    if (typeof controller?.getForegroundProcess !== 'function') return false;
    const program = await this.#readBound(handle, ptyId, () => controller.getForegroundProcess!(ptyId));
    if (program.failed || typeof program.value !== 'string' || !SHELL_PROGRAM.test(path.basename(program.value))) return false;
    if (typeof controller.confirmForegroundProcess !== 'function') return true;
    const confirmed = await this.#readBound(handle, ptyId, () => controller.confirmForegroundProcess!(ptyId));
    if (confirmed.failed) return true;
    const { value } = confirmed;
    const name = typeof value === 'string' ? value : typeof (value as { name?: unknown } | null)?.name === 'string' ? (value as { name: string }).name : null;
    return name === null || !isKnownAgentId(path.basename(name));
  }

  /** One read of the terminal layer, followed by the binding check whether it answered or failed. */
  async #readBound(handle: string, ptyId: string, read: () => unknown): Promise<{ failed: boolean; value: unknown }> {
    let answer: { failed: boolean; value: unknown };
    try {
      answer = { failed: false, value: await read() };
    } catch {
      answer = { failed: true, value: undefined };
    }
    this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
    return answer;
  }

  /**
   * The status read of a handle: answered at once when nothing must be waited for (most terminals
   * of a listing), else a promise. The handle is checked again after each wait; between waits
   * nothing rebinds it.
   */
  #readTerminalAgentStatusSoon(handle: string): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) throw new TerminalHandleStaleError(handle);
    if (!live.pty.connected) throw new RuntimeCodeError('terminal_gone');
    // A wait restored from the agent's hooks is checked against the screen first.
    const refreshed = this.runtime.refreshRestoredWait(handle, live.pty.ptyId);
    if (refreshed) return this.#readTerminalAgentStatusAfterWaits(handle, live.pty, refreshed, null);
    const soon = this.#statusSnapshotSoon(handle, live.pty.ptyId);
    if (soon instanceof Promise) return this.#readTerminalAgentStatusAfterWaits(handle, live.pty, null, soon);
    // A snapshot read at once has its tail's wait text, in which the tail found no dialog.
    return this.#statusAnswer(handle, live.pty, live.pty, soon, null);
  }

  async #readTerminalAgentStatusAfterWaits(
    handle: string,
    live: PtyRecord,
    refreshed: Promise<void> | null,
    pending: Promise<TerminalStatusSnapshot> | null,
  ): Promise<TerminalAgentStatusAnswer> {
    const ptyId = live.ptyId;
    let current = live;
    const stillBound = () => {
      const again = this.runtime.resolveLivePty(handle);
      if (again?.pty.ptyId !== ptyId) throw new TerminalHandleStaleError(handle);
      current = again.pty;
    };
    if (refreshed) {
      await refreshed;
      stillBound();
    }
    const soon = pending ?? this.#statusSnapshotSoon(handle, ptyId);
    let snapshot: TerminalStatusSnapshot;
    if (soon instanceof Promise) {
      snapshot = await soon;
      stillBound();
    } else snapshot = soon;
    return this.#statusAnswer(handle, live, current, snapshot);
  }

  /**
   * The answer of a status read from the PTY's snapshot: at once, unless the foreground program
   * must be asked. `knownWait` null: the snapshot's wait text is known to show no dialog.
   */
  #statusAnswer(handle: string, live: PtyRecord, current: PtyRecord, snapshot: TerminalStatusSnapshot, knownWait?: null): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    const ptyId = live.ptyId;
    const explicit = this.hooks.getFreshExplicitAgentStatusForHandle(handle, ptyId, current);
    const record = this.records.agentPromptLifecycleByPtyId.get(ptyId);
    const lifecycle: TimedStatus | null = record && record.status !== null ? { status: record.status, at: record.updatedAt } : null;
    const wait = knownWait === null || !snapshot.waitText ? null : this.screen.waitReasonOf(ptyId, snapshot.waitText);
    const titleTrusted = snapshot.titleStatusIsLive && snapshot.titleStatus !== null && snapshot.titleStatus !== 'permission' && wait !== 'agent-approval-prompt';
    const permissionAt = Math.max(explicit?.status === 'permission' ? explicit.at : -1, lifecycle?.status === 'permission' ? lifecycle.at : -1, snapshot.waitBlockedAt ?? -1);
    const otherAt = Math.max(explicit && explicit.status !== 'permission' ? explicit.at : -1, lifecycle && lifecycle.status !== 'permission' ? lifecycle.at : -1);
    const permission =
      (snapshot.titleStatus === 'permission' && snapshot.titleStatusIsLive)
      || (wait !== null && (!titleTrusted || lifecycle?.status === snapshot.titleStatus) && (wait === 'agent-approval-prompt' || (permissionAt >= 0 && permissionAt >= otherAt)));
    if (permission) return { handle, isRunningAgent: true, status: 'permission' };
    const agentKnown = (live.foregroundAgent ?? live.launchAgent ?? null) !== null;
    if (explicit) {
      // A shell's title tells at once that the report outlived its agent; else the foreground program is asked.
      const answer = (running: boolean): TerminalAgentStatusAnswer => {
        this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
        return { handle, isRunningAgent: running, status: running ? explicit.status : null };
      };
      if (isShellTitle(snapshot.title)) return answer(false);
      return this.#hasShellInForeground(handle, ptyId).then((shell) => answer(!shell));
    }
    if (snapshot.titleStatus !== null) {
      const { titleStatus } = snapshot;
      if (snapshot.titleStatusIsLive && this.records.ptyTitleFactsById.get(ptyId)?.titleUnproven !== true) return { handle, isRunningAgent: true, status: titleStatus };
      // A status no title of the program proves (the app's own title, one from before a restart)
      // holds while no shell is back in front: an agent killed without a word leaves its shell.
      return this.#hasShellInForeground(handle, ptyId).then((shell) => {
        this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
        return { handle, isRunningAgent: !shell, status: shell ? null : titleStatus };
      });
    }
    // A title without a status after a working one told that the agent ended.
    const exited = this.records.ptyTitleFactsById.get(ptyId)?.agentExitConfirmedAtEpochMs != null;
    return { handle, isRunningAgent: agentKnown && !exited, status: null };
  }
}
