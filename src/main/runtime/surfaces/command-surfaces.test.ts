/*
 * Builds one real runtime over a headless shell and compares what its surfaces installed with a
 * JSON table of expected names. The cases share that runtime and only read from it, so their order
 * does not matter. Adding, renaming or removing an operation means changing the table, and the
 * fixed counts where they cover it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeFileCommandsLayerId } from '../file-commands/file-commands-part.js';
import { installedCommandSurfaces, type CommandSurfaceName } from './command-surface.js';

type Table = Record<string, string[]>;
/**
 * The Linear entry is a flat list of names, while each surface groups its names under headings.
 */
const TABLES = JSON.parse(readFileSync(new URL('./command-surfaces.table.json', import.meta.url), 'utf8')) as Record<
  CommandSurfaceName | 'linear',
  Table | string[]
>;
/**
 * Drops the headings and returns a new array, which the caller may sort in place.
 */
const namesOf = (surface: CommandSurfaceName) => Object.values(TABLES[surface] as Table).flat();

// Each test file runs in its own process: a headless shell over a scratch profile folder.
const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-runtime-'));
// Runs at module level because the describe body below constructs the runtime during collection,
// before a beforeAll hook would run.
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the runtime command surfaces', () => {
  const runtime = new AppRuntime();
  const installed = installedCommandSurfaces(runtime);

  it('installs the surfaces in order, each with exactly the operations of its table', () => {
    // A Map iterates its keys in insertion order, so this checks the order of installation as well
    // as the set of names.
    expect([...installed.keys()]).toEqual(['files', 'git', 'projects', 'hostedReviews', 'accounts', 'skills', 'edge']);
    for (const surface of installed.keys()) {
      // Both sides are sorted, so order within a surface is free, but a name listed twice in the
      // table still fails.
      expect([...installed.get(surface)!].sort(), surface).toEqual(namesOf(surface).sort());
    }
  });

  it('counts 299 properties on the five constructor-layer surfaces, 33 skill operations and no shared name', () => {
    const five = (['files', 'git', 'projects', 'hostedReviews', 'accounts'] as const).flatMap((surface) => installed.get(surface)!);
    expect(five).toHaveLength(299);
    // A name shared by two surfaces would appear twice in the list but once in the set, giving 298
    // here.
    expect(new Set(five).size).toBe(299);
    expect(installed.get('skills')).toHaveLength(33);
  });

  it('makes every entry an own, listed, replaceable property of the runtime object', () => {
    for (const surface of installed.keys()) {
      for (const name of installed.get(surface)!) {
        // Looks at own properties only, so a method inherited from the class yields undefined and
        // fails.
        const descriptor = Object.getOwnPropertyDescriptor(runtime, name);
        expect(descriptor, name).toBeDefined();
        expect(descriptor!.enumerable && descriptor!.writable && descriptor!.configurable, name).toBe(true);
        // The one entry that is an object rather than a function; it must be the very object the
        // file commands layer holds.
        if (name === 'stagedFileSaves') expect(descriptor!.value).toBe(runtime.runtimePart(RuntimeFileCommandsLayerId).stagedFileSaveCommands);
        else expect(typeof descriptor!.value, name).toBe('function');
      }
    }
  });

  it('keeps the Linear operations off the entries: callable, not listed', () => {
    const linear = TABLES.linear as string[];
    expect(linear).toHaveLength(43);
    // Object.keys leaves out inherited and non-enumerable properties, and the Linear forwarders
    // are both; the plain property read below still finds them through the prototype.
    const entries = new Set(Object.keys(runtime));
    for (const name of linear) {
      expect(entries.has(name), name).toBe(false);
      expect(typeof (runtime as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
  });
});
