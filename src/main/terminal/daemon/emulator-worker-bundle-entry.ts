import { EMULATOR_WORKER_BODY_BUNDLE, requireBuiltBundle } from '../../../shared/built-entry.js';
import { runCodeCachedScript } from '../../../shared/code-cached-script.js';

/**
 * The emulator thread's bundled entry: it runs the thread's code from its own bundle, with the
 * code compiled by the last start taken from the cache beside it.
 */
runCodeCachedScript(requireBuiltBundle(EMULATOR_WORKER_BODY_BUNDLE));
