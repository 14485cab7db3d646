#!/usr/bin/env node
import { prestartProfileStateWriterThread } from './persistence/profile-state/writer/thread.js';
import { dropInheritedIdentity } from './startup/launch/inherited-identity.js';

/**
 * The app's own executable entry. An app started from inside one of its own terminals must not
 * believe it is that pane, agent or paired device, so the inherited identity goes before anything
 * else of the app is loaded; then the main module takes over.
 */
dropInheritedIdentity();
// The profile's writer thread loads its modules while the main module loads and starts; a launch
// that opens no profile leaves it unused, and it does not keep the process alive.
prestartProfileStateWriterThread();

import('./main.js').catch((error: unknown) => {
  setImmediate(() => {
    throw error;
  });
});
