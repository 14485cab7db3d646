export { partId, type PartId, type OperationKey, type PartOperations, type PartHandles } from './part-id.js';
export { part, pendingPart, afterConstruction, type PartEntry, type AnyPartEntry, type PartEntryOptions } from './part-entries.js';
export { assembleParts, assemblePartsOnto, methodBehind, type AssembledRuntime, type PartsOnto, type RuntimeFacade } from './assemble-parts.js';
export { PartDependencyOrderError, PartMemberConflictError, PartNameTakenError, PartNotFoundError, PartOperationConflictError, PartOverrideWithoutBaseError, RuntimeNotAssembledError } from './part-errors.js';
