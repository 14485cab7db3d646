/*
 * Holds one pending record per PTY and hands them out one at a time to a drain loop. The loop
 * calls beginRound, then takeNext repeatedly, and must commit the selected node with block, remove
 * or replaceWithRemainder before it asks for another; endRound closes the round. Map and lanes
 * describe the same nodes, except that a selected node is in the map but in no lane. Changes of a
 * PTY's class only set a flag, and the lanes are relinked when the next round begins.
 */
import { UlvoError } from '../../../shared/errors.js';
import type { PendingPtyData } from './pending-record.js';

/**
 * The pending output of every PTY, drained fairly in rounds. Each PTY has one node in one of three
 * lanes: `active` (PTYs the user works in), `background` and `blocked` (no credit, or the renderer
 * is not ready). A round serves the active lane before the background lane, every PTY at most
 * once and only PTYs queued when it began; a PTY with output left goes to the tail of its lane, so
 * the PTYs of one lane take turns slice by slice. Lanes are linked lists: selecting, blocking and
 * re-queuing are constant-time; lanes are rebuilt only when a PTY's class may have changed.
 */

export type PendingLane = 'active' | 'background' | 'blocked';
/**
 * The extra states belong to no list: none is an unlinked node, selected is one that takeNext
 * handed out and that awaits its commit.
 */
type NodeLane = PendingLane | 'none' | 'selected';

/**
 * Thrown when the calls come in an order the queue does not allow, such as a second round while
 * one is open.
 */
export class PendingQueueConsistencyError extends UlvoError {
  constructor(message: string) {
    super('pending_queue_inconsistent', message);
  }
}

/**
 * Two numbers hold a node back: lanePosition grows towards the tail and is compared with the
 * round's frontier, eligibleRound names the first round that may serve the node.
 */
export interface PendingNode {
  readonly id: string;
  readonly allocationId: number;
  pending: PendingPtyData;
  previous: PendingNode | null;
  next: PendingNode | null;
  lane: NodeLane;
  lanePosition: number;
  eligibleRound: number;
}

interface LaneList {
  head: PendingNode | null;
  tail: PendingNode | null;
  size: number;
}

/**
 * A frontier is the tail's position when the round began, or 0 for an empty lane. Positions start
 * at 1, so a frontier of 0 admits no node.
 */
export interface DrainRound {
  readonly round: number;
  readonly activeFrontier: number;
  readonly backgroundFrontier: number;
  phase: 'active' | 'background' | 'done';
  aborted: boolean;
}

function emptyLane(): LaneList {
  return { head: null, tail: null, size: 0 };
}

export class PendingPtyDataQueue {
  readonly nodes = new Map<string, PendingNode>();
  readonly active = emptyLane();
  readonly background = emptyLane();
  readonly blocked = emptyLane();
  roundSerial = 0;
  lanePositionSerial = 0;
  openRound: DrainRound | null = null;
  selectedNode: PendingNode | null = null;
  /**
   * Set by the invalidating calls and cleared by the rebuild, so many changes between two rounds
   * cost a single rebuild.
   */
  relinkPending = false;
  createdNodeCount = 0;
  peakNodeCount = 0;
  selectionVisitCount = 0;
  laneRebuildCount = 0;
  /**
   * A running sum of the queued text lengths; a method that changes a record or removes a node
   * must adjust it.
   */
  pendingChars = 0;
  lastPolicyToken: unknown = undefined;

  constructor(
    readonly classify: (id: string) => PendingLane,
    readonly readPolicyToken: () => unknown,
  ) {}

  get size(): number {
    return this.nodes.size;
  }

  get(id: string): PendingPtyData | undefined {
    return this.nodes.get(id)?.pending;
  }

  has(id: string): boolean {
    return this.nodes.has(id);
  }

  records(): IterableIterator<[string, PendingNode]> {
    return this.nodes.entries();
  }

  /**
   * Stores or replaces the record of a PTY. A replacement outside a round keeps the node's place
   * in its lane.
   */
  set(id: string, record: PendingPtyData): void {
    const known = this.nodes.get(id);
    if (!known) {
      this.createdNodeCount += 1;
      // A node created while round 5 is open gets eligibleRound 6, so it waits for the next round.
      const node: PendingNode = {
        id,
        allocationId: this.createdNodeCount,
        pending: record,
        previous: null,
        next: null,
        lane: 'none',
        lanePosition: 0,
        eligibleRound: this.roundSerial + 1,
      };
      this.nodes.set(id, node);
      this.peakNodeCount = Math.max(this.peakNodeCount, this.nodes.size);
      this.pendingChars += record.data.length;
      this.append(node, this.classify(id));
      return;
    }
    // The drain is about to remove or shorten this very record, and an update now would be
    // overwritten by that commit.
    if (known === this.selectedNode) throw new PendingQueueConsistencyError('Selected PTY pending data must commit before update');
    // Only the difference counts: replacing 10 characters by 14 adds 4.
    this.pendingChars += record.data.length - known.pending.data.length;
    known.pending = record;
    // During a round the changed node moves to the tail of its lane and waits for the next round,
    // so that output arriving now does not prolong the current one.
    if (this.openRound) {
      this.unlink(known);
      known.eligibleRound = this.openRound.round + 1;
      this.append(known, this.classify(id));
      this.relinkPending = true;
    }
  }

  delete(id: string): PendingPtyData | undefined {
    const node = this.nodes.get(id);
    if (!node) return undefined;
    this.unlink(node);
    // Dropping the selection lets takeNext advance; a later commit of this node then fails as
    // stale.
    if (this.selectedNode === node) this.selectedNode = null;
    this.nodes.delete(id);
    this.pendingChars -= node.pending.data.length;
    return node.pending;
  }

  clear(): void {
    if (this.openRound) {
      // The drain loop still holds this round object, and its next takeNext returns null instead
      // of serving nodes queued after the clear.
      this.openRound.aborted = true;
      this.openRound = null;
    }
    this.nodes.clear();
    // The lane fields are readonly, so the list objects stay and only their contents are reset.
    for (const lane of [this.active, this.background, this.blocked]) Object.assign(lane, emptyLane());
    this.selectedNode = null;
    this.pendingChars = 0;
    this.lanePositionSerial = 0;
  }

  /**
   * Returns whether the PTY is queued, which tells the caller if a flush is worth scheduling. The
   * lanes stay as they are until the next round.
   */
  invalidate(id: string): boolean {
    if (!this.nodes.has(id)) return false;
    this.relinkPending = true;
    return true;
  }

  invalidateAll(): boolean {
    if (this.nodes.size === 0) return false;
    this.relinkPending = true;
    return true;
  }

  reactivateBlocked(): boolean {
    if (this.blocked.size === 0) return false;
    this.relinkPending = true;
    return true;
  }

  beginRound(): DrainRound {
    if (this.openRound) throw new PendingQueueConsistencyError('PTY pending-data drain round already open');
    // Must precede the rebuild, which stamps the nodes with this number to make them eligible for
    // the round.
    this.roundSerial += 1;
    const token = this.readPolicyToken();
    if (token !== this.lastPolicyToken) {
      this.lastPolicyToken = token;
      this.relinkPending = true;
    }
    // Must precede the frontiers below, since rebuilding gives the nodes new positions.
    if (this.relinkPending) this.rebuildLanes();
    const round: DrainRound = {
      round: this.roundSerial,
      activeFrontier: this.active.tail?.lanePosition ?? 0,
      backgroundFrontier: this.background.tail?.lanePosition ?? 0,
      phase: 'active',
      aborted: false,
    };
    this.openRound = round;
    return round;
  }

  /**
   * Returns the next node, or null once both lanes are exhausted or the round was closed or
   * aborted.
   */
  takeNext(round: DrainRound): PendingNode | null {
    if (round !== this.openRound || round.aborted || round.phase === 'done') return null;
    if (this.selectedNode) throw new PendingQueueConsistencyError('PTY pending-data selection must be committed before advancing');
    for (;;) {
      if (round.phase === 'done') return null;
      const lane = round.phase === 'active' ? this.active : this.background;
      const frontier = round.phase === 'active' ? round.activeFrontier : round.backgroundFrontier;
      const head = lane.head;
      this.selectionVisitCount += 1;
      // Looking at the head is enough for the frontier, as positions rise towards the tail. With a
      // frontier of 9, a node appended during the round gets position 10 or more and ends the
      // lane's turn.
      if (!head || head.lanePosition > frontier || head.eligibleRound > round.round) {
        round.phase = round.phase === 'active' ? 'background' : 'done';
        continue;
      }
      // Unlinking comes before the state change, because unlink does nothing for a node marked
      // selected.
      this.unlink(head);
      head.lane = 'selected';
      this.selectedNode = head;
      return head;
    }
  }

  /**
   * The node keeps its record but is out of reach of takeNext until a relink classifies it again.
   */
  block(node: PendingNode): void {
    this.assertSelected(node);
    this.selectedNode = null;
    this.append(node, 'blocked');
  }

  /**
   * No unlinking is needed here, as takeNext has already taken the node out of its lane.
   */
  remove(node: PendingNode): void {
    this.assertSelected(node);
    this.selectedNode = null;
    node.lane = 'none';
    this.nodes.delete(node.id);
    this.pendingChars -= node.pending.data.length;
  }

  replaceWithRemainder(node: PendingNode, record: PendingPtyData): void {
    this.assertSelected(node);
    this.selectedNode = null;
    // With 100 characters queued and 40 cut off, the record holds 60 and the sum falls by 40.
    this.pendingChars += record.data.length - node.pending.data.length;
    node.pending = record;
    // Re-inserted at the end of the insertion order, so a rebuild keeps the turn-taking.
    this.nodes.delete(node.id);
    this.nodes.set(node.id, node);
    // Keeps the remainder out of the running round, even if its lane was empty and it is now the
    // head.
    node.eligibleRound = (this.openRound?.round ?? this.roundSerial) + 1;
    this.append(node, this.classify(node.id));
  }

  endRound(round: DrainRound): void {
    const selected = this.selectedNode;
    // A node is still selected here when the loop left before committing it, for example on a
    // throw. It returns to a lane with its record intact, so its output is not lost.
    if (selected) {
      this.selectedNode = null;
      selected.eligibleRound = round.round + 1;
      this.append(selected, this.classify(selected.id));
      this.relinkPending = true;
    }
    round.phase = 'done';
    // After a clear the open round may be none or a newer one, which must not be closed by the old
    // round's end.
    if (this.openRound === round) this.openRound = null;
  }

  private assertSelected(node: PendingNode): void {
    // Compares objects, not ids: a PTY deleted and queued again has a new node, and a commit of
    // the old one must fail.
    if (node !== this.selectedNode || this.nodes.get(node.id) !== node) throw new PendingQueueConsistencyError('Stale PTY pending-data drain selection');
  }

  private rebuildLanes(): void {
    this.relinkPending = false;
    this.laneRebuildCount += 1;
    for (const lane of [this.active, this.background, this.blocked]) Object.assign(lane, emptyLane());
    // The map's insertion order decides the new lane order, which is why a remainder is inserted
    // again at the end.
    for (const node of this.nodes.values()) {
      if (node === this.selectedNode) continue;
      node.previous = null;
      node.next = null;
      node.lane = 'none';
      // Lifts any waiting set by earlier rounds, so the relinked nodes can be served in the round
      // now beginning.
      node.eligibleRound = this.roundSerial;
      this.append(node, this.classify(node.id));
    }
  }

  private laneList(lane: PendingLane): LaneList {
    return lane === 'active' ? this.active : lane === 'background' ? this.background : this.blocked;
  }

  private append(node: PendingNode, lane: PendingLane): void {
    const list = this.laneList(lane);
    node.lane = lane;
    node.next = null;
    node.previous = list.tail;
    if (list.tail) list.tail.next = node;
    else list.head = node;
    list.tail = node;
    list.size += 1;
    // Blocked nodes need no position, since no frontier is compared with them.
    if (lane !== 'blocked') {
      this.lanePositionSerial += 1;
      node.lanePosition = this.lanePositionSerial;
    }
  }

  private unlink(node: PendingNode): void {
    // These nodes are in no list, and treating them as linked would reset a lane's head and tail.
    if (node.lane === 'none' || node.lane === 'selected') return;
    const list = this.laneList(node.lane);
    // A node without a neighbour on one side is the head or tail there, so the list's own end
    // moves instead. Taking B out of A, B, C joins A and C; taking A out makes B the head.
    if (node.previous) node.previous.next = node.next;
    else list.head = node.next;
    if (node.next) node.next.previous = node.previous;
    else list.tail = node.previous;
    list.size -= 1;
    node.previous = null;
    node.next = null;
    node.lane = 'none';
  }
}
