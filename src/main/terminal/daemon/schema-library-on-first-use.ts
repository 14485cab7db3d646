import type { z as SchemaLibrary } from 'zod';
import { DAEMON_SCHEMA_LIBRARY_BUNDLE, requireBuiltBundle } from '../../../shared/built-entry.js';
import { runCodeCachedScript } from '../../../shared/code-cached-script.js';

/**
 * The schema library as the daemon's bundle imports it. Loading and running the library costs an
 * empty daemon more memory than all of its own code, and a daemon that only starts, answers hellos
 * and lists its sessions builds no schema; so the bundle reaches the library through this handle,
 * which loads the library's own bundle (with its compiled code cached beside it) on first use and
 * from then on hands out the library's own members. The daemon's modules import the library as
 * usual: only the build points their import here.
 */

let library: typeof SchemaLibrary | undefined;

function loaded(): typeof SchemaLibrary {
  return (library ??= (runCodeCachedScript(requireBuiltBundle(DAEMON_SCHEMA_LIBRARY_BUNDLE)).exports as { z: typeof SchemaLibrary }).z);
}

export const z: typeof SchemaLibrary = new Proxy({} as typeof SchemaLibrary, {
  get: (_target, key) => Reflect.get(loaded(), key),
  has: (_target, key) => Reflect.has(loaded(), key),
  ownKeys: () => Reflect.ownKeys(loaded()),
  getOwnPropertyDescriptor(_target, key) {
    const descriptor = Reflect.getOwnPropertyDescriptor(loaded(), key);
    return descriptor ? { ...descriptor, configurable: true } : undefined;
  },
});
