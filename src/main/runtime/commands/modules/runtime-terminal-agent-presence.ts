import { isShellProcessName } from '../../../terminal/adapter/spawn/shell-kind.js';

/** What the presence reads of the runtime (the runtime's presence callbacks). */
export interface TerminalAgentPresenceDeps {
  /** The handle names a chat worker the orchestration store knows. */
  isLiveStructuredAgent(handle: string): unknown;
  getLivePty(handle: string): { readonly pty: { readonly ptyId: string; readonly connected?: boolean } } | null;
  getLiveLeaf(handle: string): { readonly leaf: { readonly ptyId: string | null } } | null;
  getTrackedPty(ptyId: string): { readonly connected?: boolean; readonly launchAgent?: string | null; readonly foregroundAgent?: string | null } | null;
  /** The terminal layer's foreground process of the PTY (its program name); null when it cannot tell. */
  getForegroundProcess(ptyId: string): Promise<string | null>;
  /** Asks the terminal layer to read the foreground again, for a read that said a shell holds it. */
  confirmForegroundProcess(ptyId: string): Promise<unknown>;
}

/**
 * Whether an agent runs in a terminal now: a chat worker always does; a terminal does while its
 * process runs and a program other than its shell holds the foreground. Where the terminal layer
 * cannot name the foreground process, the agent the terminal was launched with or last showed in
 * front counts.
 */
export class RuntimeTerminalAgentPresence {
  readonly #deps: TerminalAgentPresenceDeps;

  constructor(deps: unknown) {
    this.#deps = deps as TerminalAgentPresenceDeps;
  }

  async isRunning(handle: string): Promise<boolean> {
    if (this.#deps.isLiveStructuredAgent(handle) === true) return true;
    const ptyId = this.#deps.getLivePty(handle)?.pty.ptyId ?? this.#deps.getLiveLeaf(handle)?.leaf.ptyId ?? null;
    if (ptyId === null) return false;
    const pty = this.#deps.getTrackedPty(ptyId);
    if (!pty || pty.connected === false) return false;
    const foreground = await this.#deps.getForegroundProcess(ptyId).catch(() => null);
    if (foreground === null || foreground === '') return Boolean(pty.foregroundAgent ?? pty.launchAgent);
    if (!isShellProcessName(foreground)) return true;
    // A shell in front may be a program between two of its children: the terminal layer reads again.
    const confirmed = await this.#deps.confirmForegroundProcess(ptyId).catch(() => null);
    return typeof confirmed === 'string' && confirmed !== '' && !isShellProcessName(confirmed);
  }
}
