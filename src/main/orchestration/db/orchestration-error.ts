import { UlvoError } from '../../../shared/errors.js';

/** A refusal of the orchestration store, told apart by its snake_case `code`. */
export class OrchestrationError extends UlvoError {
  constructor(code: string, message: string, data?: Record<string, unknown>) {
    super(code, message, data === undefined ? undefined : { data });
  }
}
