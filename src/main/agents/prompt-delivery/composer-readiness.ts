import type { Disposable } from '../../../shared/lifetime.js';

/**
 * Whether a freshly started agent's composer waits for input, judged from its terminal's output and
 * from who holds the terminal's foreground. Text meant for the agent is written only once this says
 * ready: a shell in front (the agent exited, crashed or never started) would run it as a command.
 */

/** Output quiet for this long after the agent started means its composer is waiting (where no marker is required). */
export const COMPOSER_QUIET_MS = 1_500;
/** A shell alone in front for this long, with no agent seen in front before, means the agent never came up. */
export const SHELL_IN_FRONT_GIVE_UP_MS = 6_000;
/** A shell turns bracketed paste off when it runs a command line: what follows is the program's. */
export const BRACKETED_PASTE_OFF = '\u001b[?2004l';
/** A composer turns bracketed paste on when it waits for input: the composer marker. */
export const BRACKETED_PASTE_ON = '\u001b[?2004h';
/** Characters of output kept across pieces so that a mark split between two pieces is still found. */
const MARK_TAIL_CHARS = BRACKETED_PASTE_OFF.length - 1;

/** Who holds a terminal's foreground process group now. */
export type TerminalForeground = 'agent' | 'shell' | 'unknown';

export interface ComposerReadinessHost {
  subscribe(listener: (data: string) => void): Disposable;
  /**
   * What the terminal printed before the wait began, as much of it as is kept; read right before
   * the wait subscribes, so that the two together miss nothing. An agent may show its composer in
   * the moment its terminal is still being set up.
   */
  history?(): string;
  /** Who is in front of the terminal now; `ended` when the terminal's process was replaced or ended. */
  foreground(): Promise<TerminalForeground | 'ended'>;
}

export interface ComposerReadinessOptions {
  readonly timeoutMs: number;
  /** True: only the composer marker makes the composer ready, never quiet output alone. */
  readonly requireComposerMarker: boolean;
  readonly quietMs?: number;
  readonly signal?: AbortSignal;
}

/** Why text meant for an agent was not written. */
export type ComposerNotReadyReason = 'shell_in_front' | 'agent_not_in_front' | 'timeout' | 'ended' | 'aborted';

export type ComposerReadiness = { readonly ready: true } | { readonly ready: false; readonly reason: ComposerNotReadyReason };

/**
 * Waits until the agent's composer is ready: the composer marker (or, where no marker is required,
 * quiet output) while the agent's process holds the terminal's foreground. A check that finds a
 * shell in front after the agent was seen in front ends the wait at once: the agent exited.
 */
export function waitForComposerReady(host: ComposerReadinessHost, options: ComposerReadinessOptions): Promise<ComposerReadiness> {
  const quietMs = options.quietMs ?? COMPOSER_QUIET_MS;
  return new Promise((resolve) => {
    let settled = false;
    let tail = '';
    let markerSeen = false;
    let agentSeen = false;
    let shellSince: number | null = null;
    let checking = false;
    let checkAgain = false;
    let quiet: NodeJS.Timeout | undefined;
    let subscription: Disposable = { dispose() {} };
    const finish = (result: ComposerReadiness) => {
      if (settled) return;
      settled = true;
      clearTimeout(quiet);
      clearTimeout(deadline);
      subscription.dispose();
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => finish({ ready: false, reason: 'aborted' });
    const armQuiet = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => void check(), quietMs);
    };
    const check = async (): Promise<void> => {
      if (settled) return;
      if (checking) {
        checkAgain = true;
        return;
      }
      checking = true;
      try {
        const front = await host.foreground();
        if (settled) return;
        if (front === 'ended') return finish({ ready: false, reason: 'ended' });
        if (front === 'agent') {
          agentSeen = true;
          shellSince = null;
          if (markerSeen || !options.requireComposerMarker) return finish({ ready: true });
        } else if (front === 'shell') {
          if (agentSeen) return finish({ ready: false, reason: 'shell_in_front' });
          shellSince ??= Date.now();
          if (Date.now() - shellSince >= SHELL_IN_FRONT_GIVE_UP_MS) return finish({ ready: false, reason: 'shell_in_front' });
        }
        // Not ready yet: look again after the next quiet spell, with or without new output.
        armQuiet();
      } finally {
        checking = false;
        if (checkAgain && !settled) {
          checkAgain = false;
          void check();
        }
      }
    };
    /** Reads a piece of output for the marks; true when it showed the composer marker. */
    const take = (data: string): boolean => {
      const text = tail + data;
      tail = text.slice(-MARK_TAIL_CHARS);
      const off = text.lastIndexOf(BRACKETED_PASTE_OFF);
      // The shell handed the terminal to a program: only what comes after counts for its composer.
      const after = off >= 0 ? text.slice(off + BRACKETED_PASTE_OFF.length) : text;
      if (off >= 0) markerSeen = false;
      if (!after.includes(BRACKETED_PASTE_ON)) return false;
      markerSeen = true;
      return true;
    };
    const onData = (data: string) => {
      if (take(data)) void check();
      armQuiet();
    };
    const deadline = setTimeout(() => finish({ ready: false, reason: agentSeen ? 'timeout' : shellSince !== null ? 'shell_in_front' : 'agent_not_in_front' }), options.timeoutMs);
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const earlier = host.history?.() ?? '';
    const markedEarlier = earlier !== '' && take(earlier);
    subscription = host.subscribe(onData);
    armQuiet();
    if (markedEarlier) void check();
  });
}

/** The sentence of a refusal to write: why the agent was given nothing. */
export function composerNotReadyText(reason: ComposerNotReadyReason, agent: string): string {
  switch (reason) {
    case 'shell_in_front':
      return `a shell, not ${agent}, is in front of its terminal (${agent} exited or did not start)`;
    case 'agent_not_in_front':
      return `${agent} never came to the front of its terminal`;
    case 'timeout':
      return `${agent} did not show its composer in time`;
    case 'ended':
      return 'its terminal ended or was replaced';
    case 'aborted':
      return 'the delivery was cancelled';
  }
}

/** The rows of a process table the foreground reading needs. */
export interface ForegroundProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
  /** The foreground process group of its terminal. */
  readonly tpgid: number;
  readonly name: string;
}

/**
 * Who holds the foreground of the terminal whose first process is `rootPid`: the shell (the
 * topmost shell of the tree owns the foreground group), the launched program (any other live,
 * running process of the tree leads the foreground group), or unknown. A root that is gone ended.
 */
export function foregroundOfProcessTree(rootPid: number, table: ReadonlyMap<number, ForegroundProcessRow>, isShell: (name: string) => boolean): TerminalForeground | 'ended' {
  const root = table.get(rootPid);
  if (!root || root.state.includes('Z')) return 'ended';
  const front = root.tpgid;
  if (front <= 0) return 'unknown';
  const depth = new Map<number, number>([[rootPid, 0]]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table.values()) {
      const parent = depth.get(row.ppid);
      if (parent !== undefined && !depth.has(row.pid)) {
        depth.set(row.pid, parent + 1);
        grew = true;
      }
    }
  }
  const leader = table.get(front);
  if (!leader || !depth.has(front)) return 'unknown';
  const shells = [...depth.keys()].map((pid) => table.get(pid)!).filter((row) => isShell(row.name));
  const topShellDepth = Math.min(...shells.map((row) => depth.get(row.pid)!));
  if (isShell(leader.name) && depth.get(front) === topShellDepth) return 'shell';
  return leader.state.includes('Z') || leader.state.includes('T') ? 'unknown' : 'agent';
}
