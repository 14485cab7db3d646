import { failureOf, runProcess, type ProcessRunAnswer, type ProcessRunFailure, type ProcessRunRequest } from './process-run.js';

/**
 * The entry of the small process that starts programs for the runtime: a process started from a
 * large one costs that one's main thread the copy of its memory, a start from here does not. It
 * takes runs over the channel only its parent holds and answers each. Once the channel closes (its
 * parent ended) it takes no more, lets those in flight go to their end and then ends. It leads a
 * process group of its own, which its runs share.
 */

/** A probe is answered with a ready report: the runtime asks so whether the starter still answers. */
export type StarterCommand = { readonly type: 'run'; readonly id: number; readonly request: ProcessRunRequest } | { readonly type: 'abort'; readonly id: number } | { readonly type: 'probe' };
/** A run is answered, or refused with the error its start threw (as the direct run's promise rejects). */
export type StarterReport =
  | { readonly type: 'ready' }
  | { readonly type: 'started'; readonly id: number; readonly pid: number }
  | { readonly type: 'answer'; readonly id: number; readonly answer: ProcessRunAnswer }
  | { readonly type: 'refused'; readonly id: number; readonly failure: ProcessRunFailure };

/** The abort of each run in flight, by its id. */
const running = new Map<number, AbortController>();

/**
 * A report the ended runtime can no longer read is dropped (its failure would otherwise end the
 * starter before its runs end); `sent` is called once it is on the channel, or dropped.
 */
function report(message: StarterReport, sent: () => void = () => undefined): void {
  if (process.connected) process.send?.(message, undefined, {}, () => sent());
  else sent();
}

/** Set once the channel closed: the starter ends as soon as no run is left. */
let closed = false;

function endOnceIdle(): void {
  if (closed && running.size === 0) process.exit(0);
}

/** A run is over: its report goes to the runtime, and the starter ends if that was the last one it waited for. */
function ended(answer: StarterReport & { readonly id: number }): void {
  running.delete(answer.id);
  report(answer);
  endOnceIdle();
}

process.on('message', (command: StarterCommand) => {
  if (closed) return;
  if (command.type === 'probe') {
    report({ type: 'ready' });
    return;
  }
  if (command.type === 'abort') {
    running.get(command.id)?.abort();
    return;
  }
  const abort = new AbortController();
  running.set(command.id, abort);
  // A gated run goes on once the runtime can read its pid (what the channel holds is read before its end).
  const started = (pid: number) => new Promise<void>((resolve) => report({ type: 'started', id: command.id, pid }, resolve));
  void runProcess(command.request, abort.signal, started).then(
    (answer) => ended({ type: 'answer', id: command.id, answer }),
    (error: Error) => ended({ type: 'refused', id: command.id, failure: failureOf(error) }),
  );
});

/**
 * The runtime ended. A program it started from itself would have gone on to its end, and a git
 * cut short can leave a checkout half made or half removed: the runs in flight go on, each still
 * bounded by its own timeout, and the starter ends after the last.
 */
process.on('disconnect', () => {
  closed = true;
  endOnceIdle();
});

report({ type: 'ready' });
