import { sleepUnlessAborted } from '../../../shared/abortable-sleep.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { MailWakeAttempt } from '../../orchestration/mail/mail-wake-attempts.js';
import type { CommittedPtySpawn } from '../../terminal/spawn/spawn-types.js';
import type { AgentResumePart } from '../agent-resume/index.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import { bounded } from './bounded-wait.js';
import { launchedAgentHostProvesAgent, readLaunchedAgentForeground, type LaunchedAgentForeground } from './launched-agent-foreground.js';
import { MAIL_WAKE_FOREGROUND_LOOKS_MS } from './mail-wake-confirmation.js';
import type { MailWakeIndex } from './mail-wake-index.js';
import type { SleptAgent } from './slept-agents.js';
import type { SleptAgentWakeRuntime } from './slept-agent-wake-runtime.js';

const log = createLogger('runtime');

/**
 * The launch of a slept agent's wake: the agent resumed in its pane, the terminal that launched
 * stamped on the mail wake's claim, and how that terminal stands afterwards (its agent awake, the
 * wake lost, or the agent's program in its foreground).
 */
export class SleptPaneLaunch {
  constructor(
    private readonly registry: TerminalRegistryPart,
    private readonly resume: AgentResumePart,
    private readonly mailWakes: MailWakeIndex,
    private readonly runtime: SleptAgentWakeRuntime,
  ) {}

  /** Resumes the slept agent in its pane, stamping the terminal it launched on the mail wake's claim, if any. */
  async resumePane(slept: SleptAgent, signal: AbortSignal, mailWake?: MailWakeAttempt): Promise<{ readonly handle: string; readonly paneKey: string }> {
    // The launch is stamped on the claim as soon as the terminal layer committed it, so that a
    // restart before the resume answers follows that process instead of resuming the agent again.
    const stamp = mailWake ? (spawned?: CommittedPtySpawn) => this.#stampLaunch(mailWake, slept.handle, spawned?.ptyId, spawned?.incarnationId) : undefined;
    const resumed = await bounded(this.resume.wakeSleepingPane(slept, slept.handle, signal, stamp), { signal });
    if (!resumed.ok) {
      log.warn(`could not wake the slept agent of ${slept.handle}: ${resumed.reason}${resumed.message ? ` (${resumed.message})` : ''}`);
      throw new RuntimeCodeError('agent_wake_failed', { data: { reason: resumed.reason } });
    }
    if (mailWake) this.#stampLaunch(mailWake, resumed.handle, resumed.ptyId);
    // A new agent runs in the pane: the end of the one before it is no word on this one.
    this.runtime.forgetTerminalAgentExit(resumed.handle);
    return { handle: resumed.handle, paneKey: resumed.paneKey };
  }

  /**
   * Stamps the terminal a mail wake launched on its claim, once: the PTY the terminal layer named
   * when it committed the spawn (before the runtime registered it), else the terminal that runs
   * under the handle with its process.
   */
  #stampLaunch(mailWake: MailWakeAttempt, handle: string, ptyId?: string, incarnationId?: string | null): void {
    try {
      const known = (ptyId ? this.registry.getPtyRecord(ptyId) : undefined) ?? (ptyId ? undefined : this.registry.resolveLivePty(handle)?.pty);
      if (known?.connected) {
        this.mailWakes.stamp(mailWake, { ptyId: known.ptyId, incarnationId: known.incarnationId ?? incarnationId ?? '', launchToken: known.launchToken ?? mailWake.mailWake.id });
      } else if (ptyId && incarnationId !== undefined) {
        this.mailWakes.stamp(mailWake, { ptyId, incarnationId: incarnationId ?? '', launchToken: mailWake.mailWake.id });
      }
    } catch (error) {
      log.warn(`could not note the terminal that woke ${handle}:`, error instanceof Error ? error.message : String(error));
    }
  }

  /** How the launch of a mail wake stands: its agent awake in the terminal it launched, the wake lost, or not known yet. */
  state(attempt: MailWakeAttempt): 'awake' | 'lost' | 'unknown' {
    const launch = attempt.mailWake.attempt;
    if (!launch) return 'lost';
    const pty = this.registry.getPtyRecord(launch.ptyId);
    if (!pty) return 'unknown';
    if (launch.incarnationId !== '' && pty.incarnationId !== null && pty.incarnationId !== launch.incarnationId) return 'lost';
    // A terminal not connected yet may still be found again; one whose exit is known is gone.
    if (!pty.connected) return this.registry.isPtyExitRecorded(launch.ptyId) ? 'lost' : 'unknown';
    const handle = typeof attempt.terminalHandle === 'string' ? attempt.terminalHandle : null;
    // The agent that the wake resumed ended while its terminal stays open: it is not awake.
    return handle && this.runtime.checkTerminalAgentPresence(handle) === 'exited' ? 'lost' : 'awake';
  }

  /** What holds the foreground of the terminal a wake launched, while it runs that process; null where this host cannot prove an agent. */
  #foreground(ptyId: string, incarnationId: string, agent: string): Promise<LaunchedAgentForeground> | null {
    if (!launchedAgentHostProvesAgent()) return null;
    const pty = this.registry.getPtyRecord(ptyId);
    if (!pty?.connected || (incarnationId !== '' && pty.incarnationId !== null && pty.incarnationId !== incarnationId)) return Promise.resolve('unknown');
    return readLaunchedAgentForeground(this.runtime, { ptyId, incarnationId: pty.incarnationId, connectionId: pty.connectionId ?? null }, agent);
  }

  /**
   * Looks for the woken agent's program in the foreground of the terminal its wake launched, after
   * a few growing waits; finding it proves the wake. Stops once the wake is gone, the wait ends, or
   * this host cannot prove an agent that way.
   */
  async probeForeground(slept: SleptAgent, mailWake: MailWakeAttempt, signal: AbortSignal, look: () => void, confirm: (attempt: MailWakeAttempt) => void): Promise<void> {
    for (const wait of MAIL_WAKE_FOREGROUND_LOOKS_MS) {
      await sleepUnlessAborted(wait, signal);
      if (signal.aborted) return;
      const attempt = this.mailWakes.get(slept.paneKey);
      if (attempt?.mailWake.id !== mailWake.mailWake.id) return;
      look();
      const launch = attempt.mailWake.attempt;
      if (signal.aborted || !launch) continue;
      const reading = this.#foreground(launch.ptyId, launch.incarnationId, slept.agent);
      if (reading === null) return;
      const found = await reading.catch((): LaunchedAgentForeground => 'unknown');
      if (found === 'agent' && !signal.aborted) confirm(attempt);
    }
  }
}
