/**
 * A durable mutation: a change that callers make to the in-memory state and learn is on disk. The
 * mutation runs synchronously and answers this record; the Store saves what it changed, or rolls it
 * back when the save fails.
 */
export interface DurableMutation<T> {
  readonly value: T;
  /** Absent: save. `false`: nothing to save. `if-dirty`: save only when unsaved changes exist. */
  readonly persist?: false | 'if-dirty';
  /** The execution hosts whose workspace sessions the mutation wrote. */
  readonly writtenHostIds?: readonly string[];
  /** Per host id, the workspace keys written; a host absent from it counts as written whole. */
  readonly writtenWorkspaces?: ReadonlyMap<string, ReadonlySet<string>>;
  /** Undoes the in-memory change. */
  readonly rollback?: () => void;
}

/** A durable mutation run against the state, whose save is still to be waited for. */
export interface AppliedDurableMutation<T> {
  readonly value: T;
  durable(): Promise<T>;
}
