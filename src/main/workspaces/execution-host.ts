import { HOST_QUALIFIER_SEPARATOR, LOCAL_HOST_ID } from '../../shared/worktree-key.js';

/**
 * Execution host ids: "local" for the machine the app runs on, "wsl:<distro>" for a WSL
 * distribution, "ssh:<targetId>" for an SSH target and "runtime:<environmentId>" for a remote
 * runtime. A repo row names its host in `executionHostId`; a row without one is on "local".
 */

export { LOCAL_HOST_ID };

/** Longest execution host id accepted. */
export const MAX_EXECUTION_HOST_ID_LENGTH = 512;

export type ExecutionHostKind = 'local' | 'wsl' | 'ssh' | 'runtime';

export interface ParsedExecutionHostId {
  readonly id: string;
  readonly kind: ExecutionHostKind;
  /** The distro, SSH target id or runtime environment id; empty for the local host. */
  readonly target: string;
}

const PREFIXED_KINDS: readonly Exclude<ExecutionHostKind, 'local'>[] = ['wsl', 'ssh', 'runtime'];

/** The parsed form of a host id, or undefined when it is not a valid one. */
export function parseExecutionHostId(value: unknown): ParsedExecutionHostId | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  if (id === '' || id.length > MAX_EXECUTION_HOST_ID_LENGTH) return undefined;
  // The host part of a host-qualified worktree key can hold neither separator.
  if (id.includes(HOST_QUALIFIER_SEPARATOR) || id.includes('::') || /[\s\u0000-\u001f\u007f]/.test(id)) return undefined;
  if (id === LOCAL_HOST_ID) return { id, kind: 'local', target: '' };
  const colon = id.indexOf(':');
  if (colon <= 0) return undefined;
  const kind = id.slice(0, colon) as ExecutionHostKind;
  const target = id.slice(colon + 1);
  if (!PREFIXED_KINDS.includes(kind as Exclude<ExecutionHostKind, 'local'>) || target === '') return undefined;
  return { id, kind, target };
}

/** The trimmed host id when valid, else undefined. */
export function normalizeExecutionHostId(value: unknown): string | undefined {
  return parseExecutionHostId(value)?.id;
}

export function isRuntimeHostId(hostId: string): boolean {
  return parseExecutionHostId(hostId)?.kind === 'runtime';
}

/** The host of a repo row: its `executionHostId`, "local" when absent. */
export function executionHostIdOfRepo(repo: { readonly executionHostId?: unknown }): string {
  return typeof repo.executionHostId === 'string' && repo.executionHostId !== '' ? repo.executionHostId : LOCAL_HOST_ID;
}

/** The host of a worktree metadata row: its `hostId`, "local" when absent. */
export function hostIdOfMetadataRow(row: unknown): string {
  const hostId = typeof row === 'object' && row !== null ? (row as { hostId?: unknown }).hostId : undefined;
  return typeof hostId === 'string' && hostId !== '' ? hostId : LOCAL_HOST_ID;
}

/** The SSH target through which a repo is reached, or undefined for a repo that is not on one. */
export function sshTargetIdOfRepo(repo: { readonly executionHostId?: unknown; readonly connectionId?: unknown }): string | undefined {
  const parsed = parseExecutionHostId(executionHostIdOfRepo(repo));
  if (parsed?.kind === 'ssh') return parsed.target;
  return typeof repo.connectionId === 'string' && repo.connectionId !== '' ? repo.connectionId : undefined;
}

/** A folder project: a repo row that is a plain folder rather than a git repository. */
export function isFolderRepo(repo: { readonly kind?: unknown }): boolean {
  return repo.kind === 'folder';
}
