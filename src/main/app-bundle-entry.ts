#!/usr/bin/env node
import { APP_BODY_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';
import { runCodeCachedScript } from '../shared/code-cached-script.js';
import { awaitServeGo } from '../shared/rpc/serve-start-hold.js';

/**
 * The app's bundled entry as `ulvo serve` starts it: it runs the app's code from its own bundle,
 * with the code compiled by the last start taken from the cache beside it. An app the tool started
 * ahead of its checks first waits for the tool's word, and leaves without a trace when told no.
 */
if (awaitServeGo()) runCodeCachedScript(requireBuiltBundle(APP_BODY_BUNDLE));
