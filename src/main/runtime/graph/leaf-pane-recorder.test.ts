import { describe, expect, it } from 'vitest';
import { leafKeyOf, TerminalIdentityGraph, type LeafKey } from '../terminals/terminal-identity-graph.js';
import { LeafPaneRecorder, type PaneLeaf } from './leaf-pane-recorder.js';

const W = 'repo::/w';
const leafId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const leaf = (tab: string, n: number, ptyId: string | null, connected = true): PaneLeaf => ({ tabId: tab, leafId: leafId(n), worktreeId: W, ptyId, ptyGeneration: 0, connected, writable: connected });
const leavesOf = (...records: PaneLeaf[]) => new Map(records.map((record) => [leafKeyOf(record.tabId, record.leafId), record] as const));
const keyOf = (record: PaneLeaf) => leafKeyOf(record.tabId, record.leafId);
/** A pane without a stable leaf id: its pane key is made of its tab and runtime id. */
const legacy = (id: string): PaneLeaf => ({ tabId: 't9', leafId: id, worktreeId: W, ptyId: 'p', ptyGeneration: 0, connected: true, writable: true, paneRuntimeId: 1 });

/** A graph whose change notices are logged with the pane each PTY records at the time; `onNotice` may write in turn, as a listener might. */
function graphWithLog(onNotice: (graph: TerminalIdentityGraph, notices: number) => void) {
  const log: string[] = [];
  let graph: TerminalIdentityGraph | undefined;
  graph = new TerminalIdentityGraph((kind) => {
    if (!graph) return;
    log.push(`${kind} ${[...graph.ptys.values()].map((pty) => `${pty.ptyId}=${(pty as { paneKey?: unknown }).paneKey}`).join(' ')}`);
    onNotice(graph, log.length);
  });
  for (const ptyId of ['p', 'q', 'r']) graph.createPty({ ptyId, worktreeId: W });
  return { graph, log };
}

interface Step {
  /** Done to the graph before the fold. */
  readonly before?: (graph: TerminalIdentityGraph) => void;
  /** Done to the graph once the fold asked what was written, before the walk. */
  readonly during?: (graph: TerminalIdentityGraph) => void;
  /** Leaves a fold nested in this one (one a listener started) walks once this fold asked what was written. */
  readonly nested?: ReadonlyMap<LeafKey, PaneLeaf>;
  readonly leaves: ReadonlyMap<LeafKey, PaneLeaf>;
  /** The previous leaves, when not those of the step before. */
  readonly previous?: ReadonlyMap<LeafKey, PaneLeaf>;
  readonly touched: readonly PaneLeaf[];
  readonly removed?: readonly PaneLeaf[];
}

/** The same steps through a recorder that takes up its last walk and through one that walks every leaf each time; the notices must not differ. */
function compare(steps: readonly Step[], onNotice: (graph: TerminalIdentityGraph, notices: number) => void = () => {}) {
  const taken = graphWithLog(onNotice);
  const plain = graphWithLog(onNotice);
  const recorder = new LeafPaneRecorder();
  let last: ReadonlyMap<LeafKey, PaneLeaf> = new Map();
  steps.forEach((step, index) => {
    for (const { graph } of [taken, plain]) step.before?.(graph);
    const previous = step.previous ?? last;
    // The leaves walked, as a fold picks them: those it changed and those that show a PTY written.
    const written = recorder.writtenSince(taken.graph, previous);
    const touched = new Set(step.touched.map(keyOf));
    const keys = [...step.leaves].flatMap(([key, record]) => (touched.has(key) || (record.ptyId !== null && written?.ptys.has(record.ptyId)) ? [key] : []));
    for (const { graph } of [taken, plain]) step.during?.(graph);
    if (step.nested) {
      recorder.record(taken.graph, step.nested, step.nested, null);
      new LeafPaneRecorder().record(plain.graph, step.nested, step.nested, null);
    }
    recorder.record(taken.graph, step.leaves, step.leaves, written && { previous, written, keys, removed: (step.removed ?? []).map(keyOf) });
    new LeafPaneRecorder().record(plain.graph, step.leaves, step.leaves, null);
    expect(taken.log, `step ${index}`).toEqual(plain.log);
    last = step.leaves;
  });
}

describe('recording panes from the last walk', () => {
  const a = leaf('t1', 1, 'p');
  const b = leaf('t2', 2, 'q');
  // The first walk writes both panes; the second walks their leaves again, as they were written, and writes nothing: the state the cases start from.
  const first: Step = { leaves: leavesOf(a, b), touched: [a, b] };
  const settled: readonly Step[] = [first, { leaves: leavesOf(a, b), touched: [] }];

  it.each<{ case: string; steps: readonly Step[]; onNotice?: (graph: TerminalIdentityGraph, notices: number) => void }>([
    {
      case: 'the live leaves were replaced since the walk',
      steps: [first, { leaves: leavesOf(leaf('t1', 1, 'r'), b), previous: leavesOf(leaf('t1', 1, 'r'), b), touched: [] }],
    },
    {
      case: "a PTY's record made anew under its id",
      steps: [...settled, { before: (graph) => void graph.createPty({ ptyId: 'p', worktreeId: W }), leaves: leavesOf(a, b), touched: [] }],
    },
    {
      case: "a PTY's pane recorded elsewhere",
      steps: [first, { before: (graph) => void graph.setPtyFields(graph.pty('q')!, { paneKey: 'other:1' }), leaves: leavesOf(a, b), touched: [] }],
    },
    {
      case: "a PTY's pane recorded elsewhere while the fold merged its leaves",
      steps: [...settled, { during: (graph) => void graph.setPtyFields(graph.pty('q')!, { paneKey: 'other:1' }), leaves: leavesOf(a, b), touched: [] }],
    },
    {
      // Each write is named, but the graph names only so many: those made before are lost.
      case: 'more panes recorded since the walk than the graph names',
      steps: [
        ...settled,
        {
          before: (graph) => {
            for (let n = 0; n < 600; n += 1) graph.setPtyFields(graph.pty('q')!, { paneKey: `other:${n}` });
            for (let n = 0; n < 1100; n += 1) graph.setPtyFields(graph.pty('r')!, { paneKey: `other:${n}` });
          },
          leaves: leavesOf(a, b),
          touched: [],
        },
      ],
    },
    {
      // The nested fold's walk writes nothing, but what it leaves knows only of `b`: the new leaf before `a` shows `a`'s PTY.
      case: 'a fold nested in this one walked other leaves',
      steps: [...settled, { nested: leavesOf(b), leaves: leavesOf(leaf('t3', 3, 'p'), a, b), touched: [leaf('t3', 3, 'p')] }],
    },
    {
      // Two panes without stable ids in one tab at one runtime id record the same pane: the PTY is written once, then never again.
      case: 'two leaves show one PTY as the same pane, and another leaf shows it before them',
      steps: [
        { leaves: leavesOf(legacy('x'), legacy('y')), touched: [legacy('x'), legacy('y')] },
        { leaves: leavesOf(legacy('x'), legacy('y')), touched: [] },
        { leaves: leavesOf(leaf('t3', 3, 'p'), legacy('x')), touched: [leaf('t3', 3, 'p')], removed: [legacy('y')] },
      ],
    },
    {
      case: 'the graph sequence moved',
      steps: [...settled, { before: (graph) => void (graph.graphSequence += 1), leaves: leavesOf(a, b), touched: [] }],
    },
    {
      case: 'a changed leaf shows the PTY of a leaf kept',
      steps: [first, { leaves: leavesOf(a, leaf('t2', 2, 'p')), touched: [leaf('t2', 2, 'p')] }, { leaves: leavesOf(a, leaf('t2', 2, 'p')), touched: [] }],
    },
    {
      case: 'two leaves show one PTY through the whole walk',
      steps: [{ leaves: leavesOf(a, leaf('t2', 2, 'p')), touched: [a, leaf('t2', 2, 'p')] }, { leaves: leavesOf(a, leaf('t2', 2, 'p')), touched: [] }],
    },
    {
      // The sixth notice is the first write of the second step: its listener records the pane of `q`, which the leaf kept after it shows.
      case: 'a listener records a pane while the changed leaves are written',
      steps: [first, { leaves: leavesOf(leaf('t1', 1, 'r'), b), touched: [leaf('t1', 1, 'r')] }, { leaves: leavesOf(leaf('t1', 1, 'r'), b), touched: [] }],
      onNotice: (graph, notices) => {
        if (notices === 6) graph.setPtyFields(graph.pty('q')!, { paneKey: 'listener:1' });
      },
    },
    {
      // The fourth notice is the first write of the first walk: its listener records another pane in `p`.
      case: 'a listener records a pane while every leaf is walked',
      steps: [first, { leaves: leavesOf(a, b), touched: [] }],
      onNotice: (graph, notices) => {
        if (notices === 4) graph.setPtyFields(graph.pty('p')!, { paneKey: 'listener:1' });
      },
    },
  ])('writes what a walk of every leaf writes: $case', ({ steps, onNotice }) => compare(steps, onNotice));

});
