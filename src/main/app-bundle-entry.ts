#!/usr/bin/env node
import { APP_BODY_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';
import { runCodeCachedScript } from '../shared/code-cached-script.js';

/**
 * The app's bundled entry as `ulvo serve` starts it: it runs the app's code from its own bundle,
 * with the code compiled by the last start taken from the cache beside it.
 */
runCodeCachedScript(requireBuiltBundle(APP_BODY_BUNDLE));
