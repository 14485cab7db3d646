import type { PaneVerdict } from './pane-agent-launch.js';

/**
 * The agent launches that panes of the window carry while their spawns run: one per pane (worktree
 * and pane key), which knows whether the user closed the pane meanwhile and takes the launch's one
 * verdict. A plain spawn into a pane whose launch is still pending waits for that verdict.
 */

export interface PaneLaunchAttachment {
  readonly worktreeId: string;
  readonly paneKey: string;
  /** Whether the user closed the pane since the launch began. */
  closedByUser(): boolean;
  /** The launch's verdict, once given. */
  readonly verdict: Promise<PaneVerdict>;
  /** Gives the verdict and ends the attachment; later verdicts are ignored. */
  finish(verdict: PaneVerdict): void;
}

const keyOf = (worktreeId: string, paneKey: string) => JSON.stringify([worktreeId, paneKey]);

export class PaneLaunchAttachments {
  readonly #pending = new Map<string, { attachment: PaneLaunchAttachment; close(): void }>();

  /** Attaches a pane to its launch; a launch still pending in that pane is withdrawn first. */
  attach(worktreeId: string, paneKey: string): PaneLaunchAttachment {
    const key = keyOf(worktreeId, paneKey);
    this.#pending.get(key)?.attachment.finish({ kind: 'withdrawn' });
    let closed = false;
    let settle!: (verdict: PaneVerdict) => void;
    const verdict = new Promise<PaneVerdict>((resolve) => (settle = resolve));
    let finished = false;
    const attachment: PaneLaunchAttachment = {
      worktreeId,
      paneKey,
      closedByUser: () => closed,
      verdict,
      finish: (given) => {
        if (finished) return;
        finished = true;
        if (this.#pending.get(key)?.attachment === attachment) this.#pending.delete(key);
        settle(given);
      },
    };
    this.#pending.set(key, { attachment, close: () => (closed = true) });
    return attachment;
  }

  /** The launch pending in a pane, if any. */
  pending(worktreeId: string, paneKey: string): PaneLaunchAttachment | null {
    return this.#pending.get(keyOf(worktreeId, paneKey))?.attachment ?? null;
  }

  /** The user closed the pane: a launch pending there is withdrawn when its spawn settles. */
  markClosedByUser(worktreeId: string, paneKey: string): void {
    this.#pending.get(keyOf(worktreeId, paneKey))?.close();
  }
}

/** The process-wide attachments the window's pane spawns use. */
export const paneLaunchAttachments = new PaneLaunchAttachments();
