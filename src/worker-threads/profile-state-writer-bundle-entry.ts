import { PROFILE_STATE_WRITER_BODY_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';
import { runCodeCachedScript } from '../shared/code-cached-script.js';

/**
 * The profile-state writer thread's bundled entry: it runs the thread's code from its own bundle,
 * with the code compiled by the last start taken from the cache beside it.
 */
runCodeCachedScript(requireBuiltBundle(PROFILE_STATE_WRITER_BODY_BUNDLE));
