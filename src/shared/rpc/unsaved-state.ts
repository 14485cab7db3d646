/**
 * Changes the runtime holds but could not save yet: while saves of the profile's state fail (a
 * full disk), a change answered as done is lost if the runtime ends before space returns. The
 * status reports it, and a reply to a request that changed the state carries it in `_meta.unsaved`
 * so that the tool can say so beside the answer.
 */
export interface ProfileStateUnsaved {
  /** The first failed save of the run of failures, in milliseconds since the epoch. */
  readonly since: number;
  /** Why the last save failed. */
  readonly reason: string;
}

/** The record as a reader admits it from a reply, or undefined for anything else. */
export function admitProfileStateUnsaved(value: unknown): ProfileStateUnsaved | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { since, reason } = value as Record<string, unknown>;
  return typeof since === 'number' && Number.isFinite(since) && typeof reason === 'string' ? { since, reason } : undefined;
}

/** "profile state not saved since T (reason)", as the status and the tool say it. */
export function profileStateUnsavedText(unsaved: ProfileStateUnsaved): string {
  return `profile state not saved since ${new Date(unsaved.since).toISOString()} (${unsaved.reason})`;
}
