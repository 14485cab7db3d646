/*
 * Runs hook events through in-memory participants, with no worker process or plugin service
 * involved. Each case builds participants from a plain answer function, passes them to
 * runPluginHook, and compares the outcome and, where it matters, the lines a participant logged.
 * Time-outs run on real timers with a short deadline, while the clock used for the elapsed times
 * in messages can be replaced separately.
 */
import { describe, expect, it } from 'vitest';
import { PluginHookDisabledError, runPluginHook, type HookParticipant } from './plugin-hook-runner.js';
import type { PluginWorkerHandle } from './plugin-worker-process.js';

/** A participant whose worker answers `answer(record)`; its log lines are kept. */
function participant(pluginKey: string, answer: (record: Record<string, unknown>) => unknown, failsClosed = false) {
  const lines: string[] = [];
  // An empty object is enough, because `invoke` below ignores the worker it is handed.
  const worker = {} as PluginWorkerHandle;
  const entry: HookParticipant = {
    pluginKey,
    failsClosed,
    start: async () => worker,
    // Being async, this turns an exception thrown by `answer` into a rejected promise, which is
    // how a failing hook call reaches the runner.
    invoke: async (_worker, record) => answer(record as Record<string, unknown>),
    log: (line) => lines.push(line),
  };
  return { entry, lines };
}

const send = { terminalId: 'term_1', text: 'ls', enter: true };
/**
 * A promise that never settles, so only the runner's own deadline can end the wait.
 */
const never = () => new Promise(() => undefined);

describe('a hook run', () => {
  // The text grows from `ls` to `ls -la` to `ls -la | wc`, which shows that the second participant
  // sees the first one's change. The changed terminalId is dropped because the event does not list
  // it as changeable.
  it('passes each change on, keeping only the fields the event lets change', async () => {
    const first = participant('a.b', (record) => ({ decision: 'continue', payload: { ...record, text: `${record.text} -la`, terminalId: 'term_other' } }));
    const second = participant('a.c', (record) => ({ decision: 'continue', payload: { ...record, text: `${record.text} | wc` } }));
    expect(await runPluginHook('terminal.send', send, [first.entry, second.entry])).toEqual({ kind: 'continue', payload: { terminalId: 'term_1', text: 'ls -la | wc', enter: true } });
  });

  // The number 42 fails the string schema for `text`, so the whole change is dropped and the
  // original record goes on.
  it('ignores a change that breaks the event, with a log line', async () => {
    const broken = participant('a.b', () => ({ decision: 'continue', payload: { text: 42 } }));
    expect(await runPluginHook('terminal.send', send, [broken.entry])).toEqual({ kind: 'continue', payload: send });
    expect(broken.lines).toEqual([expect.stringMatching(/^hook terminal\.send: change ignored: /)]);
  });

  // The second participant turns `ls` into `ls!`, so it received the original text although the
  // one before it never answered.
  it('skips a participant that times out, and the next one gets the record unchanged', async () => {
    const stuck = participant('a.b', never);
    const next = participant('a.c', (record) => ({ decision: 'continue', payload: { ...record, text: `${record.text}!` } }));
    const outcome = await runPluginHook('terminal.send', send, [stuck.entry, next.entry], { deadlineMs: 20 });
    expect(outcome).toEqual({ kind: 'continue', payload: { ...send, text: 'ls!' } });
    expect(stuck.lines).toEqual([expect.stringMatching(/^hook terminal\.send skipped after \d+ms: timed out after \d+ms$/)]);
  });

  // The same malformed result is tried with and without fail-closed: the first denies, the second
  // only logs and lets the record through. A valid deny logs nothing.
  it.each([
    ['a valid deny', participant('a.b', () => ({ decision: 'result', result: { deny: 'not today' } })), { kind: 'deny', pluginKey: 'a.b', reason: 'not today' }, []],
    ['a fail-closed time-out', participant('a.b', never, true), { kind: 'deny', pluginKey: 'a.b', reason: expect.stringMatching(/^a\.b failed and denies on error: timed out after \d+ms$/) }, [expect.stringMatching(/^hook terminal\.send denied after \d+ms \(onError: deny\): timed out/)]],
    ['a malformed result of a fail-closed hook', participant('a.b', () => ({ decision: 'result', result: 'nope' }), true), { kind: 'deny', pluginKey: 'a.b', reason: expect.stringMatching(/^a\.b failed and denies on error: malformed result: /) }, [expect.any(String)]],
    ['a malformed result of another hook', participant('a.b', () => ({ decision: 'result', result: 'nope' })), { kind: 'continue', payload: send }, ['hook terminal.send: result ignored: return next(event) or { deny: reason }']],
    ['an answer that is no decision', participant('a.b', () => 'whatever'), { kind: 'continue', payload: send }, ['hook terminal.send skipped after 0ms: the worker answered with something other than a hook decision']],
  ])('ends %s as it should', async (_name, { entry, lines }, outcome, logged) => {
    // With the clock fixed at 0, the last row can match `after 0ms` exactly; the 20 ms deadline
    // still fires.
    expect(await runPluginHook('terminal.send', send, [entry], { deadlineMs: 20, now: () => 0 })).toEqual(outcome);
    expect(lines).toEqual(logged);
  });

  it('skips a fail-closed participant that was disabled while its hook ran', async () => {
    // The participant fails closed, so any other error thrown here would have ended in a deny.
    const disabled = participant('a.b', () => {
      throw new PluginHookDisabledError('the plugin was disabled or changed while its hook ran');
    }, true);
    expect(await runPluginHook('terminal.send', send, [disabled.entry])).toEqual({ kind: 'continue', payload: send });
  });

  it('ignores a result for an event that cannot be denied, silently', async () => {
    const created = { workspaceId: 'w1', kind: 'worktree', path: '/tmp/w', branch: 'main' };
    // Marked fail-closed on purpose: the event has no deny schema, so neither the result nor that
    // flag has an effect.
    const answering = participant('a.b', () => ({ decision: 'result', result: { deny: 'no' } }), true);
    expect(await runPluginHook('workspace.create.after', created, [answering.entry])).toEqual({ kind: 'continue', payload: created });
    expect(answering.lines).toEqual([]);
  });
});
