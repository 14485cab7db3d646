import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { zipArchive } from './extension-store.js';
import { runReport, type UlvoServeSession } from './ulvo-tool.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PluginService, type PluginServiceOptions } from '../../src/main/plugins/plugin-service.js';
import { pluginHostEntryPath } from '../../src/main/plugins/plugin-worker-process.js';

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
  /** The body of `activate(ulvo)`; a plugin without one is declarative only (no worker). */
  readonly activate?: string;
  /** Further manifest contributions (themes, language packs, keybindings…). */
  readonly contributes?: Readonly<Record<string, unknown>>;
  /** Commands with more than an id (a title, a `when`); they join `commands`. */
  readonly commandRecords?: readonly Readonly<Record<string, unknown>>[];
  /** Files written into the folder, by relative path. */
  readonly files?: Readonly<Record<string, string>>;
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
    ...(spec.activate !== undefined ? { main: 'worker.mjs' } : {}),
    capabilities: (spec.capabilities ?? []).map((kind) => ({ kind })),
    contributes: {
      commands: [...(spec.commands ?? []).map((id) => ({ id })), ...(spec.commandRecords ?? [])],
      hooks: spec.hooks ?? [],
      events: (spec.events ?? []).map((on) => ({ on })),
      ...spec.contributes,
    },
  };
  writeFileSync(path.join(root, 'plugin.json'), JSON.stringify(manifest, null, 2));
  for (const [relative, text] of Object.entries(spec.files ?? {})) {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), text);
  }
  const writeWorker = (body: string) => writeFileSync(path.join(root, 'worker.mjs'), workerSource(body));
  if (spec.activate !== undefined) writeWorker(spec.activate);
  return { root, key: `${publisher}.${name}`, writeWorker, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A plugin's package as a marketplace hands it out: a zip archive of its manifest and worker, with the SHA-256 of its bytes. */
export function pluginPackage(spec: { readonly publisher?: string; readonly name: string; readonly version: string; readonly activate: string; readonly commands: readonly string[] }): { bytes: Buffer; sha256: string } {
  const manifest = { manifestVersion: 1, publisher: spec.publisher ?? 'acme', name: spec.name, version: spec.version, main: 'worker.mjs', contributes: { commands: spec.commands.map((id) => ({ id })) } };
  const bytes = zipArchive([
    { name: 'plugin.json', data: JSON.stringify(manifest) },
    { name: 'worker.mjs', data: workerSource(spec.activate) },
  ]);
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** The `ulvo` commands a plugin test runs against a serve: any run, one that must succeed, its JSON answer, and one plugin's row of the list. */
export function pluginTool(session: () => UlvoServeSession) {
  const run = (...words: string[]) => session().ulvo.run(...words);
  const ok = async (...words: string[]) => {
    const answer = await run(...words);
    expect(answer.code, runReport(answer)).toBe(0);
    return answer;
  };
  const json = async (...words: string[]) => JSON.parse((await ok(...words, '--json')).stdout) as Record<string, unknown>;
  const rowOf = async (key: string) => ((await json('plugin', 'list')).plugins as Record<string, unknown>[]).find((row) => row.pluginKey === key);
  return { run, ok, json, rowOf };
}

/** A plugin service of a profile with the plugin system on, no plugin approved, blocked or under development unless the overrides say. */
export function pluginServiceOf(userDataPath: string, overrides: Partial<PluginServiceOptions> = {}): PluginService {
  return new PluginService({
    userDataPath,
    hostVersion: '1.0.0',
    isPluginSystemEnabled: () => true,
    getDisabledPlugins: () => [],
    getPluginConsents: () => ({}),
    getDevPluginPaths: () => [],
    getPluginKillListEntry: () => null,
    hostEntryPath: pluginHostEntryPath(),
    ...overrides,
  });
}

/** A plugin service over one development plugin that the user has approved, its worker free to start. */
export async function approvedDevPluginService(plugin: PluginFolder, userDataPath: string, extra: Partial<PluginServiceOptions> = {}): Promise<PluginService> {
  let consents: Record<string, string> = {};
  const service = pluginServiceOf(userDataPath, { ...extra, getPluginConsents: () => consents, getDevPluginPaths: () => [plugin.root] });
  await service.initialize();
  consents = { [plugin.key]: service.findValidPlugin(plugin.key)!.consentFingerprint };
  await service.reconcileActivationState();
  return service;
}
