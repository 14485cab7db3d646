export { getDaemonHostRootDir, getRelocatedDaemonHost, materializeRelocatedDaemonHost, pruneRelocatedDaemonHosts, sweepStagingFolders, type RelocatedHost } from './relocated-host.js';
export { APP_ARCHIVE_NAME, type RelocationHostFacts } from './relocation-inputs.js';
export { hostRelocationFacts } from './host-facts.js';
