import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Lifetime } from '../../../shared/lifetime.js';
import { assembleParts } from '../../../shared/parts/index.js';
import { methodRows, type PartMethodRow } from './method-row.js';
import { part } from '../../../shared/parts/index.js';
import { partId } from '../../../shared/parts/index.js';

interface SendInput {
  readonly text?: string;
  readonly enter?: boolean;
}

const SendsPart = partId<Sends>('sends');
class Sends {
  /**
   * `input` is required and `options` is not; the refused rows below depend on that difference.
   */
  async sendTerminal(handle: string, input: SendInput, options?: { readonly inputSource?: string }): Promise<string> {
    return `${handle} ${input.text ?? ''}${input.enter === true ? '⏎' : ''} from ${options?.inputSource ?? 'nobody'}`;
  }
  status(): string {
    return 'ready';
  }
}

interface CallContext {
  readonly callerKind: string;
}

/**
 * The context and option types are fixed here once, which leaves each row's part, operation and
 * schema types to be inferred from its arguments.
 */
const methodRow = methodRows<CallContext, { readonly streaming?: boolean }>();
const sendParams = () => z.object({ terminal: z.string(), text: z.string().optional(), enter: z.boolean().optional() }).strict();

/** What the dispatcher does with a row: parse, map, call the facade's operation. */
function call(runtime: object, row: PartMethodRow<CallContext, object>, raw: unknown, context: CallContext): unknown {
  // A row without a schema hands the raw value straight to its mapper.
  const params = row.params ? row.params().parse(raw) : raw;
  return (runtime as Record<string, (...args: unknown[]) => unknown>)[row.operation]!(...row.args(params, context));
}

describe('method rows over part operations', () => {
  it('maps the parsed parameters and the call context to the operation of the part named', async () => {
    const { runtime } = assembleParts([part(SendsPart, [], Sends)], new Lifetime());
    // Taking `terminal` out leaves `{ text: 'ls', enter: true }` as the input, while the input
    // source comes from the call context and not from the parameters.
    const send = methodRow(SendsPart, 'sendTerminal', sendParams, ({ terminal, ...input }, context) => [terminal, input, { inputSource: context.callerKind }]);
    const status = methodRow(SendsPart, 'status', null, () => [], { streaming: false });
    expect(send).toMatchObject({ part: 'sends', operation: 'sendTerminal' });
    expect(await call(runtime, send, { terminal: 'term_1', text: 'ls', enter: true }, { callerKind: 'local-cli' })).toBe('term_1 ls⏎ from local-cli');
    expect(call(runtime, status, undefined, { callerKind: 'device' })).toBe('ready');
    expect(status.streaming).toBe(false);
  });

  it('does not compile a row whose operation or arguments do not match the part', () => {
    // An expect-error mark over a line that compiles is itself a compile error, so a loosened row
    // type fails the type check.
    const rows = [
      // @ts-expect-error: a renamed operation is no operation of the part
      methodRow(SendsPart, 'sendTerminals', sendParams, ({ terminal }) => [terminal, {}]),
      // @ts-expect-error: the input must be a send input, not a text
      methodRow(SendsPart, 'sendTerminal', sendParams, ({ terminal, text }) => [terminal, text]),
      // @ts-expect-error: the input is required
      methodRow(SendsPart, 'sendTerminal', sendParams, ({ terminal }) => [terminal]),
      // @ts-expect-error: the schema's `enter` is a boolean, the operation's handle a string
      methodRow(SendsPart, 'sendTerminal', sendParams, ({ enter }) => [enter, {}]),
      // @ts-expect-error: one argument too many
      methodRow(SendsPart, 'status', null, () => ['extra']),
    ];
    // The builder checks nothing at run time, so all five refused rows still get built.
    expect(rows).toHaveLength(5);
  });
});
