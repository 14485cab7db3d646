/*
 * Writes the folder tree with small placeholder files, most of which contain just their own name,
 * then returns facts whose paths point into it. The profile path lies beside the installation
 * under the same root and is only named, not created.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RelocationHostFacts } from '../../src/main/terminal/daemon-host/relocation/relocation-inputs.js';

/**
 * An installation laid out as a packaged Windows app keeps it (the executable, its data files, the
 * resources folder with the daemon entry and the native modules), in `root`, and the facts of
 * running it, eligible for a relocated daemon host. `codeFiles` adds that many daemon chunks.
 */

function put(file: string, text: string | Buffer = path.basename(file)): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

export function relocationInstallation(root: string, overrides: Partial<RelocationHostFacts> = {}, options: { codeFiles?: number; chunkBytes?: number } = {}): RelocationHostFacts {
  const app = path.join(root, 'install');
  const resources = path.join(app, 'resources');
  const unpacked = path.join(resources, 'app.asar.unpacked');
  const modules = path.join(unpacked, 'node_modules');
  put(path.join(app, 'Ulvo.exe'), 'exe');
  put(path.join(app, 'icudtl.dat'));
  put(path.join(resources, 'app.asar'));
  put(path.join(unpacked, 'out', 'main', 'daemon-entry.js'), 'entry v1');
  // Names run a0.js, b1.js and on to z25.js, a26.js, so the number keeps them unique after the
  // letters repeat. With `chunkBytes`, chunk i is filled with the byte i, which gives neighbouring
  // chunks different contents of the same size; without it they all hold the same text. A
  // `codeFiles` of 0 writes no chunk.
  for (let i = 0; i < (options.codeFiles ?? 1); i += 1) put(path.join(unpacked, 'out', 'main', 'chunks', `${String.fromCharCode(97 + (i % 26))}${i}.js`), options.chunkBytes ? Buffer.alloc(options.chunkBytes, i) : 'chunk');
  put(path.join(unpacked, 'out', 'package.json'), '{}');
  const host = path.join(modules, '@ulvo', 'process-host');
  // The manifest exports only the dist file; the TypeScript source written below is not reachable
  // through it.
  put(path.join(host, 'package.json'), JSON.stringify({ name: '@ulvo/process-host', exports: { '.': { default: './dist/index.js' } } }));
  put(path.join(host, 'dist', 'index.js'));
  put(path.join(host, 'src', 'index.ts'));
  // The packages mix their modules with files that running on Windows x64 does not need, such as
  // an .obj, a .pdb or a Linux prebuild, so a test can see which ones are taken along.
  for (const file of ['package.json', 'lib/index.js', 'lib/util.js', 'build/Release/windows_process_tree.node', 'build/Release/extra.obj'])
    put(path.join(modules, 'windows-process-tree', ...file.split('/')));
  for (const file of ['package.json', 'index.js', 'build/Release/ulvo_windows_registry.node', 'README.md']) put(path.join(modules, '@ulvo', 'windows-registry', ...file.split('/')));
  for (const file of ['package.json', 'lib/index.js', 'build/Release/pty.node', 'build/Release/pty.pdb', 'prebuilds/win32-x64/pty.node', 'prebuilds/linux-x64/pty.node'])
    put(path.join(modules, 'node-pty', ...file.split('/')));
  // Overrides come last and win, but they change only the facts: another `resourcesPath` does not
  // move the files on disk.
  return {
    eligible: true,
    execPath: path.join(app, 'Ulvo.exe'),
    resourcesPath: resources,
    appVersion: '1.0.0',
    shellVersion: null,
    arch: 'x64',
    userDataPath: path.join(root, 'profile'),
    env: {},
    ...overrides,
  };
}
