#!/usr/bin/env node
import { dropInheritedIdentity } from './startup/launch/inherited-identity.js';

/**
 * The app's own executable entry. An app started from inside one of its own terminals must not
 * believe it is that pane, agent or paired device, so the inherited identity goes before anything
 * else of the app is loaded; then the main module takes over.
 */
dropInheritedIdentity();

import('./main.js').catch((error: unknown) => {
  setImmediate(() => {
    throw error;
  });
});
