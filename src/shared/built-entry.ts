import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Threads and child processes (the profile-state writer, the terminal daemon, the `ulvo` tool) are
 * always started from the built output, whether the caller runs from `dist/` or from the TypeScript
 * sources under the test runner. This maps an entry name such as "cli/main" to its built file.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The package root: two levels above this folder in the sources, three in `dist/`. */
export const PACKAGE_ROOT = (() => {
  const parts = here.split(path.sep);
  const distIndex = parts.lastIndexOf('dist');
  if (distIndex > 0) return parts.slice(0, distIndex).join(path.sep) || path.sep;
  return path.resolve(here, '..', '..');
})();

export const DIST_ROOT = path.join(PACKAGE_ROOT, 'dist');

/** The built file of an entry under `src/`, e.g. `builtEntryPath('main/entry')`. */
export function builtEntryPath(entry: string): string {
  const relative = entry.replace(/\.(ts|js)$/, '');
  return path.join(DIST_ROOT, 'src', `${relative}.js`);
}

/** Like `builtEntryPath`, but fails with a clear message when the build is missing. */
export function requireBuiltEntry(entry: string): string {
  const file = builtEntryPath(entry);
  if (!existsSync(file)) {
    throw new Error(`The built entry ${entry} is missing at ${file}; run "npm run build" first.`);
  }
  return file;
}

/** The `ulvo` tool as it ships: a bundled entry that runs the next file (see scripts/bundle-entries.mjs). */
export const CLI_BUNDLE = 'cli/ulvo.cjs';
/** The tool's code itself: one CommonJS file, run with its compiled code cached in the user's cache folder. */
export const CLI_BODY_BUNDLE = 'cli/ulvo-body.cjs';
/** The app's own entry, bundled: what `ulvo serve` starts. It runs the app's code from the next file. */
export const APP_BUNDLE = 'main/ulvo-app.cjs';
/** The app's code itself: one CommonJS file, run with its compiled code cached beside it. */
export const APP_BODY_BUNDLE = 'main/ulvo-app-body.cjs';
/** The profile's writer thread, bundled the same way: its entry and its code. */
export const PROFILE_STATE_WRITER_BUNDLE = 'worker-threads/profile-state-writer.cjs';
export const PROFILE_STATE_WRITER_BODY_BUNDLE = 'worker-threads/profile-state-writer-body.cjs';
/** The terminal daemon, bundled the same way: its entry and its code. */
export const DAEMON_BUNDLE = 'main/ulvo-daemon.cjs';
export const DAEMON_BODY_BUNDLE = 'main/ulvo-daemon-body.cjs';
/** The schema library for the daemon's code, bundled on its own: the daemon loads it on first use. */
export const DAEMON_SCHEMA_LIBRARY_BUNDLE = 'main/ulvo-daemon-schemas.cjs';
/** The daemon's emulator thread, bundled the same way: its entry and its code. */
export const EMULATOR_WORKER_BUNDLE = 'main/ulvo-emulator-worker.cjs';
export const EMULATOR_WORKER_BODY_BUNDLE = 'main/ulvo-emulator-worker-body.cjs';
/** The utility worker host: one small file, as the host is forked again after each loss and idle stop. */
export const UTILITY_WORKER_HOST_BUNDLE = 'main/ulvo-utility-worker-host.cjs';
/** The terminal daemon's exec helper, compiled from C where the build can (scripts/native-helpers.mjs). */
export const PTY_EXEC_HELPER = 'main/ulvo-pty-exec';

/** The file of a bundled entry under `dist/`. */
export function builtBundlePath(bundle: string): string {
  return path.join(DIST_ROOT, bundle);
}

/** Like `builtBundlePath`, but fails with a clear message when the build is missing. */
export function requireBuiltBundle(bundle: string): string {
  const file = builtBundlePath(bundle);
  if (!existsSync(file)) {
    throw new Error(`The bundle ${bundle} is missing at ${file}; run "npm run build" first.`);
  }
  return file;
}
