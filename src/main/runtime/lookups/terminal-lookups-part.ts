import { paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { partId } from '../parts/index.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import { resolveRepoProjectRuntime, type AgentDetectionHost, type AgentDetectionHostDeps } from './agent-detection-host.js';

export const RuntimeTerminalLookupsLayerId = partId<RuntimeTerminalLookupsLayer>('terminal-lookups');

/** A handle of a PTY without a pane names its PTY in its tab id. */
const PTY_TAB_PREFIX = 'pty:';

export interface TerminalLookupsNeeds {
  readonly ptyController: PtyController | null;
  /** The registry's lookup of a handle's live PTY, which may issue or rebind the handle. */
  resolveLivePty(handle: string): unknown;
  /** A tracked PTY's launch agent, else its foreground agent, else its launch command's. */
  getPaneTerminalAgent?(ptyId: string): string | null;
  /** Uses up the mark that the PTY's shell sat idle at its prompt. */
  claimIdlePromptOf?(ptyId: string): boolean;
  /** The runtime's repo and worktree selector resolution. */
  resolveRepo?(selector: string): ReturnType<AgentDetectionHostDeps['resolveRepo']>;
  resolveGitWorktreeSelector?(selector: string): ReturnType<AgentDetectionHostDeps['resolveWorktree']>;
}

/** Longest the shell's foreground is waited for when an idle prompt is claimed. */
const IDLE_PROMPT_CONFIRM_MS = 250;

/**
 * Lookups from a terminal handle or a PTY to what callers ask of it: the PTY behind a handle's
 * leaf, the pane keys under which a PTY is known (agent status events, exit reconciliation and
 * status restores go by them) and its working directory.
 */
export class RuntimeTerminalLookupsLayer {
  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly output: PtyOutputPart,
    private readonly inputs: RuntimeInputs,
    private readonly runtime: TerminalLookupsNeeds,
  ) {}

  /**
   * Whether the shell of a terminal without an agent sat idle at its prompt, and is in front now:
   * the mark of its ownership scanner (used up by the claim), confirmed by the terminal layer.
   */
  async claimIdleShellPromptForPty(ptyId: string): Promise<boolean> {
    const rowsOf = this.inputs.options.getAgentStatusSnapshotForPane as ((paneKey: string) => unknown) | undefined;
    if (this.runtime.getPaneTerminalAgent?.(ptyId) || typeof rowsOf !== 'function') return false;
    const paneKeys = [...this.collectPaneKeysForPty(ptyId)];
    if (paneKeys.length === 0 || paneKeys.some((key) => (rowsOf(key) as unknown[] | undefined)?.length)) return false;
    if (this.runtime.claimIdlePromptOf?.(ptyId) !== true) return false;
    const confirm = this.runtime.ptyController?.['confirmShellForeground'] as ((id: string) => Promise<boolean> | boolean) | undefined;
    if (typeof confirm !== 'function') return false;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), IDLE_PROMPT_CONFIRM_MS);
      timer.unref?.();
      Promise.resolve()
        .then(() => confirm.call(this.runtime.ptyController, ptyId))
        .then(
          (answer) => resolve(answer === true),
          () => resolve(false),
        )
        .finally(() => clearTimeout(timer));
    });
  }

  /** The PTY behind a handle: its own for a handle of a PTY without a pane, else its live leaf's. */
  resolveLeafForHandle(handle: string): { ptyId: string | null } | null {
    const record = this.graph.terminalIdentity.handles.get(handle);
    if (!record) return null;
    const { tabId, leafId } = record;
    if (tabId.startsWith(PTY_TAB_PREFIX)) return { ptyId: record.ptyId };
    for (const leaf of this.graph.leaves.values()) if (leaf.tabId === tabId && leaf.leafId === leafId) return { ptyId: leaf.ptyId };
    return null;
  }

  /**
   * As `resolveLeafForHandle`, after the registry had its look at the handle; a leaf that shows
   * another PTY or another process life of it than the handle was issued for makes the handle
   * stale.
   */
  resolveLiveLeafForHandle(handle: string): { ptyId: string | null } | null {
    this.runtime.resolveLivePty(handle);
    const record = this.graph.terminalIdentity.handles.get(handle);
    if (!record) return null;
    if (record.tabId.startsWith(PTY_TAB_PREFIX)) return { ptyId: record.ptyId };
    const leaf = [...this.graph.leaves.values()].find((candidate) => candidate.tabId === record.tabId && candidate.leafId === record.leafId);
    if (!leaf) return null;
    if (record.ptyId !== null && (leaf.ptyId !== record.ptyId || leaf.ptyGeneration !== record.ptyGeneration)) throw new TerminalHandleStaleError(handle);
    return { ptyId: leaf.ptyId };
  }

  /** The PTY's own pane key when it is a valid one, and the pane key of every live leaf that shows the PTY. */
  collectPaneKeysForPty(ptyId: string): Set<string> {
    const keys = new Set<string>();
    const own = this.graph.ptysById.get(ptyId)?.paneKey;
    if (typeof own === 'string' && parsePaneKey(own)) keys.add(own);
    for (const leaf of this.graph.leaves.values()) {
      if (leaf.ptyId !== ptyId) continue;
      const key = paneKeyOf(leaf.tabId, leaf.leafId);
      if (key !== null) keys.add(key);
    }
    return keys;
  }

  /**
   * The pane keys under which agent status of the PTY is kept: its pane keys, among them the
   * runtime pane key of every leaf in the one form a pane key has (tab id, a colon, leaf id), so
   * that a leaf whose PTY record has no pane key of its own is still reached.
   */
  collectAgentStatusPaneKeysForPty(ptyId: string): Set<string> {
    return this.collectPaneKeysForPty(ptyId);
  }

  /**
   * The first status the hook server kept across a restart for one of the PTY's panes, or null;
   * undefined while the PTY is known in no pane yet (a terminal found again at start-up is placed
   * in its pane a moment after it is attached).
   */
  async readRestoredAgentStatusForPty(ptyId: string): Promise<string | null | undefined> {
    const read = this.inputs.options.readRestoredAgentStatus;
    if (!read) return null;
    const paneKeys = this.collectAgentStatusPaneKeysForPty(ptyId);
    if (paneKeys.size === 0) return undefined;
    const statuses = await Promise.all([...paneKeys].map((paneKey) => read(paneKey).catch(() => null)));
    return statuses.find((status) => status !== null) ?? null;
  }

  /** The working directory of a handle's terminal: from its OSC 7 reports, else the controller's answer; null without one. */
  async resolveTerminalCwd(handle: string): Promise<string | null> {
    const ptyId = this.resolveLeafForHandle(handle)?.ptyId ?? null;
    if (ptyId === null) return null;
    const tracked = this.output.terminalCwdByPtyId.get(ptyId);
    if (tracked) return tracked;
    const getCwd = this.runtime.ptyController?.['getCwd'];
    if (typeof getCwd !== 'function') return null;
    try {
      const answer: unknown = await (getCwd as (id: string) => unknown).call(this.runtime.ptyController, ptyId);
      return typeof answer === 'string' && answer.trim() !== '' ? answer : null;
    } catch {
      return null;
    }
  }

  resolveTerminalFileUriHostname(handle: string): string | null {
    const ptyId = this.resolveLeafForHandle(handle)?.ptyId ?? null;
    return ptyId === null ? null : (this.output.terminalFileUriHostnameByPtyId.get(ptyId) ?? null);
  }

  /** The host on which the agents installed for a worktree, or for a new workspace of a repo, are looked for. */
  resolveAgentDetectionHost(worktreeId: string | undefined, repoId: string | undefined): Promise<AgentDetectionHost> {
    const { runtime } = this;
    return resolveRepoProjectRuntime(
      {
        store: this.inputs.store,
        resolveRepo: (selector) => {
          if (!runtime.resolveRepo) throw new RuntimeCodeError('repo_not_found');
          return runtime.resolveRepo(selector);
        },
        resolveWorktree: async (selector) => {
          if (!runtime.resolveGitWorktreeSelector) throw new RuntimeCodeError('selector_not_found');
          return runtime.resolveGitWorktreeSelector(selector);
        },
      },
      worktreeId,
      repoId,
    );
  }
}
