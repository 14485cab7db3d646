import { installBootstrapFatalExitGuard } from './startup/crash/bootstrap-fatal-exit-guard.js';
import { dropInheritedIdentity } from './startup/launch/inherited-identity.js';
import { installStartupDiagnosticsTrace } from './startup/diagnostics/startup-diagnostics.js';

/**
 * The main module of the desktop process. Its guards run before any other of its components is
 * initialised: the inherited identity is dropped (again, for entries other than the app's own),
 * the bootstrap fatal-exit guard is armed, and start-up tracing starts when asked for. Only then is
 * the start-up script loaded.
 */
dropInheritedIdentity();
installBootstrapFatalExitGuard();
installStartupDiagnosticsTrace();

/** A failure to load or run the start-up script is an uncaught start-up error for the guard. */
function rethrowAsUncaught(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

import('./startup/launch/startup-script.js')
  .then(({ runStartupScript }) => runStartupScript())
  .catch(rethrowAsUncaught);
