/*
 * Checks the stall watch from pure text up to filed mail. Tables of small inputs first pin the
 * steady form of a screen and the tool return time read from a transcript. Then
 * observeWorkerModelWait runs over an orchestration store with scripted screens, a fixed clock and
 * a sleep that returns at once, and the tests read back the messages it filed. The transcript
 * helper serves both the parsing table and the files on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { steadyScreenView } from './model-wait-screens.js';
import { toolReturnTimeOf, TranscriptToolReturnChecks } from './transcript-tool-return.js';
import { observeWorkerModelWait, type ModelWaitContext } from './worker-model-wait.js';

const PANE = 'tab1:leaf1';
const MINUTE = 60_000;

describe('the steady view of a waiting screen', () => {
  // The last column tells whether both screens count as the same. The spinner's glyph, word and
  // elapsed time drop out of the view, but its token count stays: going from 120 to 1.2k tokens
  // means a reply is arriving, and hiding that would report a slow answer as a stall.
  it.each([
    ['a new token count', ['✻ Pondering… (esc to interrupt · ↓ 120 tokens)'], ['✻ Pondering… (esc to interrupt · ↓ 1.2k tokens)'], false],
    ['another spinner glyph and time only', ['✻ Pondering… (3s · ↓ 120 tokens)'], ['✶ Musing… (9s · ↓ 120 tokens)'], true],
    ['a retry notice coming and going', ['● Bash(make)', '  ⎿  Retrying in 4 seconds… (attempt 2/10)'], ['● Bash(make)'], true],
    ['a hint line', ['out', 'esc to interrupt'], ['out', 'shift+tab to cycle'], true],
    ['new output', ['● Bash(make)'], ['● Bash(make)', '  ⎿  built'], false],
  ])('%s', (_name, before, after, same) => {
    expect(steadyScreenView(before) === steadyScreenView(after)).toBe(same);
  });
});

/** A transcript whose last turn called a tool after a model request and got its result at `returnedAt`. */
function transcript(returnedAt: string, extra: readonly object[] = []): string {
  // The assistant entry calls toolu_1 and the next user entry answers the same id at `returnedAt`,
  // which makes that the last finished step. Entries in `extra` land after it, so a request or
  // answer there ends the state being looked for.
  const entries = [
    { type: 'user', message: { content: 'run the tests' }, timestamp: '2026-01-01T10:00:00Z' },
    { type: 'api-request' },
    { type: 'assistant', message: { id: 'msg1', stop_reason: 'tool_use', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash' }] } },
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1' }] }, timestamp: returnedAt },
    ...extra,
  ];
  // The text opens with a broken fragment, like a read that starts in the middle of a line. The
  // first case below still expects a time, so a bad first line is tolerated, while a bad line
  // further in gives undefined.
  return `{"cut tail\n${entries.map((entry) => JSON.stringify(entry)).join('\n')}\n`;
}

describe("a transcript's tool return", () => {
  const returned = '2026-01-01T10:01:00Z';
  // Cutting three characters removes the last entry's closing quote, brace and newline, so the
  // tool result no longer parses. In the mismatched case the result answers toolu_9, which leaves
  // toolu_1 open.
  it.each([
    ['all results in, nothing after', transcript(returned), Date.parse(returned)],
    ['a model request after the results', transcript(returned, [{ type: 'api-request' }]), undefined],
    ['an answer after the results', transcript(returned, [{ type: 'assistant', message: { id: 'msg2', content: [] } }]), undefined],
    ['a tool without its result', transcript(returned).replace('"tool_use_id":"toolu_1"', '"tool_use_id":"toolu_9"'), undefined],
    ['a broken line inside', transcript(returned).replace('{"type":"api-request"}', 'not json'), undefined],
    ['a tail cut mid-line at its end', transcript(returned).slice(0, -3), undefined],
  ])('%s', (_name, text, expected) => {
    expect(toolReturnTimeOf(text)).toBe(expected);
  });
});

describe("a worker's elapsed model wait", () => {
  const harness = useOrchestrationStore('ulvo-model-wait-');
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-model-wait-transcript-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A worker at work on a dispatch, whose screen reads come from `screens` in turn. */
  function setUp(screens: readonly (readonly string[])[], now: number) {
    const store = harness.store;
    const { dispatch, taskId } = dispatchedTask(store, coordinatedRun(store));
    putWorker(store, dispatch.id, 'ready');
    let read = 0;
    const deps = {
      getDb: () => store,
      getHandle: () => dispatch.assignee_handle,
      livePtyOf: () => 'pty1',
      // Reads past the end repeat the last screen, so a list of one stands for a screen that
      // stands still, and a list of three gives each read of one look its own content.
      readScreen: () => screens[Math.min(read++, screens.length - 1)]!,
      transcripts: new TranscriptToolReturnChecks(() => now),
      notify: () => undefined,
      sleep: async () => undefined,
      screenGapMs: 0,
      now: () => now,
    };
    const mail = () => store.db.prepare(`SELECT subject, body FROM messages WHERE json_extract(payload, '$.kind') = 'worker_model_wait'`).all() as { subject: string; body: string }[];
    return { deps, mail, taskId, handle: dispatch.assignee_handle!, dispatchId: dispatch.id };
  }
  const context = (extra: Partial<ModelWaitContext> = {}): ModelWaitContext => {
    let looked = false;
    return {
      stillWaiting: () => true,
      toolMaybeOpen: true,
      toolSeenRunning: () => undefined,
      firstTranscriptLook: () => !looked && (looked = true),
      turnKey: 'turn-1',
      since: 1_000,
      ...extra,
    };
  };
  const still = ['● Bash(make test)', '✻ Pondering… (esc to interrupt · ↓ 120 tokens)'];

  it('reports a still screen once per quiet stretch, naming the tool it stalled after', async () => {
    const now = Date.parse('2026-01-01T10:12:00Z');
    const { deps, mail, taskId, handle } = setUp([still], now);
    const file = path.join(folder, 'stalled.jsonl');
    writeFileSync(file, transcript('2026-01-01T10:01:00Z'));
    expect(await observeWorkerModelWait(deps, PANE, context({ transcriptPath: file, since: now - 11 * MINUTE }))).toBe(true);
    // This look has a new context but the same turn key and start, so its stretch key is equal and
    // no second message is filed. It still returns true, which means observed, not reported.
    expect(await observeWorkerModelWait(deps, PANE, context({ transcriptPath: file, since: now - 11 * MINUTE }))).toBe(true);
    expect(mail()).toEqual([
      {
        subject: 'Worker has made no progress',
        body: `Worker ${handle} has made no progress on task ${taskId} for 11 min. Its transcript records no model request since the tool returned at 2026-01-01T10:01:00.000Z, so it looks stuck after a tool call. It is still running; nothing was stopped.`,
      },
    ]);
  });

  it('gives the general text when the model was asked again after the tool', async () => {
    const now = Date.parse('2026-01-01T10:12:00Z');
    const { deps, mail } = setUp([still], now);
    const file = path.join(folder, 'asked-again.jsonl');
    // The request after the tool result makes the return time undefined, so a report is still
    // filed but names no tool return.
    writeFileSync(file, transcript('2026-01-01T10:01:00Z', [{ type: 'api-request' }]));
    await observeWorkerModelWait(deps, PANE, context({ transcriptPath: file, since: now - 10 * MINUTE }));
    expect(mail().map((message) => message.body)).toEqual([expect.stringContaining('It may be waiting on a slow reply, stuck on a tool, or the machine may be busy.')]);
  });

  // The changing screen differs across both gaps between reads; one still gap would be enough to
  // count as standing still. The running tool is heeded because the default context sets
  // `toolMaybeOpen`, and the ended wait stops after one read of the three needed.
  it.each([
    ['a screen that keeps changing', [['a'], ['a', 'b'], ['a', 'b', 'c']], {}],
    ['a tool seen running', [['● Bash(make)', '  ⎿  Running…']], {}],
    ['a spinner that says done', [['✻ Baked for 3m · done']], {}],
    ['a wait that ended meanwhile', [still], { stillWaiting: () => false }],
  ] as const)('files nothing for %s', async (_name, screens, extra) => {
    const { deps, mail } = setUp(screens, Date.now());
    await observeWorkerModelWait(deps, PANE, context(extra));
    expect(mail()).toEqual([]);
  });

  it('files nothing for a worker still starting, or one being stopped', async () => {
    for (const state of ['starting', 'stopping']) {
      const { deps, mail, dispatchId } = setUp([still], Date.now());
      putWorker(harness.store, dispatchId, state);
      await observeWorkerModelWait(deps, PANE, context());
      expect(mail(), state).toEqual([]);
    }
  });
});
