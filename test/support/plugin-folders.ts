import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Plugin folders for tests: a manifest and a worker entry written into a temporary folder; the
 * worker's `activate(ulvo)` is the given source.
 */

export interface PluginFolderSpec {
  readonly publisher?: string;
  readonly name?: string;
  readonly version?: string;
  readonly capabilities?: readonly string[];
  readonly commands?: readonly string[];
  readonly hooks?: readonly { readonly event: string; readonly onError?: 'deny' | 'skip' }[];
  readonly events?: readonly string[];
  /** The body of `activate(ulvo)`. */
  readonly activate: string;
}

export interface PluginFolder {
  readonly root: string;
  readonly key: string;
  writeWorker(activateBody: string): void;
  remove(): void;
}

export function workerSource(activateBody: string): string {
  return `export async function activate(ulvo) {\n${activateBody}\n}\n`;
}

export function createPluginFolder(spec: PluginFolderSpec, parent: string = tmpdir()): PluginFolder {
  const root = mkdtempSync(path.join(parent, 'ulvo-plugin-'));
  const publisher = spec.publisher ?? 'acme';
  const name = spec.name ?? 'sample';
  const manifest = {
    manifestVersion: 1,
    publisher,
    name,
    version: spec.version ?? '1.0.0',
    main: 'worker.mjs',
    capabilities: (spec.capabilities ?? []).map((kind) => ({ kind })),
    contributes: {
      commands: (spec.commands ?? []).map((id) => ({ id })),
      hooks: spec.hooks ?? [],
      events: (spec.events ?? []).map((on) => ({ on })),
    },
  };
  writeFileSync(path.join(root, 'plugin.json'), JSON.stringify(manifest, null, 2));
  const writeWorker = (body: string) => writeFileSync(path.join(root, 'worker.mjs'), workerSource(body));
  writeWorker(spec.activate);
  return { root, key: `${publisher}.${name}`, writeWorker, remove: () => rmSync(root, { recursive: true, force: true }) };
}
