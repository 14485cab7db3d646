/*
 * Declares the `ulvo speech` rows and the helpers that check their arguments and word their
 * answers. For most rows, `params` turns the parsed arguments into the request for `method`, and
 * `format` turns the answer into text. Dictation differs: its row has a `run` that loads another
 * module and prints frames as they arrive. Answers come in as unknown values, so the formatters
 * test field types before relying on them.
 */
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { field, record } from './usage-format.js';

/**
 * The `ulvo speech` commands: the dictation model catalog, downloading and deleting a model, and
 * dictating a WAV file through the speech worker of the runtime, printing its texts as they come.
 */

function size(bytes: unknown): string {
  // Units are decimal: 1,500,000,000 bytes reads "1.5 GB" and 487,000,000 reads "487 MB". Anything
  // but a number gives an empty text.
  if (typeof bytes !== 'number') return '';
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : bytes >= 1e6 ? `${(bytes / 1e6).toFixed(0)} MB` : `${(bytes / 1e3).toFixed(0)} kB`;
}

/**
 * Builds one line per model, with ids padded to a common width so that the labels line up. An
 * answer without a `models` array counts as an empty list.
 */
export function formatSpeechModels(result: unknown): string {
  const listing = record(result);
  const models = Array.isArray(listing.models) ? listing.models.map(record) : [];
  // The leading 0 matters for an empty list, where `Math.max()` alone would give -Infinity.
  const width = Math.max(0, ...models.map((model) => String(model.id).length));
  const lines = models.map((model) => {
    // Marks that don't apply are empty strings, which `filter(Boolean)` drops, so a model without
    // marks gets no brackets.
    const marks = [model.recommended === true ? 'recommended' : '', model.downloaded === true ? 'downloaded' : '', typeof model.replacedBy === 'string' ? `replaced by ${model.replacedBy}` : ''].filter(Boolean);
    const where = model.provider === 'local' ? size(model.sizeBytes) : 'cloud';
    return `  ${field(model.id).padEnd(width)}  ${field(model.label)} (${where}${typeof model.licence === 'string' ? `, ${model.licence}` : ''})${marks.length > 0 ? ` [${marks.join(', ')}]` : ''}`;
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Checks the id while the parameters are built, so a malformed one ends as a usage error instead
 * of a request. A missing id becomes the empty string, which the pattern refuses because it needs
 * at least one character.
 */
function modelId(args: CliCommandArgs): string {
  const id = args.arguments.ID ?? '';
  if (!/^[A-Za-z0-9._-]+$/.test(id)) throw new CliUsageError(`ID is a speech model id (see "ulvo speech models"), not ${id}.`);
  return id;
}

export const SPEECH_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['speech', 'models'],
    summary: 'List the dictation models: sizes, licences, the recommended one and which are downloaded.',
    method: 'speech.models',
    format: formatSpeechModels,
  },
  {
    path: ['speech', 'download'],
    summary: 'Download a local dictation model (and the voice-activity model), checking each file against its size and SHA-256.',
    arguments: ['ID'],
    method: 'speech.download',
    params: (args) => ({ id: modelId(args) }),
    // No fixed number of milliseconds would suit a download, whose length depends on the model's
    // size and the connection.
    timeoutMs: () => null,
    format: (result) => `Downloaded ${String(record(result).id)}.\n`,
  },
  {
    path: ['speech', 'delete'],
    summary: 'Delete a downloaded dictation model.',
    arguments: ['ID'],
    method: 'speech.delete',
    params: (args) => ({ id: modelId(args) }),
    format: (result) => `Deleted ${String(record(result).id)}.\n`,
  },
  {
    path: ['speech', 'transcribe'],
    summary: 'Dictate a WAV file with a downloaded local model; prints the final texts as they come (--live: at the pace of speech, with interim texts).',
    arguments: ['FILE'],
    options: {
      model: { type: 'string', value: 'ID', help: 'The model to dictate with (the voice settings\' model by default).' },
      live: { type: 'boolean', help: 'Feed the audio at the pace of speech and print the interim texts too.' },
    },
    method: 'speech.transcribe',
    // The dictation holds a stream open: its module loads only for this command.
    run: async (context) => (await import('./speech-transcribe.js')).runSpeechTranscribe(context),
  },
  {
    path: ['speech', 'restart'],
    summary: 'Let the speech worker start again after it stopped three times within five minutes.',
    method: 'speech.restart',
    format: () => 'The speech worker starts again on the next dictation.\n',
  },
];
