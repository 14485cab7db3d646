/**
 * Command Code reports no status of its own: this detector reads a terminal's clean output,
 * knows the program by its banner line or its launch command, takes the user's prompt from the
 * prompt lines it echoes, and calls `working` when a spinner or tool line appears and `done` when
 * its empty question prompt comes back (the caller waits a moment before it believes that).
 */

/** Characters of earlier output kept to find lines split between chunks. */
const CARRIED_CHARS = 300;
/** The most text one look reads. */
const WINDOW_CHARS = 4_096;
const CAN = '\u0018';
const PLACEHOLDER = 'Ask your question...';

const SPINNER_WORDS = [
  'Thinking', 'Pondering', 'Contemplating', 'Reasoning', 'Reflecting', 'Considering', 'Deliberating', 'Analyzing', 'Evaluating', 'Examining', 'Inspecting',
  'Investigating', 'Reviewing', 'Researching', 'Studying', 'Exploring', 'Mapping', 'Tracing', 'Parsing', 'Processing', 'Calculating', 'Computing', 'Synthesizing',
  'Planning', 'Outlining', 'Sketching', 'Drafting', 'Composing', 'Crafting', 'Building', 'Assembling', 'Constructing', 'Designing', 'Formulating', 'Structuring',
  'Organizing', 'Preparing', 'Refining', 'Polishing', 'Honing', 'Tuning', 'Aligning', 'Connecting', 'Resolving', 'Weaving', 'Threading', 'Sculpting',
  'Crystallizing', 'Channeling', 'Conjuring', 'Brewing', 'Working', 'Cogitating', 'Ruminating', 'Hypothesizing', 'Conceptualizing', 'Philosophizing',
  'Deciphering', 'Demystifying', 'Articulating', 'Illuminating', 'Elaborating', 'Orchestrating', 'Choreographing', 'Architecting', 'Calibrating',
  'Materializing', 'Visualizing', 'Harmonizing', 'Contemplificating', 'Supercalifragilisting', 'Bibbidibobbidibooing', 'Abracadabraing', 'Hocuspocusing',
  'Razzmatazzing',
];

const BANNER = /^[ \t]*#[ \t]+Command Code[ \t]+v(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?[ \t]*(?:\r\n|\r|\n)/m;
const PROMPT_LINE = /^[ \t]*(?:❯|>)\s+(.*?)(?:\r\n|\r|\n)/gm;
const WORKING_LINE = new RegExp(`^[ \\t]*(?:[·○◇☆✧⌘✻⎿][ \\t]+)?(?:\\b(?:${SPINNER_WORDS.join('|')})\\b(?:…|\\.\\.\\.)|Executing:[ \\t]+\\S|Running[ \\t]*\\()`, 'gm');
const DONE_LINE = /^[ \t]*(?:❯|>)[ \t]+Ask your question\.\.\./gm;
/** The spawn command starts the program: "command-code", "commandcode" or "cmdc" as a word. */
const LAUNCH_WORD = /(?:^|[\s;&|])(?:command-code|commandcode|cmdc)(?=\s|$)/;

/** Whether a spawn command starts Command Code. */
export function spawnCommandNamesCommandCode(command: string | null | undefined): boolean {
  return typeof command === 'string' && LAUNCH_WORD.test(command);
}

/** Text without escape sequences and controls (line feed and carriage return kept); plain text comes back as it was. */
export function stripTerminalControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.test(text)) return text;
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/\u001b\[[0-?]*[ -/]*[@-~]|\u009b[0-?]*[ -/]*[@-~]/g, '')
      // eslint-disable-next-line no-control-regex
      .replace(/(?:\u001b\]|\u009d)[\s\S]*?(?:\u0007|\u001b\\|\u0018|\u001a|\u009c)/g, '')
      // eslint-disable-next-line no-control-regex
      .replace(/(?:\u001b[P_^X]|[\u0090\u0098\u009e\u009f])[\s\S]*?(?:\u001b\\|\u009c)/g, '')
      // eslint-disable-next-line no-control-regex
      .replace(/\u001b[ -/]*[0-~]/g, '')
      // An unfinished sequence at the end.
      // eslint-disable-next-line no-control-regex
      .replace(/\u001b[\s\S]*$/, '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '')
  );
}

/** The text one look reads: the carried tail and the chunk, the chunk cut to its head and end when they do not fit. */
export function commandCodeWindow(tail: string, chunk: string): string {
  if (tail.length + chunk.length <= WINDOW_CHARS) return tail + chunk;
  const room = WINDOW_CHARS - tail.length - 1;
  const head = chunk.slice(0, Math.floor(room / 2));
  const end = chunk.slice(chunk.length - Math.ceil(room / 2) + 1);
  const cut = `${head}\n${end}`;
  return tail + (tail.includes('\u001b') || head.includes('\u001b') ? CAN : '') + cut;
}

export interface CommandCodeHandlers {
  working(prompt: string): void;
  done(prompt: string): void;
}

export class CommandCodeDetector {
  #armed: boolean;
  #prompt = '';
  #tail = '';

  constructor(
    armed: boolean,
    private readonly handlers: CommandCodeHandlers,
  ) {
    this.#armed = armed;
  }

  /** Reads a clean chunk; true when it reported working or done. */
  observe(chunk: string): boolean {
    const old = this.#tail;
    this.#tail = chunk.length >= CARRIED_CHARS ? chunk.slice(-CARRIED_CHARS) : (old + chunk).slice(-CARRIED_CHARS);
    if (!this.#armed && !chunk.includes('#') && !old.includes('#')) return false;
    const windows = [
      { text: stripTerminalControls(commandCodeWindow(old, chunk)), newFrom: stripTerminalControls(old).length },
      { text: stripTerminalControls(commandCodeWindow(`${old}\n`, chunk)), newFrom: stripTerminalControls(`${old}\n`).length },
    ];
    if (!this.#armed) {
      const raw = commandCodeWindow(old, chunk);
      if (!/C/.test(raw) || !/o/.test(raw) || !/d/.test(raw)) return false;
      const [first, second] = windows;
      if (!BANNER.test(first!.text) && !BANNER.test(second!.text.slice(second!.newFrom))) return false;
      this.#armed = true;
    }
    for (const line of windows[0]!.text.matchAll(PROMPT_LINE)) {
      const candidate = line[1]!.replace(/\s+/g, ' ').trim();
      if (candidate !== '' && candidate.replace(/\s|\[[0-9;]*m/g, '') !== PLACEHOLDER.replace(/\s/g, '')) this.#prompt = candidate;
    }
    const endsInChunk = (pattern: RegExp) => windows.some(({ text, newFrom }) => [...text.matchAll(pattern)].some((match) => match.index + match[0].length > newFrom));
    if (endsInChunk(WORKING_LINE)) {
      this.handlers.working(this.#prompt);
      return true;
    }
    if (this.#prompt !== '' && endsInChunk(DONE_LINE)) {
      this.handlers.done(this.#prompt);
      return true;
    }
    return false;
  }
}
