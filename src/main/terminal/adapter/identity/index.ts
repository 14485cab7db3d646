/**
 * Daemon process identity: whether the exact daemon that owned an endpoint still runs, the
 * endpoint observations audit records are built from, a Linux daemon's host image, and the
 * applied size read of a session.
 */
export * from './types.js';
export { probeDaemonProcessIdentity, type IdentityProbeOptions } from './identity-probe.js';
export { inspectDaemonEndpoint, observeAuthenticatedInventory, observeDaemonFailure, type EndpointGoneProof, type FailureObservationOptions } from './endpoint-observation.js';
export { inspectDaemonHostImage, type HostImageRecord, type HostImageVerdict } from './host-image.js';
export { readAppliedSessionSize, type AppliedSize, type AppliedSizeMode } from './applied-size.js';
export { isDaemonCommandLineFor } from './daemon-command-line.js';
export { systemProcessIdentityReaders, signalProcess, type ProcessIdentityReaders, type SignalProbe, type WindowsProcessFacts } from './process-readers.js';
