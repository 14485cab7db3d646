/*
 * Turns a daemon reply into the plain records a spawn hands back. One builder covers what holds
 * for every running process and takes the output sequence from the reply's own snapshot; the other
 * returns a separate partial holding the screen, to be merged by the caller. Nothing is shared
 * between them, and absent optional values leave their keys out.
 */
import type { SpawnReply, TerminalSnapshot } from '../../protocol/index.js';
import type { ProviderSequence, PtySpawnResult } from '../types.js';

/** The parts of a spawn answer built from the daemon's reply and an attach's snapshot. */

/** Highest kitty keyboard flag set: the five progressive enhancement bits. */
const KITTY_KEYBOARD_FLAGS_MAX = 0b11111;

function validKittyFlags(flags: unknown): number | undefined {
  // Zero is a valid set and is kept; 31 passes, while 32, -1, 1.5 or a non-number gives undefined.
  return Number.isInteger(flags) && (flags as number) >= 0 && (flags as number) <= KITTY_KEYBOARD_FLAGS_MAX ? (flags as number) : undefined;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function providerSequenceOf(reply: SpawnReply, snapshot: TerminalSnapshot | null | undefined): ProviderSequence | undefined {
  // Checked first, so a new process starts at 0 even when the reply carries a snapshot.
  if (reply.isNew) return { value: 0, generation: 'reset' };
  if (snapshot && typeof snapshot.outputSequence === 'number' && Number.isFinite(snapshot.outputSequence)) {
    return { value: snapshot.outputSequence, generation: 'continued' };
  }
  // An attach without a finite count gets no sequence, rather than a 0 that would look like a
  // reset.
  return undefined;
}

/** The answer of a running process without the snapshot fields. */
export function plainSpawnResult(sessionId: string, reply: SpawnReply, wslDistro: string | null | undefined): Mutable<PtySpawnResult> {
  const result: Mutable<PtySpawnResult> = { id: sessionId, pid: reply.pid ?? null };
  if (reply.incarnationId !== undefined) result.incarnationId = reply.incarnationId;
  if (reply.agentSessionEnsure !== undefined) result.agentSessionEnsure = reply.agentSessionEnsure;
  if (reply.launchAgent !== undefined) result.launchAgent = reply.launchAgent;
  if (reply.launchNote !== undefined) result.launchNote = reply.launchNote;
  // Null passes this test and is kept, so it stays distinct from an undefined distribution.
  if (wslDistro !== undefined) result.wslDistro = wslDistro;
  const sequence = providerSequenceOf(reply, reply.snapshot);
  if (sequence) result.providerSequence = sequence;
  return result;
}

/** The snapshot fields of an attach: the screen text and what the renderer needs to restore it. */
export function attachSnapshotFields(snapshot: TerminalSnapshot): Partial<Mutable<PtySpawnResult>> {
  // Order matters: scrollback comes first, then the rehydrate sequences, then the screen drawn
  // after them.
  const prefix = `${snapshot.scrollbackAnsi}${snapshot.rehydrateSequences}`;
  const fields: Partial<Mutable<PtySpawnResult>> = {
    snapshot: `${prefix}${snapshot.snapshotAnsi}`,
    snapshotCols: snapshot.cols,
    snapshotRows: snapshot.rows,
    isAlternateScreen: snapshot.modes.alternateScreen,
  };
  const flags = validKittyFlags(snapshot.modes.kittyKeyboardFlags);
  if (flags !== undefined) fields.snapshotKittyKeyboardFlags = flags;
  if (snapshot.terminalOwner !== undefined) fields.snapshotTerminalOwner = snapshot.terminalOwner;
  if (snapshot.lastTitle !== undefined) fields.lastTitle = snapshot.lastTitle;
  if (snapshot.pendingEscapeTailAnsi !== undefined) fields.pendingEscapeTailAnsi = snapshot.pendingEscapeTailAnsi;
  // The split form repeats the joined text in two parts: prefix "AB" and frame "C" accompany
  // snapshot "ABC". An empty frame or restore text leaves out all three fields.
  if (snapshot.modes.alternateScreen && snapshot.snapshotAnsi && snapshot.frameRestoreAnsi) {
    fields.snapshotPrefixAnsi = prefix;
    fields.snapshotFrameAnsi = snapshot.snapshotAnsi;
    fields.snapshotFrameRestoreAnsi = snapshot.frameRestoreAnsi;
  }
  return fields;
}
