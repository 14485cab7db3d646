export { ManagedRuntimeManager, onManagedRuntimeSettled, type InstalledFacts, type OperationRecord, type RuntimeDescriptor } from './managed-runtime-manager.js';
export { claudeRuntimeDescriptor, DEFAULT_MANAGED_RUNTIMES_BASE_URL } from './runtime-descriptors.js';
export { ManagedRuntimeError, type ReleasePin } from './release-pin.js';
export { ManagedRuntimeUpdateRecords, updateRecordPath } from './managed-runtime-update-records.js';
