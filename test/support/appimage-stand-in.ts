import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { builtBundlePath, CLI_BUNDLE, DAEMON_BUNDLE, DIST_ROOT, PACKAGE_ROOT } from '../../src/shared/built-entry.js';

/**
 * A stand-in AppImage: an executable script over a payload folder (what the AppImage holds: the
 * app's package file, the built daemon bundles, the packages and a script runtime). Run with
 * "--appimage-extract" it unpacks the payload into "squashfs-root" of its working directory, as
 * the AppImage runtime does; run otherwise it "mounts" (names the payload in APPDIR) and runs the
 * script runtime with its arguments. `mount()` makes a folder standing in for the FUSE mount of a
 * running app, which a test can remove as the app's quit would. With `wholeApp` the payload holds
 * the whole built app, so that `ulvo serve` can run from a mount.
 */

export interface StandInAppImage {
  readonly appImagePath: string;
  readonly payload: string;
  /** A fresh "mount" of the payload, and the environment of an app run from it. */
  mount(name?: string): { readonly appDir: string; readonly env: NodeJS.ProcessEnv; readonly forkEntryPath: string; readonly cli: string };
}

export function standInAppImage(root: string, options: { readonly version: string; readonly unpackDelayFile?: string; readonly wholeApp?: boolean }): StandInAppImage {
  const payload = path.join(root, 'payload');
  const bundles = path.dirname(builtBundlePath(DAEMON_BUNDLE));
  if (options.wholeApp) cpSync(DIST_ROOT, path.join(payload, 'dist'), { recursive: true });
  else {
    mkdirSync(path.join(payload, 'dist', 'main'), { recursive: true });
    for (const name of readdirSync(bundles)) cpSync(path.join(bundles, name), path.join(payload, 'dist', 'main', name), { recursive: true });
  }
  const manifest = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(payload, 'package.json'), JSON.stringify({ ...manifest, version: options.version }));
  symlinkSync(path.join(PACKAGE_ROOT, 'node_modules'), path.join(payload, 'node_modules'));
  mkdirSync(path.join(payload, 'resources', 'node', 'bin'), { recursive: true });
  symlinkSync(process.execPath, path.join(payload, 'resources', 'node', 'bin', 'node'));
  const appImagePath = path.join(root, `Ulvo-${options.version}.AppImage`);
  const wait = options.unpackDelayFile ? `while [ ! -e '${options.unpackDelayFile}' ]; do sleep 0.05; done\n  ` : '';
  writeFileSync(
    appImagePath,
    `#!/bin/sh\nif [ "$1" = "--appimage-extract" ]; then\n  ${wait}exec cp -a '${payload}' squashfs-root\nfi\nexport APPDIR='${payload}' APPIMAGE="$0"\nexec '${process.execPath}' "$@"\n`,
  );
  chmodSync(appImagePath, 0o755);
  let mounts = 0;
  return {
    appImagePath,
    payload,
    mount(name = `.mount_ulvo${(mounts += 1)}`) {
      const appDir = path.join(root, name);
      cpSync(payload, appDir, { recursive: true, verbatimSymlinks: true });
      return {
        appDir,
        env: { ...process.env, APPDIR: appDir, APPIMAGE: appImagePath },
        forkEntryPath: path.join(appDir, 'dist', 'main', path.basename(DAEMON_BUNDLE)),
        cli: path.join(appDir, 'dist', ...CLI_BUNDLE.split('/')),
      };
    },
  };
}
