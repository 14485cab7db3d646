import { z } from 'zod';
import { answerWithin } from '../../../shared/answer-within.js';

/**
 * Whether a process incarnation ("<pty id>:<incarnation id>") still runs on its host, proven
 * from the host's process inventory. A missing process proves an exit only when nothing else
 * can explain its absence: the incarnation must be well formed, every candidate process must
 * carry a clean incarnation id, and an in-process provider's exits count only when recorded.
 */

export type IncarnationLiveness = 'live' | 'exited' | 'unverifiable';

/** A host's processes for an exit proof, grouped by PTY id. */
export interface HostExitProofInventory {
  readonly index: ReadonlyMap<string, readonly { readonly id: string; readonly incarnationId?: string | null }[]>;
  /** The answering provider runs terminals inside this process: their exits are known only when recorded. */
  readonly inProcessOwner: boolean;
}

/** Host id to the promise of its inventory, so that one caller proving many incarnations reads each host once. */
export type HostInventoryCache = Map<string, Promise<HostExitProofInventory | null>>;

/** How long an exit proof waits for a host's process inventory. */
export const EXIT_PROOF_INVENTORY_TIMEOUT_MS = 3_000;
/** The host id of this machine's terminals. */
export const LOCAL_EXIT_PROOF_HOST_ID = 'local';

const UUID_END = /:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const hostScopeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('local'), hostId: z.string().optional() }),
  z.object({ kind: z.literal('wsl'), hostId: z.string().optional(), distro: z.string().optional() }),
  z.object({ kind: z.literal('ssh'), targetId: z.string().min(1), executionHostId: z.string().min(1).optional() }),
]);

export type ExitProofHostScope = z.infer<typeof hostScopeSchema>;

/** A host scope as stored (JSON text or a record); null when it does not parse. */
export function parseExitProofHostScope(scope: unknown): ExitProofHostScope | null {
  let value = scope;
  if (typeof scope === 'string') {
    try {
      value = JSON.parse(scope);
    } catch {
      return null;
    }
  }
  const parsed = hostScopeSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The host whose inventory proves an incarnation of this scope. */
export function exitProofHostIdOf(scope: ExitProofHostScope): string {
  return scope.kind === 'ssh' ? (scope.executionHostId ?? `ssh:${scope.targetId}`) : LOCAL_EXIT_PROOF_HOST_ID;
}

export interface IncarnationLivenessSources {
  /** The host's inventory, or null when none can be had (failed, refused or late). */
  readonly readInventory: (hostId: string) => Promise<HostExitProofInventory | null>;
  /** Whether the in-process provider's exit of this incarnation was recorded. */
  readonly hasRecordedInProcessExit: (incarnation: string) => boolean;
}

export async function inspectProcessIncarnationLiveness(
  incarnation: string,
  hostScope: unknown,
  sources: IncarnationLivenessSources,
  cache?: HostInventoryCache,
): Promise<IncarnationLiveness> {
  const scope = parseExitProofHostScope(hostScope);
  if (!scope) return 'unverifiable';
  const hostId = exitProofHostIdOf(scope);
  let pending = cache?.get(hostId);
  if (!pending) {
    pending = sources.readInventory(hostId).catch(() => null);
    cache?.set(hostId, pending);
  }
  const inventory = await pending;
  if (!inventory) return 'unverifiable';
  const candidates = [];
  // A PTY id may itself hold colons: every prefix before a colon may name it.
  for (let at = incarnation.indexOf(':'); at >= 0; at = incarnation.indexOf(':', at + 1)) {
    candidates.push(...(inventory.index.get(incarnation.slice(0, at)) ?? []));
  }
  if (candidates.some((process) => typeof process.incarnationId === 'string' && process.incarnationId === process.incarnationId.trim() && `${process.id}:${process.incarnationId}` === incarnation)) return 'live';
  if (inventory.inProcessOwner && !sources.hasRecordedInProcessExit(incarnation)) return 'unverifiable';
  if (!UUID_END.test(incarnation)) return 'unverifiable';
  if (candidates.some((process) => typeof process.incarnationId !== 'string' || process.incarnationId === '' || process.incarnationId !== process.incarnationId.trim())) return 'unverifiable';
  return 'exited';
}

/** Groups listed processes by PTY id; entries without an id are left out. */
export function indexProcessesByPtyId(processes: readonly unknown[]): Map<string, { id: string; incarnationId?: string | null }[]> {
  const index = new Map<string, { id: string; incarnationId?: string | null }[]>();
  for (const entry of processes) {
    if (entry === null || typeof entry !== 'object') continue;
    const { id, incarnationId } = entry as { id?: unknown; incarnationId?: unknown };
    if (typeof id !== 'string' || id === '') continue;
    const process = { id, ...(typeof incarnationId === 'string' || incarnationId === null ? { incarnationId } : {}) };
    index.set(id, [...(index.get(id) ?? []), process]);
  }
  return index;
}

/** The answer of a promise, or null when it fails or takes longer than the limit. */
export async function withinExitProofLimit<T>(work: Promise<T>, limitMs = EXIT_PROOF_INVENTORY_TIMEOUT_MS): Promise<T | null> {
  return (await answerWithin(work, limitMs)) ?? null;
}
