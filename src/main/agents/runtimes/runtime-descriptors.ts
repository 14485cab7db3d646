/*
 * Builds the descriptor that tells the manager where the agent lives, which release to install and
 * how to test it. `refreshPin` downloads the manifest and stores the parsed pin in a closure
 * variable, which `pin` then reads without any network access. `validate` starts the downloaded
 * program and compares its answer with that pin.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { z } from 'zod';
import { checkDownloadUrl, ManagedRuntimeError, type ReleasePin } from './release-pin.js';
import type { RuntimeDescriptor } from './managed-runtime-manager.js';

/**
 * The agents Ulvo can install itself. Claude Code's releases are single files; the release to
 * install is named by a manifest at an HTTPS address (the base address is a setting).
 */

export const DEFAULT_MANAGED_RUNTIMES_BASE_URL = 'https://releases.ulvo.dev/agent-runtimes';
/**
 * Compared with the length of the decoded text, after the whole response has been read.
 */
const MANIFEST_MAX_BYTES = 65_536;
const VALIDATE_TIME_LIMIT_MS = 20_000;

/**
 * Checks shapes and bounds only. Both checksums are optional here; `checkPin` is what insists on
 * one and looks at the address and member paths.
 */
const PinSchema = z.object({
  version: z.string().min(1).max(128),
  url: z.string().min(1).max(4096),
  archiveBytes: z.number().int().positive(),
  archiveSha512: z.string().max(128).optional(),
  archiveSha256: z.string().max(64).optional(),
  format: z.string().min(1).max(32),
  members: z.array(z.object({ path: z.string().min(1).max(1024), bytes: z.number().int().min(0), sha256: z.string().length(64) })).max(10_000).optional(),
  executables: z.array(z.string().min(1).max(1024)).max(100).optional(),
});

async function fetchManifest(label: string, url: string, signal: AbortSignal, fetcher: typeof fetch): Promise<ReleasePin> {
  // A redirect is an error here, unlike in the archive download, so the manifest must be served at
  // the configured address itself.
  const response = await fetcher(checkDownloadUrl(label, url), { redirect: 'error', signal });
  if (!response.ok) throw new ManagedRuntimeError(`The ${label} release list could not be read (HTTP ${response.status}).`);
  const text = await response.text();
  if (text.length > MANIFEST_MAX_BYTES) throw new ManagedRuntimeError(`The ${label} release list is too long.`);
  const parsed = PinSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new ManagedRuntimeError(`The ${label} release list is not one Ulvo can read.`);
  return parsed.data as ReleasePin;
}

/** Runs `<program> --version` from the release folder: it must exit 0 and name the pinned version. */
function validateVersion(label: string, program: string, pin: ReleasePin, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, ['--version'], { timeout: VALIDATE_TIME_LIMIT_MS, signal, maxBuffer: 65_536 }, (error, stdout) => {
      // Only the first line counts, so further output after the version is ignored.
      const answer = String(stdout).trim().split('\n')[0] ?? '';
      const prefix = `${label} couldn't start on this host, so it wasn't installed. This host may not support it.`;
      if (error) {
        const code = (error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string }).code;
        // Tested before the exit code, because a program killed at the time limit has no exit code
        // of its own to report.
        if ((error as { killed?: boolean }).killed) return reject(new ManagedRuntimeError(`${prefix} It timed out after ${Math.round(VALIDATE_TIME_LIMIT_MS / 1000)} seconds.`));
        // A numeric code means the program ran and gave up by itself, so trying the same release
        // again is ruled out. Ending by a signal may be temporary and stays open to another
        // attempt.
        return reject(new ManagedRuntimeError(`${prefix} It exited with ${typeof code === 'number' ? `code ${code}` : `signal ${(error as { signal?: string }).signal ?? 'unknown'}`}.`, { final: typeof code === 'number' }));
      }
      // Final, since the same file would give the same answer again. The quoted answer is cut to
      // 80 printable characters to keep the message readable.
      if (!answer.includes(pin.version)) return reject(new ManagedRuntimeError(`${prefix} It answered as version ${answer.replace(/[^\x20-\x7e]/g, '').slice(0, 80) || 'unknown'}, expected ${pin.version}.`, { final: true }));
      resolve();
    });
  });
}

export function claudeRuntimeDescriptor(options: { readonly baseUrl?: string; readonly fetcher?: typeof fetch } = {}): RuntimeDescriptor {
  const label = 'Claude Code';
  // Trailing slashes are stripped from the base, so it works with or without one.
  const manifestUrl = `${(options.baseUrl ?? DEFAULT_MANAGED_RUNTIMES_BASE_URL).replace(/\/+$/, '')}/claude/manifest.json`;
  // Null until the first successful refresh. A failed refresh throws before the assignment, so the
  // earlier pin stays in use.
  let current: ReleasePin | null = null;
  // Uses the first listed member as the program, or `claude` when there are none. Splitting on `/`
  // lets `path.join` apply the platform's separator, so `bin/claude` becomes `bin\claude` on
  // Windows.
  const programIn = (folder: string, pin: ReleasePin | null) => path.join(folder, ...(pin?.members?.[0]?.path ?? 'claude').split('/'));
  return {
    label,
    updatesToPin: true,
    root: (dataDirectory) => path.join(dataDirectory, 'agent-runtimes', 'claude'),
    pin: () => current,
    async refreshPin(signal) {
      current = await fetchManifest(label, manifestUrl, signal, options.fetcher ?? fetch);
    },
    programIn,
    validate: (folder, pin, signal) => validateVersion(label, programIn(folder, pin), pin, signal),
  };
}
