import { UlvoError } from '../../../../shared/errors.js';

/**
 * What an agent run wrote, read as the text it answered: the output itself for agents that print
 * their answer, or the assistant text of the JSON events for those that stream events (a final
 * result event wins over the pieces before it). The text is then trimmed of a code fence around
 * the whole answer and of a label such as "Commit message:" that agents like to put first.
 */

type Json = Record<string, unknown>;

function assistantTexts(event: Json): string[] {
  if (typeof event.result === 'string' && event.type === 'result') return [event.result];
  const part = event.part;
  if (part !== null && typeof part === 'object' && (part as Json).type === 'text' && typeof (part as Json).text === 'string') return [(part as Json).text as string];
  if (event.type === 'text' && typeof event.text === 'string') return [event.text];
  const message = event.message !== null && typeof event.message === 'object' ? (event.message as Json) : event;
  if (message.role !== 'assistant') return [];
  if (typeof message.content === 'string') return [message.content];
  if (!Array.isArray(message.content)) return [];
  return message.content.flatMap((block: unknown) => (block !== null && typeof block === 'object' && (block as Json).type === 'text' && typeof (block as Json).text === 'string' ? [(block as Json).text as string] : []));
}

/** The assistant text of a stream of JSON events, one event a line; lines that are no JSON are skipped. */
export function textOfJsonEvents(output: string): string {
  let pieces: string[] = [];
  let result: string | null = null;
  for (const line of output.split('\n')) {
    if (!line.trim().startsWith('{')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    if (event === null || typeof event !== 'object') continue;
    if ((event as Json).type === 'result' && typeof (event as Json).result === 'string') result = (event as Json).result as string;
    else pieces = [...pieces, ...assistantTexts(event as Json)];
  }
  return result ?? pieces.join('');
}

const FENCED = /^```[\w-]*\n([\s\S]*?)\n```$/;
const LABEL = /^(?:commit message|pull request|title)\s*:\s*/i;

/** The answer as a text for the user: without a fence around it all, a leading label, or blank edges. */
export function cleanAnswer(text: string): string {
  let answer = text.replace(/\r\n/g, '\n').trim();
  const fenced = FENCED.exec(answer);
  if (fenced) answer = fenced[1]!.trim();
  answer = answer.replace(LABEL, '').trim();
  if (answer === '') throw new UlvoError('generation_empty', 'The agent answered with no text.');
  return answer;
}

/** A pull request's title (the first line, without Markdown heading marks) and its description (the rest). */
export function pullRequestFieldsOf(answer: string): { readonly title: string; readonly body: string } {
  const lines = answer.split('\n');
  const title = lines[0]!.replace(/^#+\s*/, '').replace(LABEL, '').trim();
  if (title === '') throw new UlvoError('generation_empty', 'The agent answered with no title.');
  return { title, body: lines.slice(1).join('\n').replace(/^\s*(?:description|body)\s*:\s*/i, '').trim() };
}
