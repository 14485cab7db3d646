import { isCreateMutationId, MAX_CREATE_MUTATION_ID_CHARS } from '../shared/rpc/create-mutation-id.js';
import { randomUuid } from '../shared/random-uuid.js';
import { CliUsageError, type CliCommandArgs } from './command-table.js';

/** The id an option names for a create the caller may repeat, a fresh one by default. */
export function operationIdOf(args: CliCommandArgs, option: string): string {
  const given = args.values[option];
  const id = typeof given === 'string' ? given : randomUuid();
  if (!isCreateMutationId(id)) {
    throw new CliUsageError(`option "--${option}" takes 1 to ${MAX_CREATE_MUTATION_ID_CHARS} visible characters without spaces: ${JSON.stringify(id)}.`);
  }
  return id;
}
