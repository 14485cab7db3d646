import path from 'node:path';
import type { CliCommandRun } from './command-table.js';
import { streamRuntimeMethod } from './runtime-stream.js';
import { field, record } from './usage-format.js';

/** `ulvo speech transcribe`: the final texts as they come (with `--live`, the interim ones too), or every frame as JSON. */
export function runSpeechTranscribe(context: CliCommandRun): Promise<number> {
  const { args, io, json } = context;
  const live = args.values.live === true;
  // A relative path is the user's, from the folder the tool runs in.
  const params = { file: path.resolve(args.arguments.FILE!), ...(typeof args.values.model === 'string' ? { model: args.values.model } : {}), ...(live ? { live } : {}) };
  return streamRuntimeMethod(context, 'speech.transcribe', params, (result) => {
    const frame = record(result);
    if (json) io.stdout(`${JSON.stringify(frame)}\n`);
    else if (frame.type === 'partial' && live) io.stdout(`… ${field(frame.text)}\n`);
    else if (frame.type === 'chunk' && frame.text !== '') io.stdout(`${field(frame.text)}\n`);
    return frame.type === 'done' ? 0 : undefined;
  });
}
