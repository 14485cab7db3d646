import { createRequire } from 'node:module';
import path from 'node:path';
import { PACKAGE_ROOT } from '../../src/shared/built-entry.js';

/** The layering lint's configuration. */
export const LINT_CONFIG = path.join(PACKAGE_ROOT, '.dependency-cruiser.cjs');

/** The runtime's floors as the lint's configuration declares them: ground first, each a list of rooms (`core`, `app-runtime.ts`). */
export const RUNTIME_FLOORS = (createRequire(import.meta.url)(LINT_CONFIG) as { runtimeFloors: string[][] }).runtimeFloors;
