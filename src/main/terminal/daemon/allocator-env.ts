/**
 * The C allocator settings the daemon runs with, and how its sessions are kept from inheriting
 * them. The daemon's native buffers (the PTY reads, the buffers of every batch it sends, the
 * emulator library's rows) come and go by the thousand during a burst of output; with the
 * allocator's own adaptive threshold the larger ones land on the process's main heap, where the
 * allocator keeps what was freed between live blocks, so the daemon stays tens of megabytes above
 * its resting size after one long burst. A fixed, low threshold gives blocks of 32 KiB and more
 * their own mappings, returned the moment they are freed; fixing it also keeps the threshold at
 * which the free top of a heap is given back at its default instead of letting it grow.
 *
 * The settings are the daemon's alone: a session's program starts with the environment the user
 * had (their own setting, or none), which the launcher keeps under a name of its own.
 */

/** The environment variable the allocator reads its settings from when a process starts. */
export const ALLOCATOR_TUNABLES_ENV = 'GLIBC_TUNABLES';
/** The user's own value of it, kept for sessions; empty when the user had none. */
export const SESSION_ALLOCATOR_TUNABLES_ENV = 'ULVO_SESSION_GLIBC_TUNABLES';
/** Blocks at least this large get mappings of their own, returned when freed. */
const MMAP_THRESHOLD_BYTES = 32 * 1024;
export const DAEMON_ALLOCATOR_TUNABLES = `glibc.malloc.mmap_threshold=${MMAP_THRESHOLD_BYTES}`;

/** The daemon's environment with its allocator settings; a setting of the user's own comes last and wins. */
export function withDaemonAllocatorTunables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own = env[ALLOCATOR_TUNABLES_ENV];
  return {
    ...env,
    [ALLOCATOR_TUNABLES_ENV]: own ? `${DAEMON_ALLOCATOR_TUNABLES}:${own}` : DAEMON_ALLOCATOR_TUNABLES,
    [SESSION_ALLOCATOR_TUNABLES_ENV]: own ?? '',
  };
}

/**
 * Puts back in a session's environment the allocator settings the user had; `daemonEnv` is the
 * daemon's own. A daemon started without the kept value (by an older launcher) passes its
 * settings on as they are, since they are then the user's.
 */
export function restoreSessionAllocatorTunables(env: Record<string, string>, daemonEnv: NodeJS.ProcessEnv): void {
  const kept = daemonEnv[SESSION_ALLOCATOR_TUNABLES_ENV];
  if (kept === undefined) return;
  if (kept === '') delete env[ALLOCATOR_TUNABLES_ENV];
  else env[ALLOCATOR_TUNABLES_ENV] = kept;
}
