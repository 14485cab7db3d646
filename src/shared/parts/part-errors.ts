import { UlvoError } from '../errors.js';

/** Two parts define one operation and the later one does not declare that it overrides it. */
export class PartOperationConflictError extends UlvoError {
  constructor(lower: string, higher: string, operation: string) {
    super(
      'part_operation_conflict',
      `Parts "${lower}" and "${higher}" both define the operation "${operation}"; "${higher}" must declare it as an override`,
      { data: { lower, higher, operation } },
    );
  }
}

/** A part defines an operation that the runtime object defines as its own member. */
export class PartMemberConflictError extends UlvoError {
  constructor(part: string, operation: string) {
    super('part_member_conflict', `Part "${part}" defines the operation "${operation}", which the runtime object defines as its own member`, { data: { part, operation } });
  }
}

/** A part declares an override of an operation that no part below it defines. */
export class PartOverrideWithoutBaseError extends UlvoError {
  constructor(part: string, operation: string) {
    super('part_override_without_base', `Part "${part}" overrides "${operation}", which no part below it defines`, { data: { part, operation } });
  }
}

/** A part uses a part that is not below it in the list (later, or missing). */
export class PartDependencyOrderError extends UlvoError {
  constructor(part: string, used: string) {
    super('part_dependency_order', `Part "${part}" uses "${used}", which is not below it in the list`, { data: { part, used } });
  }
}

/** Two entries of the list carry one name. */
export class PartNameTakenError extends UlvoError {
  constructor(name: string) {
    super('part_name_taken', `Two parts are named "${name}"`, { data: { name } });
  }
}

/** An operation was called during assembly before the part that finally owns it was built. */
export class RuntimeNotAssembledError extends UlvoError {
  constructor(operation: string) {
    super('runtime_not_assembled', `"${operation}" was called before its part was built; a lower part reaches it only from a callback`, { data: { operation } });
  }
}

/** A part asked for by an id that the list does not hold. */
export class PartNotFoundError extends UlvoError {
  constructor(name: string) {
    super('part_not_found', `The runtime has no part "${name}"`, { data: { name } });
  }
}
