import { runProcess, type ProcessRunAnswer, type ProcessRunRequest } from './process-run.js';

/**
 * The entry of the small process that starts programs for the runtime: a process started from a
 * large one costs that one's main thread the copy of its memory, a start from here does not. It
 * takes runs over the channel only its parent holds and answers each; it ends when the channel
 * closes (its parent ended), and ends its runs still going with it. It leads a process group of
 * its own, which its runs share.
 */

export type StarterCommand = { readonly type: 'run'; readonly id: number; readonly request: ProcessRunRequest } | { readonly type: 'abort'; readonly id: number };
export type StarterReport = { readonly type: 'ready' } | { readonly type: 'started'; readonly id: number; readonly pid: number } | { readonly type: 'answer'; readonly id: number; readonly answer: ProcessRunAnswer };

const running = new Map<number, { readonly abort: AbortController; pid?: number; readonly request: ProcessRunRequest }>();

/** A report the ended runtime can no longer read is dropped (its failure would otherwise end the starter before it ends its runs). */
function report(message: StarterReport): void {
  if (process.connected) process.send?.(message, undefined, {}, () => undefined);
}

process.on('message', (command: StarterCommand) => {
  if (command.type === 'abort') {
    running.get(command.id)?.abort.abort();
    return;
  }
  const run: { readonly abort: AbortController; pid?: number; readonly request: ProcessRunRequest } = { abort: new AbortController(), request: command.request };
  running.set(command.id, run);
  void runProcess(command.request, run.abort.signal, (pid) => {
    run.pid = pid;
    report({ type: 'started', id: command.id, pid });
  }).then((answer) => {
    running.delete(command.id);
    report({ type: 'answer', id: command.id, answer });
  });
});

/**
 * The runtime ended: the runs that lead groups of their own are ended with their groups, then every
 * other run with the starter's own group (the starter leads it, and its runs belong to it).
 */
process.on('disconnect', () => {
  for (const run of running.values()) {
    if (run.pid === undefined || !run.request.processGroup) continue;
    try {
      process.kill(-run.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  process.kill(-process.pid, 'SIGKILL');
});

report({ type: 'ready' });
