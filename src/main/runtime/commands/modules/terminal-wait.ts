import { RuntimeCodeError } from '../../../../shared/runtime-errors.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../../contracts/terminal-wait-result.js';
import type { TerminalWaiter, TerminalWaiters } from '../../core/terminal-waiters.js';
import type { RuntimeTerminalIdlePolls } from './terminal-idle-polls.js';
import { TerminalTextWatch } from './terminal-text-watch.js';
import type { TerminalWaitTarget } from './terminal-wait-target.js';

export type { TerminalWaitTarget };

/**
 * The terminal wait: a caller waits for a terminal's process to exit ("exit"), for its program to
 * come to rest ("tui-idle": quiet output, or a question on screen), or for a text to show in its
 * output after a point ("text"). A wait ends with its condition, its time limit (an answer with `satisfied`
 * false), its caller's abort ("request_aborted"), or its terminal going stale.
 */

export const TERMINAL_WAIT_CONDITIONS = ['exit', 'tui-idle', 'text'] as const;
export type TerminalWaitCondition = (typeof TERMINAL_WAIT_CONDITIONS)[number];
/** The names callers may also use. */
const CONDITION_ALIASES: Readonly<Record<string, TerminalWaitCondition>> = { idle: 'tui-idle' };

/** What the wait reads of the runtime (the runtime's wait callbacks). */
export interface TerminalWaitDeps {
  getTerminalPty(handle: string, condition: TerminalWaitCondition): TerminalWaitTarget;
  startVisibleReadProbe(waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, agent: string | null): void;
}

export function normalizeTerminalWaitCondition(condition: string | undefined): TerminalWaitCondition {
  const name = condition ?? 'exit';
  const known = CONDITION_ALIASES[name] ?? (TERMINAL_WAIT_CONDITIONS as readonly string[]).find((entry) => entry === name);
  if (!known) throw new RuntimeCodeError('invalid_argument', { data: { condition: name, conditions: [...TERMINAL_WAIT_CONDITIONS] } });
  return known as TerminalWaitCondition;
}

export class RuntimeTerminalWait {
  private readonly deps: TerminalWaitDeps;
  private readonly waiters: TerminalWaiters;
  private readonly polls: RuntimeTerminalIdlePolls;

  constructor(deps: unknown, waiters: unknown, polls: unknown) {
    this.deps = deps as TerminalWaitDeps;
    this.waiters = waiters as TerminalWaiters;
    this.polls = polls as RuntimeTerminalIdlePolls;
  }

  /** A watch of the output after `since` (by default, from now on), with what it already holds. */
  private textWatch(target: TerminalWaitTarget, text: string, since: number | undefined): TerminalTextWatch {
    const point = since ?? target.sequence();
    const output = target.outputAfter(point);
    if (output === null) throw new RuntimeCodeError('output_not_held', { data: { since: point, seq: target.sequence() } });
    const watch = new TerminalTextWatch(text, target.typedSince(point));
    watch.feed(output);
    return watch;
  }

  async wait(handle: string, options: TerminalWaitOptions = {}): Promise<TerminalWaitResult> {
    const condition = normalizeTerminalWaitCondition(options.condition);
    // The tail keeps its lines without trailing blanks; the text is matched the same way.
    const text = options.text
      ?.replace(/\r/g, '')
      .split('\n')
      .map((line) => line.trimEnd())
      .join('\n');
    if (condition === 'text' && !text) throw new RuntimeCodeError('invalid_argument', { data: { reason: 'a text wait needs a text' } });
    if (options.signal?.aborted) throw new RuntimeCodeError('request_aborted');
    const target = this.deps.getTerminalPty(handle, condition);
    const since = Date.now();
    // A wait that ran out while the terminal awaits recovery says so: it neither runs nor ended.
    const running = (satisfied: boolean): TerminalWaitResult => ({ satisfied, condition, status: !satisfied && target.awaitingRecovery() ? 'awaiting-recovery' : 'running', exitCode: null });

    const exit = target.exited();
    // A terminal that ended with its host opens again: its end is not final yet.
    if (exit && target.awaitingRecovery()) throw new RuntimeCodeError('terminal_awaiting_recovery');
    if (exit) {
      if (condition === 'exit') return { satisfied: true, condition, status: 'exited', exitCode: exit.exitCode, ...(exit.signal ? { signal: exit.signal } : {}) };
      throw new RuntimeCodeError('terminal_exited', { data: { exitCode: exit.exitCode } });
    }
    const watch = condition === 'text' ? this.textWatch(target, text!, options.since) : null;
    if (watch?.shows()) return running(true);
    if (condition === 'tui-idle') {
      const evidence = this.polls.evidence(target, since, since);
      if (evidence) return evidence;
    }
    if (options.timeoutMs !== undefined && options.timeoutMs <= 0) return running(false);

    return new Promise<TerminalWaitResult>((resolve, reject) => {
      const waiter: TerminalWaiter<TerminalWaitResult> = {
        ptyId: target.ptyId,
        handle,
        condition,
        outlivesRenderer: options.outlivesRenderer === true || target.outlivesRenderer,
        resolve,
        reject,
      };
      if (!this.waiters.bindAbort(waiter, options.signal)) {
        reject(new RuntimeCodeError('request_aborted'));
        return;
      }
      this.waiters.add(waiter);
      if (options.timeoutMs !== undefined) {
        waiter.timeout = setTimeout(() => this.waiters.resolve(waiter, running(false)), options.timeoutMs);
      }
      if (watch) {
        // Subscribed in the same turn as the watch read the output so far: no chunk falls between.
        const output = target.onOutput((data) => {
          watch.feed(data);
          if (watch.shows()) this.waiters.resolve(waiter, running(true));
        });
        waiter.cancelIdlePoll = () => output.dispose();
      } else if (condition === 'tui-idle') {
        waiter.cancelIdlePoll = this.polls.start(waiter, target, since);
        try {
          this.deps.startVisibleReadProbe(waiter, options.timeoutMs ?? Number.POSITIVE_INFINITY, target.agent);
        } catch {
          // The probe only shortens a wait; the polls still end it.
        }
      }
    });
  }
}
