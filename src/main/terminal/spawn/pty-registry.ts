/**
 * The PTY registry: process-wide records keyed by PTY id of the host that runs each PTY (`local`
 * or a connection id), the connection that owns it (null for the local host) and its current
 * process incarnation.
 */

export const LOCAL_HOST_KEY = 'local';

interface PtyRegistryRecord {
  hostKey: string;
  connectionId: string | null;
  incarnationId: string | null;
}

const records = new Map<string, PtyRegistryRecord>();

/** Records a PTY under its host; an attach keeps the incarnation already known. */
export function recordPtyHost(ptyId: string, connectionId: string | null, incarnationId?: string | null): void {
  const existing = records.get(ptyId);
  records.set(ptyId, {
    hostKey: connectionId ?? LOCAL_HOST_KEY,
    connectionId,
    incarnationId: incarnationId ?? existing?.incarnationId ?? null,
  });
}

export function recordPtyIncarnation(ptyId: string, incarnationId: string): void {
  const existing = records.get(ptyId);
  if (existing) existing.incarnationId = incarnationId;
  else records.set(ptyId, { hostKey: LOCAL_HOST_KEY, connectionId: null, incarnationId });
}

/** The connection that owns the PTY: null for the local host, undefined when the PTY is unknown. */
export function ptyOwnerConnection(ptyId: string): string | null | undefined {
  return records.get(ptyId)?.connectionId;
}

export function currentPtyIncarnation(ptyId: string): string | null {
  return records.get(ptyId)?.incarnationId ?? null;
}

export function hasPtyHost(ptyId: string): boolean {
  return records.has(ptyId);
}

export function removePtyHost(ptyId: string): void {
  records.delete(ptyId);
}
