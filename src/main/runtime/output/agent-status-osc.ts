/**
 * Reads the agent status sequences (ESC "]9999;" payload, ended by BEL or ESC "\") out of a
 * terminal's output, one reader per terminal so that a sequence split across chunks is read whole.
 * The clean data is the chunk without those sequences; the payloads keep their offsets in it.
 */

const INTRODUCER = '\x1b]9999;';
const BEL = '\x07';
const ST = '\x1b\\';
/** An unterminated sequence longer than this is dropped. */
const MAX_CARRIED_SEQUENCE_CHARS = 65536;

export interface AgentStatusPayload {
  readonly state: string;
  readonly [field: string]: unknown;
}

export interface AgentStatusOscResult {
  readonly cleanData: string;
  readonly payloads: readonly AgentStatusPayload[];
  readonly lastPayloadCleanOffset: number | null;
  readonly payloadCleanOffsets?: readonly number[];
}

/** The payload of one sequence: a JSON object with a state name; anything else is refused. */
export function parseAgentStatusPayload(text: string): AgentStatusPayload | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const state = (value as { state?: unknown }).state;
    return typeof state === 'string' && state.trim() !== '' ? (value as AgentStatusPayload) : null;
  } catch {
    return null;
  }
}

/** Length of the longest proper prefix of the introducer that ends the text. */
function trailingIntroducerPrefix(text: string): number {
  const last = text[text.length - 1];
  if (last !== '\x1b' && last !== ']' && last !== '9' && last !== ';') return 0;
  for (let n = Math.min(INTRODUCER.length - 1, text.length); n > 0; n -= 1) {
    if (text.endsWith(INTRODUCER.slice(0, n))) return n;
  }
  return 0;
}

export interface AgentStatusOscParser {
  process(chunk: string): AgentStatusOscResult;
}

export function createAgentStatusOscParser(parse: (text: string) => AgentStatusPayload | null = parseAgentStatusPayload): AgentStatusOscParser {
  let carried = '';
  /** Where the terminator search resumes in a carried unterminated sequence (-1: none carried). */
  let carriedSearchFrom = -1;

  return {
    process(chunk) {
      if (carried === '' && !chunk.includes(INTRODUCER)) {
        const prefix = trailingIntroducerPrefix(chunk);
        if (prefix > 0) carried = chunk.slice(-prefix);
        return { cleanData: prefix > 0 ? chunk.slice(0, -prefix) : chunk, payloads: [], lastPayloadCleanOffset: null };
      }
      const text = carried + chunk;
      const resumeAt = carriedSearchFrom;
      carried = '';
      carriedSearchFrom = -1;
      let clean = '';
      const payloads: AgentStatusPayload[] = [];
      const offsets: number[] = [];
      let at = 0;
      for (;;) {
        const start = text.indexOf(INTRODUCER, at);
        if (start < 0) break;
        clean += text.slice(at, start);
        const bodyStart = start + INTRODUCER.length;
        // A carried sequence resumes its search where it stopped, one back so an ESC at its end
        // can pair with a "\" at the chunk's start.
        const searchFrom = start === 0 && resumeAt >= 0 ? Math.max(bodyStart, resumeAt - 1) : bodyStart;
        const bel = text.indexOf(BEL, searchFrom);
        const st = text.indexOf(ST, searchFrom);
        const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
        if (end < 0) {
          const open = text.slice(start);
          if (open.length <= MAX_CARRIED_SEQUENCE_CHARS) {
            carried = open;
            carriedSearchFrom = open.length;
          }
          at = text.length;
          return finish(clean, payloads, offsets);
        }
        const payload = parse(text.slice(bodyStart, end));
        if (payload) {
          payloads.push(payload);
          offsets.push(clean.length);
        }
        at = end + (end === bel ? 1 : 2);
      }
      const rest = text.slice(at);
      const prefix = trailingIntroducerPrefix(rest);
      if (prefix > 0) carried = rest.slice(-prefix);
      clean += prefix > 0 ? rest.slice(0, -prefix) : rest;
      return finish(clean, payloads, offsets);
    },
  };
}

function finish(cleanData: string, payloads: AgentStatusPayload[], offsets: number[]): AgentStatusOscResult {
  if (payloads.length === 0) return { cleanData, payloads, lastPayloadCleanOffset: null };
  return { cleanData, payloads, lastPayloadCleanOffset: offsets[offsets.length - 1]!, payloadCleanOffsets: offsets };
}
