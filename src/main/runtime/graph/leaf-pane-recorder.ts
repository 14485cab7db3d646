import { paneKeyOfLeaf, type LeafKey, type LiveLeafRecord, type TerminalIdentityGraph } from '../core/terminal-identity-graph.js';

/** A live leaf as the recorder reads it. */
export type PaneLeaf = LiveLeafRecord & { readonly paneRuntimeId?: unknown };

/** The PTYs written since a walk, up to the count when asked. */
export interface WrittenPtys {
  readonly ptys: ReadonlySet<string>;
  /** The walk's state they were told for. */
  readonly after: object;
  readonly at: number;
}

/**
 * What a fold changed of the live leaves, for a recorder that walked the ones before it: every
 * key of the fold's leaves not among `keys` holds the very record `previous` holds under it and
 * shows none of the PTYs written.
 */
export interface LeafChanges {
  /** The identity graph's live leaves before the fold. */
  readonly previous: ReadonlyMap<LeafKey, PaneLeaf>;
  /** As `writtenSince` answered it before the fold's leaves were merged. */
  readonly written: WrittenPtys;
  /** The keys whose record is not the one `previous` holds or that show a PTY written, each once, in the order of the fold's leaves. */
  readonly keys: readonly LeafKey[];
  /** The keys of `previous` the fold dropped. */
  readonly removed: readonly LeafKey[];
}

/** What the last walk left: every connected leaf's PTY records that leaf's pane. */
interface Walked {
  /** The live leaves the walk's leaves were installed as. */
  readonly installed: ReadonlyMap<LeafKey, PaneLeaf>;
  readonly sequence: number;
  /** What `ptySurfaceWrites` stood at when the walk began. */
  readonly writes: number;
  /** The leaf of each PTY a connected leaf shows (no PTY is shown by two). */
  readonly byPty: Map<string, LeafKey>;
}

/**
 * Each PTY a connected leaf shows records that leaf's pane as its own (a PTY that already does is
 * left alone, as its setter would leave it). After a walk nothing needs writing again until a
 * leaf changes, a PTY record may record another pane (the identity graph names the PTYs written)
 * or the graph sequence moves, so a fold of the leaves the last walk left walks only the leaves
 * it changed and those showing a PTY written: the writes, and the change notices they raise,
 * come in the order of the full walk.
 */
export class LeafPaneRecorder {
  #walked: Walked | undefined;

  /** The next walk goes through every leaf. */
  forget(): void {
    this.#walked = undefined;
  }

  /** The PTYs written since the last walk, when it walked the leaves `previous` holds; null when the next walk goes through every leaf. */
  writtenSince(identity: TerminalIdentityGraph, previous: ReadonlyMap<LeafKey, PaneLeaf>): WrittenPtys | null {
    const walked = this.#walked;
    if (!walked || walked.installed !== previous) return null;
    const written = identity.ptySurfaceWritesSince(walked.writes);
    return written === null ? null : { ptys: new Set(written), after: walked, at: identity.ptySurfaceWrites };
  }

  record(identity: TerminalIdentityGraph, leaves: ReadonlyMap<LeafKey, PaneLeaf>, installed: ReadonlyMap<LeafKey, PaneLeaf>, changes: LeafChanges | null): void {
    const sequence = identity.graphSequence;
    const walked = this.#walked;
    this.#walked = undefined;
    // What the walk writes, and what a listener told of it writes, is named from here on: the next fold walks the leaves that show it again.
    const start = identity.ptySurfaceWrites;
    const written = changes?.written;
    if (changes && walked && walked.sequence === sequence && written!.after === walked && written!.at === start && reindexed(walked.byPty, leaves, changes)) {
      let expected = start;
      for (const key of changes.keys) {
        if (recordPane(identity, leaves.get(key)!, sequence)) expected += 1;
        // A listener told of the write recorded a pane itself: the leaves after this one are walked as the full walk would.
        if (identity.ptySurfaceWrites !== expected) {
          this.#walkAfter(identity, leaves, key, sequence);
          break;
        }
      }
      this.#walked = { installed, sequence, writes: start, byPty: walked.byPty };
      return;
    }
    const byPty = new Map<string, LeafKey>();
    let shownOnce = true;
    for (const [key, leaf] of leaves) {
      if (shownOnce && leaf.ptyId !== null && leaf.connected) {
        if (byPty.has(leaf.ptyId)) shownOnce = false;
        else byPty.set(leaf.ptyId, key);
      }
      recordPane(identity, leaf, sequence);
    }
    if (shownOnce) this.#walked = { installed, sequence, writes: start, byPty };
  }

  /** The full walk of the leaves after `after`. */
  #walkAfter(identity: TerminalIdentityGraph, leaves: ReadonlyMap<LeafKey, PaneLeaf>, after: LeafKey, sequence: number): void {
    let skipping = true;
    for (const [key, leaf] of leaves) {
      if (skipping) skipping = key !== after;
      else recordPane(identity, leaf, sequence);
    }
  }
}

/** Writes the leaf's pane into the PTY it shows, unless it is not connected or the PTY records it already; answers whether it wrote. */
function recordPane(identity: TerminalIdentityGraph, leaf: PaneLeaf, sequence: number): boolean {
  if (leaf.ptyId === null || !leaf.connected) return false;
  const pty = identity.pty(leaf.ptyId);
  if (!pty) return false;
  const paneKey = paneKeyOfLeaf(leaf) ?? `${leaf.tabId}:${leaf.paneRuntimeId}`;
  if (pty.tabId === leaf.tabId && pty.paneKey === paneKey && pty.surfaceRecordedAtGraphSequence === sequence) return false;
  return identity.setPtyFields(pty, { tabId: leaf.tabId, paneKey, surfaceRecordedAtGraphSequence: sequence });
}

/**
 * Moves the index of PTYs to the fold's leaves: the leaves walked and dropped leave it, the
 * walked ones enter it. Answers false when a leaf walked shows a PTY another leaf shows: the
 * full walk writes both, in its order.
 */
function reindexed(byPty: Map<string, LeafKey>, leaves: ReadonlyMap<LeafKey, PaneLeaf>, changes: LeafChanges): boolean {
  for (const keys of [changes.keys, changes.removed]) {
    for (const key of keys) {
      const prior = changes.previous.get(key);
      if (prior && prior.ptyId !== null && prior.connected && byPty.get(prior.ptyId) === key) byPty.delete(prior.ptyId);
    }
  }
  for (const key of changes.keys) {
    const leaf = leaves.get(key)!;
    if (leaf.ptyId === null || !leaf.connected) continue;
    if (byPty.has(leaf.ptyId)) return false;
    byPty.set(leaf.ptyId, key);
  }
  return true;
}
