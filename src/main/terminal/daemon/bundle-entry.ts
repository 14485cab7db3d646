import { DAEMON_BODY_BUNDLE, requireBuiltBundle } from '../../../shared/built-entry.js';
import { runCodeCachedScript } from '../../../shared/code-cached-script.js';

/**
 * The terminal daemon's bundled entry: it runs the daemon's code from its own bundle, with the
 * code compiled by the last start taken from the cache beside it.
 */
runCodeCachedScript(requireBuiltBundle(DAEMON_BODY_BUNDLE));
