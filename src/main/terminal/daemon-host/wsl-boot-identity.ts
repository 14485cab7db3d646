import { execFile } from 'node:child_process';

/**
 * Remembers, per terminal, the kernel boot id of its WSL distribution at spawn time, so that a
 * bridge exit can tell a shell that ended from a distribution that was shut down or restarted
 * under it. Every failed read is null, and null never counts as a reboot.
 */

/** Time the boot id read may take. */
export const WSL_BOOT_ID_TIMEOUT_MS = 5000;
/** Output the boot id read may produce. */
export const WSL_BOOT_ID_MAX_OUTPUT_BYTES = 256;
/** The WSL executable and its interop working directory. */
const WSL_EXECUTABLE = 'wsl.exe';
const WSL_INTEROP_CWD = 'C:\\Windows\\System32';
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface WslBootIdentityDeps {
  readonly isRunning: (distro: string) => Promise<boolean> | boolean;
  readonly readBootId: (distro: string) => Promise<string | null>;
  readonly onDistrosStopped?: (listener: (distros: string[]) => void) => () => void;
  readonly noteMayHaveStopped?: (distro: string) => void;
}

export function distroKey(distro: string): string {
  return distro.trim().toLowerCase();
}

/** Runs a command in a distribution and answers its trimmed output as a UUID in lower case, or null. */
export function readWslBootIdWith(
  run: (file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeout: number; maxBuffer: number }) => Promise<{ code: number; stdout: string }>,
): (distro: string) => Promise<string | null> {
  return async (distro) => {
    try {
      const result = await run(WSL_EXECUTABLE, ['-d', distro, '--exec', 'cat', '/proc/sys/kernel/random/boot_id'], {
        cwd: WSL_INTEROP_CWD,
        env: { ...process.env, WSL_UTF8: '1' },
        timeout: WSL_BOOT_ID_TIMEOUT_MS,
        maxBuffer: WSL_BOOT_ID_MAX_OUTPUT_BYTES,
      });
      if (result.code !== 0) return null;
      const id = result.stdout.trim();
      return UUID_PATTERN.test(id) ? id.toLowerCase() : null;
    } catch {
      return null;
    }
  };
}

/** The boot id reader over the real WSL executable. */
export const readWslBootId = readWslBootIdWith(
  (file, args, options) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout) => {
        if (error && typeof (error as { code?: unknown }).code !== 'number') reject(error);
        else resolve({ code: error ? Number((error as { code?: unknown }).code) : 0, stdout: String(stdout) });
      });
    }),
);

interface SessionEntry {
  readonly distro: string;
  readonly incarnationId: string | undefined;
  bootId: Promise<string | null>;
}

export class WslBridgeBootIdentity {
  private readonly byDistro = new Map<string, Promise<string | null>>();
  private readonly currentReads = new Map<string, Promise<string | null>>();
  private readonly bySession = new Map<string, SessionEntry>();
  private unsubscribeStops: (() => void) | null = null;

  constructor(private readonly deps: WslBootIdentityDeps) {}

  /** A terminal of the session was spawned or attached in the distribution. */
  noteSpawn(sessionId: string, distro: string, incarnationId?: string): void {
    const key = distroKey(distro);
    const entry = this.bySession.get(sessionId);
    if (entry && entry.distro === key && incarnationId !== undefined && entry.incarnationId === incarnationId) return;
    this.subscribeToStops();
    this.bySession.set(sessionId, { distro: key, incarnationId, bootId: this.spawnTimeBootId(distro) });
  }

  /** A terminal of the distribution exited. */
  noteExit(distro: string): void {
    try {
      this.deps.noteMayHaveStopped?.(distro);
    } catch {
      /* a note, nothing more */
    }
    this.byDistro.delete(distroKey(distro));
  }

  /** An exit arrived for an older process life of the session. */
  noteStaleExit(sessionId: string, distro: string): void {
    this.noteExit(distro);
    const entry = this.bySession.get(sessionId);
    if (entry && entry.distro === distroKey(distro)) entry.bootId = this.spawnTimeBootId(distro);
  }

  async rebootedSinceSpawn(sessionId: string, distro: string): Promise<boolean> {
    const entry = this.bySession.get(sessionId);
    if (!entry) return false;
    const [atSpawn, now] = await Promise.all([entry.bootId, this.currentBootId(distro)]);
    return atSpawn !== null && now !== null && atSpawn !== now;
  }

  forget(sessionId: string): void {
    const entry = this.bySession.get(sessionId);
    if (!entry) return;
    this.bySession.delete(sessionId);
    if (![...this.bySession.values()].some((other) => other.distro === entry.distro)) this.byDistro.delete(entry.distro);
    if (this.bySession.size === 0 && this.unsubscribeStops) {
      const unsubscribe = this.unsubscribeStops;
      this.unsubscribeStops = null;
      unsubscribe();
    }
  }

  private subscribeToStops(): void {
    if (this.unsubscribeStops || !this.deps.onDistrosStopped) return;
    this.unsubscribeStops = this.deps.onDistrosStopped((distros) => {
      for (const distro of distros) this.byDistro.delete(distroKey(distro));
    });
  }

  private read(distro: string): Promise<string | null> {
    return (async () => {
      try {
        if (!(await this.deps.isRunning(distro))) return null;
        return await this.deps.readBootId(distro);
      } catch {
        return null;
      }
    })();
  }

  private spawnTimeBootId(distro: string): Promise<string | null> {
    const key = distroKey(distro);
    let cached = this.byDistro.get(key);
    if (!cached) {
      cached = this.read(distro);
      this.byDistro.set(key, cached);
    }
    return cached;
  }

  private currentBootId(distro: string): Promise<string | null> {
    const key = distroKey(distro);
    let read = this.currentReads.get(key);
    if (!read) {
      read = this.read(distro).finally(() => {
        if (this.currentReads.get(key) === read) this.currentReads.delete(key);
      });
      this.currentReads.set(key, read);
    }
    return read;
  }
}
