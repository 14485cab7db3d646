import { paneKeyOfLeaf, type LeafKey, type LiveLeafRecord, type TerminalIdentityGraph } from '../terminals/terminal-identity-graph.js';

/** A live leaf as the recorder reads it. */
export type PaneLeaf = LiveLeafRecord & { readonly paneRuntimeId?: unknown };

/**
 * What a fold changed of the live leaves, for a recorder that walked the ones before it: every
 * key of the fold's leaves not touched holds the very record `previous` holds under it.
 */
export interface LeafChanges {
  /** The identity graph's live leaves before the fold. */
  readonly previous: ReadonlyMap<LeafKey, PaneLeaf>;
  /** The keys whose record is not the one `previous` holds, each once, in the order of the fold's leaves. */
  readonly touched: readonly LeafKey[];
  /** The keys of `previous` the fold dropped. */
  readonly removed: readonly LeafKey[];
}

/** What the last walk left: every connected leaf's PTY records that leaf's pane. */
interface Walked {
  /** The live leaves the walk's leaves were installed as. */
  readonly installed: ReadonlyMap<LeafKey, PaneLeaf>;
  readonly sequence: number;
  /** What `ptySurfaceWrites` came to through the walk's own writes. */
  readonly writes: number;
  /** The leaf of each PTY a connected leaf shows (no PTY is shown by two). */
  readonly byPty: Map<string, LeafKey>;
}

/**
 * Each PTY a connected leaf shows records that leaf's pane as its own (a PTY that already does is
 * left alone, as its setter would leave it). After a walk nothing needs writing again until a
 * leaf changes, a PTY record may record another pane (`ptySurfaceWrites` moved) or the graph
 * sequence moves, so a fold that changed a few leaves of those the last walk left writes only
 * theirs: the writes, and the change notices they raise, come in the order of the full walk.
 */
export class LeafPaneRecorder {
  #walked: Walked | undefined;

  /** The next walk goes through every leaf. */
  forget(): void {
    this.#walked = undefined;
  }

  record(identity: TerminalIdentityGraph, leaves: ReadonlyMap<LeafKey, PaneLeaf>, installed: ReadonlyMap<LeafKey, PaneLeaf>, changes: LeafChanges | null): void {
    const sequence = identity.graphSequence;
    const walked = this.#walked;
    this.#walked = undefined;
    if (changes && walked && walked.installed === changes.previous && walked.sequence === sequence && walked.writes === identity.ptySurfaceWrites && reindexed(walked.byPty, leaves, changes)) {
      let expected = identity.ptySurfaceWrites;
      for (const key of changes.touched) {
        if (recordPane(identity, leaves.get(key)!, sequence)) expected += 1;
        // A listener told of the write recorded a pane itself: the leaves after this one are walked as the full walk would.
        if (identity.ptySurfaceWrites !== expected) return void this.#walkAfter(identity, leaves, key, sequence);
      }
      this.#walked = { installed, sequence, writes: expected, byPty: walked.byPty };
      return;
    }
    this.#walkAfter(identity, leaves, null, sequence, installed);
  }

  /** The full walk, of the leaves after `after` (all when null); what it leaves is kept for the installed leaves when no PTY is shown twice. */
  #walkAfter(identity: TerminalIdentityGraph, leaves: ReadonlyMap<LeafKey, PaneLeaf>, after: LeafKey | null, sequence: number, installed?: ReadonlyMap<LeafKey, PaneLeaf>): void {
    let expected = identity.ptySurfaceWrites;
    let skipping = after !== null;
    const byPty = new Map<string, LeafKey>();
    let kept = installed !== undefined;
    for (const [key, leaf] of leaves) {
      if (skipping) {
        if (key === after) skipping = false;
        continue;
      }
      if (kept && leaf.ptyId !== null && leaf.connected) {
        if (byPty.has(leaf.ptyId)) kept = false;
        else byPty.set(leaf.ptyId, key);
      }
      if (recordPane(identity, leaf, sequence)) expected += 1;
    }
    // A listener that recorded a pane during the walk leaves the count past `expected`: the next walk is a full one.
    if (kept && installed) this.#walked = { installed, sequence, writes: expected, byPty };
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
 * Moves the index of PTYs to the fold's leaves: the changed and dropped leaves leave it, the
 * changed ones enter it. Answers false when a changed leaf shows a PTY another leaf shows: the
 * full walk writes both, in its order.
 */
function reindexed(byPty: Map<string, LeafKey>, leaves: ReadonlyMap<LeafKey, PaneLeaf>, changes: LeafChanges): boolean {
  for (const keys of [changes.touched, changes.removed]) {
    for (const key of keys) {
      const prior = changes.previous.get(key);
      if (prior && prior.ptyId !== null && prior.connected && byPty.get(prior.ptyId) === key) byPty.delete(prior.ptyId);
    }
  }
  for (const key of changes.touched) {
    const leaf = leaves.get(key)!;
    if (leaf.ptyId === null || !leaf.connected) continue;
    if (byPty.has(leaf.ptyId)) return false;
    byPty.set(leaf.ptyId, key);
  }
  return true;
}
